// The device's scan history: newest first, at most 100 items, read afresh and written whole
// on every operation; plus its CSV and JSON exports.
import { downloadFile, kvGet, kvRemove, kvSet, nowIso, nowMs } from '../platform';
import type { ScanMode, VerificationResponse } from '../registry';

export const HISTORY_KEY = 'vdot_scan_history';
/**
 * Applied only when saving. Reading does not cut, so a longer stored list is returned whole until
 * the next save trims it.
 */
export const HISTORY_LIMIT = 100;

export interface ScanHistoryItem {
  id: string;
  timestamp: string;
  mode: ScanMode;
  serialNumber: string;
  response: VerificationResponse;
  isQuarantined: boolean;
}

export interface NewScanHistoryItem {
  mode: ScanMode;
  serialNumber?: string;
  response: VerificationResponse;
  isQuarantined?: boolean;
}

/**
 * The intersection with an empty object type keeps 'csv' and 'json' as editor suggestions while
 * still accepting any string; downloadExport treats whatever is not 'csv' as JSON.
 */
export type ExportFormat = 'csv' | 'json' | (string & {});

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

function randomSuffix(): string {
  let s = '';
  // Math.random stays below 1, so the index runs from 0 to 35 and always hits a character.
  for (let i = 0; i < 5; i++) s += BASE36[Math.floor(Math.random() * 36)];
  return s;
}

/**
 * Checks the shape only, not the fields. Null, primitives and nested arrays are dropped, but an
 * object without a response still passes, which is why csvRow guards against that.
 */
const isItem = (value: unknown): value is ScanHistoryItem =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

export class ScanHistoryStore {
  getScanHistory(): ScanHistoryItem[] {
    const text = kvGet(HISTORY_KEY);
    if (!text) return [];
    try {
      const list: unknown = JSON.parse(text);
      return Array.isArray(list) ? list.filter(isItem) : [];
    } catch {
      return [];
    }
  }

  saveScanHistoryItem(input: NewScanHistoryItem): ScanHistoryItem {
    // The clock is read once so that the id and the timestamp describe the same millisecond.
    const ms = nowMs();
    const item: ScanHistoryItem = {
      id: `scan_${ms}_${randomSuffix()}`,
      timestamp: new Date(ms).toISOString(),
      mode: input.mode,
      serialNumber: input.serialNumber ? input.serialNumber : 'N/A',
      response: input.response,
      isQuarantined: input.isQuarantined ?? false,
    };
    // The result of the write is ignored, so the caller gets the item even when it could not be
    // stored.
    this.write([item, ...this.getScanHistory()].slice(0, HISTORY_LIMIT));
    return item;
  }

  toggleQuarantine(id: string): boolean {
    const list = this.getScanHistory();
    const item = list.find((i) => i.id === id);
    if (!item) return false;
    item.isQuarantined = !item.isQuarantined;
    // True means the item is now quarantined and that this was stored. False covers three cases:
    // unknown id, flag switched off, or failed write.
    return this.write(list) ? item.isQuarantined : false;
  }

  deleteScanHistoryItem(id: string): void {
    const list = this.getScanHistory();
    const kept = list.filter((i) => i.id !== id);
    // Equal lengths mean that nothing matched, so the write is skipped.
    if (kept.length !== list.length) this.write(kept);
  }

  clearScanHistory(): void {
    kvRemove(HISTORY_KEY);
  }

  exportScanHistoryAsCSV(items?: ScanHistoryItem[]): string {
    // Only a missing list falls back to the stored history; an empty array is exported as it is
    // and gives the bare header.
    return historyToCsv(items ?? this.getScanHistory());
  }

  exportScanHistoryAsJSON(items?: ScanHistoryItem[]): string {
    return JSON.stringify(items ?? this.getScanHistory(), null, 2);
  }

  downloadExport(format: ExportFormat, items?: ScanHistoryItem[]): void {
    const date = nowIso().slice(0, 10);
    if (format === 'csv') {
      downloadFile(`vdot-audit-history-${date}.csv`, 'text/csv;charset=utf-8;', this.exportScanHistoryAsCSV(items));
    } else {
      downloadFile(
        `vdot-audit-history-${date}.json`,
        'application/json;charset=utf-8;',
        this.exportScanHistoryAsJSON(items),
      );
    }
  }

  private write(list: ScanHistoryItem[]): boolean {
    try {
      // Only an explicit false from kvSet counts as failure. JSON.stringify is inside the try as
      // well, so an item that cannot be serialised also ends as false.
      return kvSet(HISTORY_KEY, JSON.stringify(list)) !== false;
    } catch {
      return false;
    }
  }
}

/**
 * The order here is the order of the cells in csvRow; a column added or moved in one must change
 * in the other. The names contain no commas or quotes, so the header can be joined unquoted.
 */
export const CSV_COLUMNS = [
  'Record ID',
  'Timestamp',
  'Scan Mode',
  'Verdict',
  'Product Name',
  'SKU',
  'Lot Number',
  'Serial Number',
  'Expiration Date',
  'Brand / Tenant',
  'Tenant Short ID',
  'Scan Count',
  'Velocity (km/h)',
  'Location City',
  'Latitude',
  'Longitude',
  'Offline Verified',
  'Quarantine Flagged',
  'Optical Sharpness',
  'Photocopy Suspected',
  'Screen Replay Suspected',
  'Warning Message',
] as const;

type Cell = string | number | boolean | null | undefined;

// A spreadsheet evaluates a cell starting with one of these as a formula even inside quotes.
const FORMULA_START = /^[=+\-@\t\r]/;

function csvCell(value: Cell): string {
  if (value === undefined || value === null) return '""';
  let text: string;
  // Only strings get the apostrophe. A latitude of -33.8688 is a number and stays usable as one in
  // the spreadsheet.
  if (typeof value === 'string') text = FORMULA_START.test(value) ? `'${value}` : value;
  else text = String(value);
  return `"${text.replace(/"/g, '""')}"`;
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * Zero and false are kept; only undefined, null and the empty string become N/A.
 */
const orNA = (value: unknown): Cell => (value === undefined || value === null || value === '' ? 'N/A' : (value as Cell));
const yesNo = (value: unknown): string => (value === true ? 'YES' : 'NO');

function csvRow(item: ScanHistoryItem): Cell[] {
  const r = (item.response ?? {}) as Partial<VerificationResponse>;
  const a = r.opticalAudit;
  const loc = r.currentLocation;
  return [
    item.id,
    item.timestamp,
    item.mode,
    r.verdict,
    r.productName,
    r.skuCode,
    r.lotNumber,
    item.serialNumber,
    r.expDate,
    orNA(r.companyName),
    orNA(r.tenantShortId),
    r.scanCount,
    isNumber(r.velocityKmh) ? Math.round(r.velocityKmh) : 'N/A',
    orNA(loc?.city),
    orNA(loc?.latitude),
    orNA(loc?.longitude),
    yesNo(r.isOfflineVerified),
    yesNo(item.isQuarantined),
    orNA(a?.sharpnessScore),
    yesNo(a?.isPhotocopySuspected),
    yesNo(a?.isScreenReplaySuspected),
    r.warningMessage ?? '',
  ];
}

/** Header unquoted, every cell quoted, CR LF between lines, none after the last. */
export function historyToCsv(items: readonly ScanHistoryItem[]): string {
  const lines = [CSV_COLUMNS.join(',')];
  for (const item of items) lines.push(csvRow(item).map(csvCell).join(','));
  return lines.join('\r\n');
}
