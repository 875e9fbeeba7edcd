/*
 * Checks the history texts, which depend only on their arguments, so no adapters or clock are set
 * up. Most tables pair an ordinary value with the edge where the wording changes, such as one
 * record against two, or a missing scan count against a real one.
 */
import { describe, expect, it } from 'vitest';
import { emptyStateTexts, historyCardTitle, historyVerdictLabel, recordCountTag, scanChip, totalVerificationsText } from './historyTexts';

describe('history texts', () => {
  it.each([
    [0, '0 records'],
    [1, '1 record'],
    [2, '2 records'],
  ])('count tag of %i', (n, text) => expect(recordCountTag(n)).toBe(text));

  // A missing count and 0 both read as the first scan, because a record in the history has been
  // scanned at least once.
  it.each<[unknown, string, string]>([
    [undefined, '#1 scan', '1st time'],
    [0, '#1 scan', '1st time'],
    [1, '#1 scan', '1st time'],
    [4, '#4 scans', '4 times'],
  ])('scan count %s: chip %s, total %s', (n, chip, total) => {
    expect([scanChip(n), totalVerificationsText(n)]).toEqual([chip, total]);
  });

  // The verdict matters only when the name is missing; with 'Napa' given, each of these verdicts
  // yields 'Napa'.
  it.each([
    ['UNREADABLE_CODE', 'Unreadable Mark'],
    ['INVALID_MAC', 'Tampered Code'],
    ['CLONE_FLAGGED', 'Unregistered Product'],
    ['UNREGISTERED_CODE', 'Unregistered Product'],
    ['GENUINE_FIRST_SCAN', 'Unregistered Product'],
  ])('a record without a product name and verdict %s is titled %s', (verdict, title) => {
    expect(historyCardTitle({ verdict })).toBe(title);
    expect(historyCardTitle({ verdict, productName: 'Napa' })).toBe('Napa');
  });

  // The last row shows that a verdict without its own label is returned unchanged.
  it.each([
    ['GENUINE_FIRST_SCAN', 'Genuine • 1st Scan'],
    ['GENUINE_REPEAT', 'Authentic • Repeat'],
    ['UNVERIFIED_OFFLINE', 'Not verified • Offline'],
    ['CLONE_FLAGGED', 'CLONE_FLAGGED'],
  ])('verdict label of %s', (verdict, label) => expect(historyVerdictLabel(verdict)).toBe(label));

  it('empty states name the filter in lower case and upper case between quotation marks', () => {
    expect(emptyStateTexts('REPEAT')).toEqual({
      title: 'No repeat records',
      text: 'No records match the "REPEAT" filter criteria.',
      startScanning: false,
    });
    expect(emptyStateTexts('ALL')).toMatchObject({ title: 'No Verifications Yet', startScanning: true });
  });
});
