/*
 * Runs the scan history store against an in-memory key-value store and a frozen clock, so
 * timestamps and export file names can be compared exactly. Cases usually seed raw JSON under the
 * history key, call the store, then read the result back through the store or from storage itself.
 * The adapters are installed before each test and replaced with null after it, so one case's fakes
 * do not reach the next. CSV output goes through a real parser where the values matter and is
 * compared as raw text where the quoting matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parse } from 'csv-parse/sync';
import { createMemoryStorage, setClockAdapter, setDownloadAdapter, setStorageAdapter } from '../platform';
import type { KeyValueAdapter } from '../platform';
import type { VerificationResponse } from '../registry';
import { CSV_COLUMNS, HISTORY_KEY, ScanHistoryStore } from './history';
import type { ScanHistoryItem } from './history';

/**
 * At 21:15 UTC the local date is already the 23rd in zones three or more hours ahead, so a file
 * name built from the local day would fail there. The 123 milliseconds show that the timestamp
 * keeps them.
 */
const NOW = Date.parse('2026-12-22T21:15:30.123Z');

let storage: ReturnType<typeof createMemoryStorage>;
/**
 * Counts writes that pass through the wrapper made by install. Seeding with storage.setItem goes
 * around the wrapper and is not counted.
 */
let writes: number;
/**
 * One instance serves all tests because the class has no fields: it reads storage again on each
 * call, so swapping the adapter is enough to reset it.
 */
const store = new ScanHistoryStore();

/**
 * Wraps the adapter rather than passing it on, so that a test can prove that no write took place,
 * which the stored content alone cannot show.
 */
function install(adapter: KeyValueAdapter): void {
  setStorageAdapter({
    getItem: (k) => adapter.getItem(k),
    setItem: (k, v) => {
      writes += 1;
      adapter.setItem(k, v);
    },
    removeItem: (k) => adapter.removeItem(k),
  });
}

// The memory store has to exist before install wraps it. A fresh one per test means each case
// starts with no history.
beforeEach(() => {
  storage = createMemoryStorage();
  writes = 0;
  install(storage);
  setClockAdapter({ now: () => NOW, monotonic: () => 0 });
});

afterEach(() => {
  setStorageAdapter(null);
  setClockAdapter(null);
  setDownloadAdapter(null);
});

const genuine: VerificationResponse = { verdict: 'GENUINE_FIRST_SCAN', scanCount: 1 };

/**
 * Builds a valid stored item. The response fields are merged over the genuine default, but over is
 * spread last, so a response passed inside over would replace the merged one completely.
 */
function item(over: Partial<ScanHistoryItem> = {}, response: Partial<VerificationResponse> = {}): ScanHistoryItem {
  return {
    id: 'scan_1_abcde',
    timestamp: '2026-12-22T10:00:00.000Z',
    mode: 'CONSUMER',
    serialNumber: 'SN-1',
    response: { ...genuine, ...response },
    isQuarantined: false,
    ...over,
  };
}

/**
 * Strict on purpose: a row with a different number of cells than the first makes the parser throw,
 * and with bom off a byte-order mark would stay in the first header cell and break the comparison.
 */
const parseCsv = (text: string): string[][] => parse(text, { bom: false, relax_column_count: false });

describe('ScanHistoryStore', () => {
  // With 100 items stored, the save makes 101 and the cut at the limit drops the last one, old_99,
  // while old_0 moves to index 1.
  it('keeps the newest 100 items, the new one first', () => {
    const old = Array.from({ length: 100 }, (_, i) => item({ id: `old_${i}` }));
    storage.setItem(HISTORY_KEY, JSON.stringify(old));
    const saved = store.saveScanHistoryItem({ mode: 'AUDITOR', serialNumber: 'SN-9', response: genuine });
    const list = store.getScanHistory();
    expect(list).toHaveLength(100);
    expect(list[0]).toEqual(saved);
    expect(list[1].id).toBe('old_0');
    expect(list.some((i) => i.id === 'old_99')).toBe(false);
  });

  // The suffix is random, so only its length and alphabet are checked; the millisecond part is
  // exact because the clock is frozen.
  it('builds the item from the clock with a base-36 suffix', () => {
    const saved = store.saveScanHistoryItem({ mode: 'CONSUMER', response: genuine, isQuarantined: true });
    expect(saved.id).toMatch(new RegExp(`^scan_${NOW}_[0-9a-z]{5}$`));
    expect(saved.timestamp).toBe('2026-12-22T21:15:30.123Z');
    expect(saved.isQuarantined).toBe(true);
  });

  it.each([
    [undefined, 'N/A'],
    ['', 'N/A'],
    ['SN-42', 'SN-42'],
  ])('saving serial %j stores %j', (serialNumber, expected) => {
    expect(store.saveScanHistoryItem({ mode: 'CONSUMER', serialNumber, response: genuine }).serialNumber).toBe(expected);
  });

  // A refused write must not lose the result for the caller: the item comes back although it was
  // not stored. The later toggle then finds an empty history and returns false.
  it('still returns the new item when the store refuses the write', () => {
    setStorageAdapter({
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => {},
    });
    const saved = store.saveScanHistoryItem({ mode: 'CONSUMER', serialNumber: 'SN-1', response: genuine });
    expect(saved.serialNumber).toBe('SN-1');
    expect(store.toggleQuarantine(saved.id)).toBe(false);
  });

  // Content that is not a JSON array counts as no history, so the next save replaces it with a
  // list of one item.
  it.each([
    ['not JSON', '{oops'],
    ['an object', '{"id":"x"}'],
    ['a number', '42'],
  ])('reads %s as an empty history, and the next save starts a fresh list', (_label, stored) => {
    storage.setItem(HISTORY_KEY, stored);
    expect(store.getScanHistory()).toEqual([]);
    store.saveScanHistoryItem({ mode: 'CONSUMER', response: genuine });
    expect(JSON.parse(storage.getItem(HISTORY_KEY)!)).toHaveLength(1);
  });

  // The store calls kvGet outside its own try block, so this case also depends on kvGet not
  // letting the adapter's error through.
  it('reads a throwing store as empty', () => {
    setStorageAdapter({
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {},
      removeItem: () => {},
    });
    expect(store.getScanHistory()).toEqual([]);
  });

  it('toggles quarantine on the first matching item and back; an unknown id writes nothing', () => {
    storage.setItem(HISTORY_KEY, JSON.stringify([item({ id: 'a' }), item({ id: 'b' })]));
    writes = 0;
    expect(store.toggleQuarantine('missing')).toBe(false);
    // A missing id must return before the write, otherwise an unchanged list would be written
    // again.
    expect(writes).toBe(0);
    expect(store.toggleQuarantine('b')).toBe(true);
    expect(store.getScanHistory().map((i) => i.isQuarantined)).toEqual([false, true]);
    // The return value is the new flag, not a success mark: this second toggle is stored and still
    // returns false, the same value as for an unknown id.
    expect(store.toggleQuarantine('b')).toBe(false);
    expect(store.getScanHistory().map((i) => i.isQuarantined)).toEqual([false, false]);
  });

  it('deletes every item with the id, and clears the key', () => {
    // The id 'a' appears twice on purpose: deleting removes both, whereas a toggle touches just
    // the first match.
    storage.setItem(HISTORY_KEY, JSON.stringify([item({ id: 'a' }), item({ id: 'b' }), item({ id: 'a' })]));
    store.deleteScanHistoryItem('a');
    expect(store.getScanHistory().map((i) => i.id)).toEqual(['b']);
    store.clearScanHistory();
    // Clearing removes the key itself instead of storing an empty array, hence null and not '[]'.
    expect(storage.getItem(HISTORY_KEY)).toBeNull();
  });
});

describe('CSV export', () => {
  it('is the bare header for an empty list: no line end, no byte-order mark', () => {
    const csv = store.exportScanHistoryAsCSV([]);
    expect(csv).toBe(CSV_COLUMNS.join(','));
    expect(CSV_COLUMNS).toHaveLength(22);
    expect(csv.startsWith('Record ID,Timestamp,Scan Mode,Verdict,')).toBe(true);
  });

  // The field values contain the characters that break naive CSV: commas, double quotes, a CR LF
  // pair and a lone line feed. They must come back unchanged and must not create extra rows.
  it('reads back through a CSV parser with quotes, commas and line breaks intact', () => {
    const full = item(
      { id: 'scan_5_zz9zz', mode: 'AUDITOR', serialNumber: 'SN-77', isQuarantined: true },
      {
        verdict: 'CLONE_FLAGGED',
        scanCount: 3,
        productName: 'Amoxicillin 500 mg, "blister"',
        skuCode: 'SKU-7740-CD',
        lotNumber: 'LOT-12',
        expDate: '2027-06-30',
        companyName: 'Acme\r\nPharma',
        tenantShortId: 0,
        velocityKmh: 12450.5,
        currentLocation: { latitude: 23.8103, longitude: 90.4125, city: 'Dhaka, BD' },
        isOfflineVerified: true,
        opticalAudit: {
          isPhysicalOriginal: false,
          isPhotocopySuspected: true,
          isScreenReplaySuspected: false,
          sharpnessScore: 0.88,
          microContrastRatio: 0.4,
          moireIndex: 0.1,
        },
        warningMessage: 'Say "no", then\nstop',
      },
    );
    const csv = store.exportScanHistoryAsCSV([full, item()]);
    expect(csv.endsWith('\r\n')).toBe(false);
    expect(csv.charCodeAt(0)).not.toBe(0xfeff);
    const rows = parseCsv(csv);
    expect(rows).toHaveLength(3);
    expect(rows[0]).toEqual([...CSV_COLUMNS]);
    // Cells are matched by position with the header. A tenant id of 0 appears as '0' and not as
    // N/A, and the speed 12450.5 is rounded to 12451.
    expect(rows[1]).toEqual([
      'scan_5_zz9zz',
      '2026-12-22T10:00:00.000Z',
      'AUDITOR',
      'CLONE_FLAGGED',
      'Amoxicillin 500 mg, "blister"',
      'SKU-7740-CD',
      'LOT-12',
      'SN-77',
      '2027-06-30',
      'Acme\r\nPharma',
      '0',
      '3',
      '12451',
      'Dhaka, BD',
      '23.8103',
      '90.4125',
      'YES',
      'YES',
      '0.88',
      'YES',
      'NO',
      'Say "no", then\nstop',
    ]);
  });

  it('writes every cell quoted, missing values as an empty quoted cell, and the N/A and NO defaults', () => {
    const bare = item({ id: 'x' }, { scanCount: 1 });
    const csv = store.exportScanHistoryAsCSV([bare]);
    const line = csv.split('\r\n')[1];
    // Compared as raw text because a parser would strip the quotes being tested. Missing product
    // fields give an empty quoted cell, while brand, tenant, speed, location and sharpness give
    // N/A.
    expect(line).toBe(
      '"x","2026-12-22T10:00:00.000Z","CONSUMER","GENUINE_FIRST_SCAN","","","","SN-1","","N/A","N/A","1","N/A","N/A","N/A","N/A","NO","NO","N/A","NO","NO",""',
    );
  });

  // Only the first character decides: 'a=b' is left alone, while '=', '+', '-', '@', tab and
  // carriage return at the start get an apostrophe in front.
  it.each([
    ['=HYPERLINK("http://evil")', `'=HYPERLINK("http://evil")`],
    ['+1+1', `'+1+1`],
    ['-2+3', `'-2+3`],
    ['@SUM(A1)', `'@SUM(A1)`],
    ['\tcmd', `'\tcmd`],
    ['\rcmd', `'\rcmd`],
    ['Plain text', 'Plain text'],
    ['a=b', 'a=b'],
  ])('defuses a text cell %j that a spreadsheet would evaluate', (text, expected) => {
    const csv = store.exportScanHistoryAsCSV([item({}, { warningMessage: text, productName: text })]);
    const row = parseCsv(csv)[1];
    expect(row[4]).toBe(expected);
    expect(row[21]).toBe(expected);
  });

  it('never prefixes a number, negative ones included', () => {
    const csv = store.exportScanHistoryAsCSV([
      item({}, { currentLocation: { latitude: -33.8688, longitude: -151.2093, city: 'Sydney' }, velocityKmh: -0.5 }),
    ]);
    const row = parseCsv(csv)[1];
    // The speed -0.5 rounds to negative zero, which turns into the text '0'. The negative
    // coordinates keep their minus sign without an apostrophe because they are numbers, not
    // strings.
    expect([row[12], row[14], row[15]]).toEqual(['0', '-33.8688', '-151.2093']);
  });

  it('exports the stored history when no items are given', () => {
    storage.setItem(HISTORY_KEY, JSON.stringify([item({ id: 'stored' })]));
    expect(parseCsv(store.exportScanHistoryAsCSV())[1][0]).toBe('stored');
  });
});

describe('JSON export and download', () => {
  // The payload nested in the response has no CSV column but must survive here, since the JSON
  // export serialises whole items.
  it('serialises the items as stored with a two-space indent', () => {
    const list = [item({ id: 'j' }, { scannedPayload: { tenantId: 1, skuId: 2, serialNumber: 'SN-1', macHex: 'FF', profile: 'MICRO' } })];
    storage.setItem(HISTORY_KEY, JSON.stringify(list));
    const json = store.exportScanHistoryAsJSON();
    expect(json).toBe(JSON.stringify(list, null, 2));
    expect(JSON.parse(json)).toEqual(list);
    expect(store.exportScanHistoryAsJSON([])).toBe('[]');
  });

  // The 'xml' row shows the rule for unknown formats: anything other than 'csv' is exported as
  // JSON, including the file extension and type.
  it.each([
    ['csv', 'vdot-audit-history-2026-12-22.csv', 'text/csv;charset=utf-8;'],
    ['json', 'vdot-audit-history-2026-12-22.json', 'application/json;charset=utf-8;'],
    ['xml', 'vdot-audit-history-2026-12-22.json', 'application/json;charset=utf-8;'],
  ])('offers a %s download with its name and type', (format, name, mime) => {
    const files: [string, string, string | Blob][] = [];
    setDownloadAdapter((n, m, c) => files.push([n, m, c]));
    const one = [item({ id: 'only' })];
    store.downloadExport(format, one);
    expect(files).toHaveLength(1);
    expect(files[0][0]).toBe(name);
    expect(files[0][1]).toBe(mime);
    // The expected content comes from the store's own export methods, so this case covers the
    // choice of format and leaves the format details to the tests above.
    expect(files[0][2]).toBe(format === 'csv' ? store.exportScanHistoryAsCSV(one) : store.exportScanHistoryAsJSON(one));
  });
});
