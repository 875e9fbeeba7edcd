/*
 * Pins the exact wording and limits of the auditor report's texts, then follows an exported record
 * through the CSV writer and back. The cases spread a few fields over one minimal response, so
 * whatever a case leaves out exercises the fallback for an absent field. The velocity cases fix
 * the locale and the export cases fix the clock, which keeps grouping and timestamps the same on
 * every machine. The last case reads the CSV with an independent parser, so quoting is checked by
 * meaning and not by comparing raw text.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import type { VerificationResponse } from '../registry';
import { auditBanner, auditExportRecord, auditVelocity, identityLines, opticalFiducialText, sharpnessText } from './auditTexts';
import { CSV_COLUMNS, historyToCsv } from './history';

/**
 * Holds just a verdict and a scan count. Adding optional fields here would weaken the fallback
 * cases, which rely on their absence.
 */
const base: VerificationResponse = { verdict: 'GENUINE_REPEAT', scanCount: 2 };
/**
 * The const assertion keeps the profile a literal type; as a plain string it would not fit a union
 * of profile names.
 */
const payload = { tenantId: 9, skuId: 3, serialNumber: 'SN-42', macHex: 'C0FFEE', profile: 'STANDARD' as const };
/**
 * The sharpness sits exactly on the limit of 50, so the shared fixture itself tests the boundary.
 */
const audit = {
  isPhysicalOriginal: true, isPhotocopySuspected: false, isScreenReplaySuspected: false,
  sharpnessScore: 50, microContrastRatio: 0.61, moireIndex: 0.1,
};

describe('velocity panel', () => {
  // 900 and 900.4 both print as "900 km/h", yet only the second exceeds the limit, which proves
  // that the comparison uses the unrounded speed. The last two rows separate an auditor scan
  // without speed, which still gets a panel, from an ordinary one, which gets null.
  it.each<[Partial<VerificationResponse>, { value: string; exceeds: boolean } | null]>([
    [{ velocityKmh: 900 }, { value: '900 km/h', exceeds: false }],
    [{ velocityKmh: 900.4 }, { value: '900 km/h', exceeds: true }],
    [{ velocityKmh: 12_345.6 }, { value: '12,346 km/h', exceeds: true }],
    [{ isAuditorScan: true }, { value: '0 km/h (First Scan)', exceeds: false }],
    [{}, null],
  ])('%j', (fields, expected) => {
    const v = auditVelocity({ ...base, ...fields }, 'en-US');
    // The && lets a null result reach the comparison as null, so one assertion serves both the
    // shown and the hidden panel.
    expect(v && { value: v.value, exceeds: v.exceeds }).toEqual(expected);
  });

  it('labels an auditor scan as read-only and shows N/A for a missing distance', () => {
    // The non-null assertion holds because an auditor scan yields a panel even without a speed.
    // Time is given and distance is not, so the movement must appear with one half filled in.
    const v = auditVelocity({ ...base, isAuditorScan: true, timeDeltaSeconds: 30, auditorLocation: { latitude: 1.234, longitude: 2, city: 'Khulna' } }, 'en-US')!;
    // Neither scan location is set, so both places show their fallback names and N/A, while the
    // auditor's own position is formatted separately: 1.234 becomes 1.23 and 2 becomes 2.00.
    expect(v).toMatchObject({
      label: 'LAST RECORDED VELOCITY',
      baselineUnchanged: true,
      movement: { distance: 'Distance: N/A', elapsed: 'Elapsed: 30s' },
      origin: { city: 'Previous Verification', coordinates: 'N/A' },
      current: { label: 'LAST SCANNED PLACE', city: 'Recorded Location', coordinates: 'N/A' },
      auditorLocation: 'Khulna (1.23, 2.00)',
    });
    // An ordinary scan with neither distance nor time has no movement at all, rather than a
    // movement made of placeholders.
    expect(auditVelocity({ ...base, velocityKmh: 5 })).toMatchObject({ label: 'INTER-SCAN VELOCITY', baselineUnchanged: false, movement: null });
  });
});

describe('banner and identity', () => {
  // The undefined row shows that a missing auditor flag reads as an ordinary scan. Both clone rows
  // share a subline, since the flag changes only the title there.
  it.each<[string, boolean | undefined, string, string]>([
    ['CLONE_FLAGGED', true, 'PRIOR CLONE FLAGGED', 'High-velocity geo-violation detected between scans.'],
    ['CLONE_FLAGGED', undefined, 'CRITICAL: CLONE SUSPECTED', 'High-velocity geo-violation detected between scans.'],
    ['GENUINE_FIRST_SCAN', true, 'AUDITOR INSPECTION · AUTHENTIC', 'Audit scan does not alter baseline. Showing last recorded location velocity.'],
    ['GENUINE_FIRST_SCAN', false, 'AUTHENTIC PRODUCT TELEMETRY', 'Cryptographic signature & sequence match cloud registry.'],
  ])('%s auditor=%s', (verdict, isAuditorScan, title, subline) => {
    expect(auditBanner({ ...base, verdict, isAuditorScan })).toEqual({ title, subline, alert: verdict === 'CLONE_FLAGGED' });
    // A message in the response replaces the fallback subline for every combination above, clone
    // or not.
    expect(auditBanner({ ...base, verdict, isAuditorScan, warningMessage: 'From registry' }).subline).toBe('From registry');
  });

  // A tenant id of 0 is passed on purpose: it must read as N/A, just like a missing one.
  it('fills every identity line from a bare record', () => {
    const lines = Object.fromEntries(identityLines({ ...base, tenantShortId: 0 }).map((l) => [l.label, l.value]));
    // The whole object is compared, so a line that is added, dropped or relabelled fails here. A
    // missing SKU stays an empty string, unlike the serial and MAC, which say N/A.
    expect(lines).toEqual({
      'BRAND / TENANT:': 'Registered Enterprise',
      'TENANT ID:': '#N/A (MANAGED_CLOUD)',
      'PRODUCT / SKU:': '',
      'SERIAL NUMBER:': 'N/A',
      'MAC SIGNATURE:': '0xN/A',
      'LOT / EXP:': 'Not encoded in physical imprint',
      'DECODER ENGINE:': 'Wasm v0.2.0 (RS-12,6 Sub-Pixel)',
      'CLOUD REGISTRY:': 'OFFLINE (Local ZK Only)',
      'FIRST VERIFIED:': 'Just now',
    });
  });

  it('joins lot and dates with single spaces', () => {
    const lot = identityLines({ ...base, lotNumber: 'L-7', mfgDate: '2026-01', expDate: '2028-01', tenantShortId: 12, deploymentMode: 'STANDALONE_OFFLINE' });
    // Lines are looked up by label, so reordering them does not break this case.
    expect(lot.find((l) => l.label === 'LOT / EXP:')?.value).toBe('L-7 (Mfg 2026-01) (Exp 2028-01)');
    expect(lot.find((l) => l.label === 'TENANT ID:')?.value).toBe('#12 (STANDALONE_OFFLINE)');
  });

  it('sharpness of 50 or less is low; the fiducial line follows the verdict', () => {
    expect(sharpnessText(audit)).toEqual({ text: '50 / 100', low: true });
    expect(sharpnessText({ ...audit, sharpnessScore: 51 })).toEqual({ text: '51 / 100', low: false });
    // map also passes an index and the array to opticalFiducialText, which is harmless because it
    // takes a single parameter.
    expect(['UNREADABLE_CODE', 'INVALID_MAC', 'UNREGISTERED_CODE'].map(opticalFiducialText)).toEqual([
      'Failed / Unresolved',
      'Rejected by Cryptography',
      'Rejected by Cryptography',
    ]);
  });
});

describe('exported record', () => {
  // The Z fixes the moment to UTC and the 250 milliseconds show that the timestamp keeps its
  // fraction.
  const at = Date.parse('2026-12-24T09:30:00.250Z');

  // The rows follow the order of preference: the first has both a serial and a lot and must pick
  // the serial, the second falls to the lot, the third to the fixed word.
  it.each<[Partial<VerificationResponse>, string]>([
    [{ scannedPayload: payload, lotNumber: 'L-1' }, 'SN-42'],
    [{ lotNumber: 'L-1' }, 'L-1'],
    [{}, 'UNREADABLE'],
  ])('serial of %j is %s', (fields, serial) => {
    expect(auditExportRecord({ ...base, ...fields }, false, at).serialNumber).toBe(serial);
  });

  it('reads back as one CSV line with the quarantine mark and the response unchanged', () => {
    // The values are chosen to strain the CSV: a comma and quotes in the company name, a line
    // break and a leading "=" in the warning, and a speed of 1200.5 that the file rounds to 1201.
    const response: VerificationResponse = {
      ...base,
      scannedPayload: payload,
      velocityKmh: 1200.5,
      opticalAudit: audit,
      companyName: 'Acme, "Ltd"',
      warningMessage: '=HYPERLINK("x")\nsecond line',
    };
    const record = auditExportRecord(response, true, at);
    expect(record).toMatchObject({ id: `audit_${at}`, timestamp: '2026-12-24T09:30:00.250Z', mode: 'AUDITOR', isQuarantined: true });
    // toBe compares identity, so the record must carry the very same response object and not a
    // copy.
    expect(record.response).toBe(response);
    const rows: string[][] = parse(historyToCsv([record]));
    expect(rows[0]).toEqual([...CSV_COLUMNS]);
    // A header and one record. If the line break in the warning were written unquoted, the parser
    // would not return the export as these two rows.
    expect(rows).toHaveLength(2);
    // Pairs each cell with its column name, so the checks below do not depend on column positions.
    const row = Object.fromEntries(CSV_COLUMNS.map((c, i) => [c, rows[1][i]]));
    expect(row).toMatchObject({
      'Record ID': `audit_${at}`,
      'Scan Mode': 'AUDITOR',
      'Serial Number': 'SN-42',
      'Brand / Tenant': 'Acme, "Ltd"',
      'Velocity (km/h)': '1201',
      'Quarantine Flagged': 'YES',
      'Optical Sharpness': '50',
      // A spreadsheet would run a cell that starts with "=": the export keeps it as text.
      'Warning Message': `'=HYPERLINK("x")\nsecond line`,
    });
  });
});
