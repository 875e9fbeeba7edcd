// Which view a verdict gets, and how a stored record is classed for the history's filters and colours.
import type { VerificationResponse } from '../registry';
import type { ScanHistoryItem } from './history';

/** The three views of a result screen. Unknown verdicts from the registry fall to the certificate. */
export type ResultView = 'OFFLINE' | 'FAILURE' | 'CERTIFICATE';

const FAILURE_VERDICTS: ReadonlySet<string> = new Set(['UNREADABLE_CODE', 'INVALID_MAC', 'UNREGISTERED_CODE']);
const ALERT_VERDICTS: ReadonlySet<string> = new Set(['CLONE_FLAGGED', 'INVALID_MAC', 'UNREADABLE_CODE', 'UNREGISTERED_CODE']);

export function resultView(verdict: string | undefined): ResultView {
  if (verdict === 'UNVERIFIED_OFFLINE') return 'OFFLINE';
  if (verdict !== undefined && FAILURE_VERDICTS.has(verdict)) return 'FAILURE';
  return 'CERTIFICATE';
}

export const isClone = (r: Pick<VerificationResponse, 'verdict'>): boolean => r.verdict === 'CLONE_FLAGGED';

export type RecordClass = 'ALERT' | 'FIRST_GENUINE' | 'OTHER';

const verdictOf = (item: ScanHistoryItem): string | undefined => item.response?.verdict;

export function isAlertRecord(item: ScanHistoryItem): boolean {
  const v = verdictOf(item);
  return item.isQuarantined === true || (v !== undefined && ALERT_VERDICTS.has(v));
}

export function recordClass(item: ScanHistoryItem): RecordClass {
  if (isAlertRecord(item)) return 'ALERT';
  return verdictOf(item) === 'GENUINE_FIRST_SCAN' ? 'FIRST_GENUINE' : 'OTHER';
}

export type HistoryFilter = 'ALL' | 'GENUINE' | 'REPEAT' | 'ALERTS';
export const HISTORY_FILTERS: readonly HistoryFilter[] = ['ALL', 'GENUINE', 'REPEAT', 'ALERTS'];

export function matchesFilter(item: ScanHistoryItem, filter: HistoryFilter): boolean {
  switch (filter) {
    case 'ALL':
      return true;
    case 'GENUINE':
      return verdictOf(item) === 'GENUINE_FIRST_SCAN';
    case 'REPEAT':
      return verdictOf(item) === 'GENUINE_REPEAT';
    case 'ALERTS':
      return isAlertRecord(item);
  }
}

/** Keeps the store's order (newest first). */
export const filterHistory = (items: readonly ScanHistoryItem[], filter: HistoryFilter): ScanHistoryItem[] =>
  items.filter((i) => matchesFilter(i, filter));
