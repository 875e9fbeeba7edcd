// The history drawer's texts: count tag, card titles and chips, verdict labels and empty states.
import type { VerificationResponse } from '../registry';
import { hasText, shownScanCount } from './resultTexts';
import type { HistoryFilter } from './verdicts';

export const recordCountTag = (n: number): string => (n === 1 ? '1 record' : `${n} records`);

/**
 * A product name with text wins over any verdict. Without one, two verdicts have their own title
 * and the rest, genuine ones included, share the last.
 */
export function historyCardTitle(r: Pick<VerificationResponse, 'productName' | 'verdict'>): string {
  if (hasText(r.productName)) return r.productName;
  if (r.verdict === 'UNREADABLE_CODE') return 'Unreadable Mark';
  if (r.verdict === 'INVALID_MAC') return 'Tampered Code';
  return 'Unregistered Product';
}

export function scanChip(scanCount: unknown): string {
  // The count is normalised first, so a missing count or 0 gives '#1 scan', and 4 gives '#4
  // scans'.
  const n = shownScanCount(scanCount);
  return n === 1 ? '#1 scan' : `#${n} scans`;
}

export function historyVerdictLabel(verdict: string): string {
  switch (verdict) {
    case 'GENUINE_FIRST_SCAN':
      return 'Genuine • 1st Scan';
    case 'GENUINE_REPEAT':
      return 'Authentic • Repeat';
    case 'UNVERIFIED_OFFLINE':
      return 'Not verified • Offline';
    default:
      return verdict;
  }
}

/**
 * Anything that is not a number above 1 reads as the first time: undefined, 0, 1, and also the
 * string '4'.
 */
export const totalVerificationsText = (scanCount: unknown): string =>
  typeof scanCount === 'number' && scanCount > 1 ? `${scanCount} times` : '1st time';

/**
 * Only the unfiltered view offers to start scanning; under a filter, records may exist that it
 * hides.
 */
export function emptyStateTexts(filter: HistoryFilter): { title: string; text: string; startScanning: boolean } {
  if (filter === 'ALL') {
    return {
      title: 'No Verifications Yet',
      text: 'Scan an authentic Veridot security mark on product packaging to verify its authenticity and view history here.',
      startScanning: true,
    };
  }
  return {
    title: `No ${filter.toLowerCase()} records`,
    text: `No records match the "${filter}" filter criteria.`,
    startScanning: false,
  };
}

/** "{hh:mm} • {date}" in the device locale; the stored text when it is not a moment. */
export function recordTimeText(timestamp: string, locale?: string): string {
  const moment = new Date(timestamp);
  // Must come before formatting: an invalid date does not throw there but yields the text 'Invalid
  // Date'. An undefined timestamp ends up as an empty string.
  if (Number.isNaN(moment.getTime())) return String(timestamp ?? '');
  try {
    const time = moment.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
    return `${time} • ${moment.toLocaleDateString(locale)}`;
  } catch {
    // Reached when formatting throws, for instance on a malformed locale tag.
    return timestamp;
  }
}
