// What the home screen shows from the stored history: the three newest rows and each row's labels.
import type { ScanHistoryItem } from '../records/history';
import type { AppTarget } from './target';

export type { AppTarget };
export type HomeTarget = Exclude<AppTarget, 'OPS'>;

export const RECENT_LIMIT = 3;

/** The history is kept newest first, so the newest are its head. */
export function newestRecords(items: readonly ScanHistoryItem[] | undefined): ScanHistoryItem[] {
  return Array.isArray(items) ? items.slice(0, RECENT_LIMIT) : [];
}

export function recentRowName(item: ScanHistoryItem): string {
  const product = item.response?.productName;
  if (typeof product === 'string' && product !== '') return product;
  if (typeof item.serialNumber === 'string' && item.serialNumber !== '') return `Product #${item.serialNumber}`;
  return 'Verified Item';
}

export function isAuthenticRecord(item: ScanHistoryItem): boolean {
  const verdict = item.response?.verdict;
  return verdict === 'GENUINE_FIRST_SCAN' || verdict === 'GENUINE_REPEAT';
}

/** Hour and minute, two digits each, in the device locale; "Recent" when the record carries no usable time. */
export function recentRowTime(item: ScanHistoryItem, locale?: string): string {
  if (!item.timestamp) return 'Recent';
  const when = new Date(item.timestamp);
  if (Number.isNaN(when.getTime())) return 'Recent';
  try {
    return when.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
  } catch {
    return when.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  }
}

export const TARGET_SWITCHES: ReadonlyArray<{ target: HomeTarget; label: string }> = [
  { target: 'CONSUMER', label: 'Consumer' },
  { target: 'AUDITOR', label: 'Auditor' },
  { target: 'DEMO', label: 'Demo Mode' },
];
