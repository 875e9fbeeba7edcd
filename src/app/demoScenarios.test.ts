/*
 * Pins the demo list as a table: order, verdicts, error codes and scan counts, then the times,
 * filters, hints and serials derived from it. The list is built once from a fixed moment and
 * shared by the tests, which only read it. A change to a scenario therefore tends to need a
 * matching change in several of these tables.
 */
import { describe, expect, it } from 'vitest';
import { buildDemoScenarios, cardHint, demoSerial, filterLabel, filterScenarios, type DemoFilter } from './demoScenarios';

const NOW = Date.parse('2026-09-01T10:00:00.000Z');
const list = buildDemoScenarios(NOW);
/**
 * Takes the number before the first dot of the name, so "3. High-Velocity Clone Breach" becomes 3
 * and a filter result can be compared as a short list.
 */
const numbers = (filter: DemoFilter) => filterScenarios(list, filter).map((s) => Number(s.name.split('.')[0]));

describe('demo scenarios', () => {
  it('are the seven outcomes in list order, each showing its own verdict', () => {
    expect(list.map((s) => [s.id, s.category, s.badgeColor, s.response.verdict, s.response.errorCode, s.response.scanCount])).toEqual([
      ['genuine-first-scan', 'AUTHENTIC', 'green', 'GENUINE_FIRST_SCAN', undefined, 1],
      ['genuine-repeat-scan', 'WARNING', 'blue', 'GENUINE_REPEAT', undefined, 2],
      ['velocity-clone-breach', 'BREACH', 'red', 'CLONE_FLAGGED', 'ERR_VELOCITY_ANOMALY_BREACH', 3],
      ['invalid-mac-signature', 'BREACH', 'orange', 'INVALID_MAC', 'ERR_CRYPTO_MAC_MISMATCH', 1],
      ['unregistered-tenant-code', 'ERROR', 'amber', 'UNREGISTERED_CODE', 'ERR_TENANT_UNKNOWN', 1],
      ['damaged-burst-error', 'ERROR', 'grey', 'UNREADABLE_CODE', 'ERR_RS_UNCORRECTABLE_BURST', 0],
      ['optical-photocopy-attack', 'BREACH', 'purple', 'CLONE_FLAGGED', 'ERR_OPTICAL_FORENSIC_PHOTOCOPY', 1],
    ]);
    for (const s of list) {
      expect(s.expectedVerdict).toBe(s.response.verdict);
      // The damaged imprint carries no payload, so the check has to be conditional.
      if (s.response.scannedPayload) expect(s.response.scannedPayload.isWasmDecoded).toBe(true);
    }
    expect(list[0].response.warningMessage).toBeUndefined();
  });

  it('take their first-scan times from the moment the list was built', () => {
    // Counting back 0, 28 and 42 minutes from 10:00 gives 10:00, 09:32 and 09:18.
    expect(list.slice(0, 3).map((s) => s.response.firstScannedAt)).toEqual([
      '2026-09-01T10:00:00.000Z',
      '2026-09-01T09:32:00.000Z',
      '2026-09-01T09:18:00.000Z',
    ]);
  });

  it.each<[DemoFilter, number[]]>([
    ['ALL', [1, 2, 3, 4, 5, 6, 7]],
    ['AUTHENTIC', [1]],
    ['BREACH', [3, 4, 7]],
    ['WARNING', [2]],
    ['ERROR', [5, 6]],
  ])('filter %s lists %j', (filter, expected) => {
    expect(numbers(filter)).toEqual(expected);
  });

  it('labels the ALL chip with the count', () => {
    expect(filterLabel('ALL', list.length)).toBe('All (7)');
    expect(filterLabel('BREACH', list.length)).toBe('BREACH');
  });

  it('hints at velocity, then the optical audit, else consensus', () => {
    // The first and last entries get the same hint although one audit passes and the other fails:
    // having an audit is what counts.
    expect(list.map(cardHint)).toEqual([
      'Forensic MTF check',
      'Instant consensus',
      '12450 km/h velocity',
      'Instant consensus',
      'Instant consensus',
      'Instant consensus',
      'Forensic MTF check',
    ]);
  });

  it('saves a run under its payload serial, or DEMO-UNIT without a payload', () => {
    expect(list.map(demoSerial)).toEqual([
      'SN-APX-849201',
      'SN-APX-849201',
      'SN-APX-330192',
      'SN-FAKE-994102',
      'SN-UNREG-0001',
      'DEMO-UNIT',
      'SN-APX-771804',
    ]);
  });
});
