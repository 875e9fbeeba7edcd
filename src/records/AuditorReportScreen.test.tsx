/*
 * Renders the inspector's report for the different verdicts and checks its texts, buttons and
 * exported CSV. Download and clock adapters keep exports in memory and fix their date, while the
 * confirmation delay runs on fake timers. Tests start from one helper that seeds an empty history
 * and returns the callback spies, so that clicks can be checked against them. Adapters and timers
 * are module or global state and are reset after each test.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { parse } from 'csv-parse/sync';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEXT_TABLES } from '../i18n';
import { setClockAdapter, setDownloadAdapter, setStorageAdapter } from '../platform';
import type { VerificationResponse } from '../registry';
import { AuditorReportScreen } from './AuditorReportScreen';
import { CSV_COLUMNS, HISTORY_KEY } from './history';
import { LANGUAGE_CODES, renderIn } from './testing';

/**
 * Emptied in place before each test, because the download adapter pushes into this same array.
 */
const files: { name: string; mime: string; content: string }[] = [];
beforeEach(() => {
  files.length = 0;
  setDownloadAdapter((name, mime, content) => files.push({ name, mime, content: String(content) }));
  // The fixed time puts 2026-12-24 into the export file names; the monotonic clock can stand still
  // because the confirmation delay does not depend on it.
  setClockAdapter({ now: () => Date.parse('2026-12-24T09:30:00.000Z'), monotonic: () => 0 });
});
afterEach(() => {
  // Restored here rather than at the end of the one test that fakes timers, so that a failed
  // assertion cannot leave them faked for the next test.
  vi.useRealTimers();
  setDownloadAdapter(null);
  setClockAdapter(null);
  setStorageAdapter(null);
});

const payload = { tenantId: 9, skuId: 3, serialNumber: 'SN-42', macHex: 'C0FFEE', profile: 'STANDARD' as const };
/**
 * The score of 50 is the highest that still counts as low; the sharpness test overrides it to try
 * both sides of the limit.
 */
const audit = { isPhysicalOriginal: false, isPhotocopySuspected: true, isScreenReplaySuspected: false, sharpnessScore: 50, microContrastRatio: 0.42, moireIndex: 0.3 };
/**
 * Carries no speed and is no auditor scan, so the velocity panel stays away until a test adds one
 * of the two.
 */
const GENUINE: VerificationResponse = { verdict: 'GENUINE_FIRST_SCAN', scanCount: 1, scannedPayload: payload, isOnlineAvailable: true, isAuditorScan: false };

/**
 * Values in `extra` are spread last and replace the default spies. The props come back with the
 * view, so a test can rerender with the same callbacks and count their calls.
 */
function show(result: VerificationResponse, extra: Partial<Parameters<typeof AuditorReportScreen>[0]> = {}, language: (typeof LANGUAGE_CODES)[number] = 'EN') {
  const props = { onScanAnother: vi.fn(), onGoHome: vi.fn(), onToggleContinuousMode: vi.fn(), onRetryOnline: vi.fn(), ...extra };
  // Seeding the history with a known text lets the export test compare the stored value exactly
  // afterwards.
  const stored = { [HISTORY_KEY]: '[]' };
  const view = renderIn(<AuditorReportScreen result={result} {...props} />, language, stored);
  return { ...view, props };
}

it.each(LANGUAGE_CODES)('draws every verdict from a bare record in %s', (language) => {
  // The records carry nothing but a verdict and a count, so each view has to cope without payload,
  // audit or location. NEW_VERDICT stands for a verdict the screen does not know and must fall
  // through to the report.
  for (const verdict of ['GENUINE_FIRST_SCAN', 'GENUINE_REPEAT', 'CLONE_FLAGGED', 'INVALID_MAC', 'UNREGISTERED_CODE', 'UNREADABLE_CODE', 'UNVERIFIED_OFFLINE', 'NEW_VERDICT']) {
    const { unmount } = show({ verdict, scanCount: 0 }, {}, language);
    const id = verdict === 'UNVERIFIED_OFFLINE' ? 'offline-panel' : ['INVALID_MAC', 'UNREGISTERED_CODE', 'UNREADABLE_CODE'].includes(verdict) ? 'audit-failure' : 'audit-report';
    expect(screen.getByTestId(id)).toBeInTheDocument();
    // Several verdicts share a test id, so a view left mounted would make the next getByTestId
    // find two elements and throw.
    unmount();
  }
});

describe('report view', () => {
  it('reads a consumer record as forensics, with no velocity panel when it carries no speed', () => {
    show(GENUINE);
    expect(screen.getByText('AUDIT FORENSICS')).toBeInTheDocument();
    expect(screen.queryByText('BASELINE PRESERVED')).toBeNull();
    expect(screen.getByTestId('audit-banner')).toHaveTextContent('AUTHENTIC PRODUCT TELEMETRY');
    expect(screen.queryByTestId('audit-velocity')).toBeNull();
    // The banner title is also announced through the status region, which is a separate element
    // from the visible banner.
    expect(screen.getByRole('status')).toHaveTextContent('AUTHENTIC PRODUCT TELEMETRY');
  });

  it.each<[Partial<VerificationResponse>, string, boolean, string[]]>([
    [{ velocityKmh: 900 }, '900 km/h', false, []],
    [{ velocityKmh: 900.4 }, '900 km/h', true, ['EXCEEDS 900 KM/H LIMIT']],
    [{ isAuditorScan: true }, '0 km/h (First Scan)', false, ['BASELINE UNCHANGED (READ-ONLY)']],
  ])('velocity %j', (fields, value, exceeds, notes) => {
    // Exactly 900 is within the limit. 900.4 is displayed as 900 km/h yet exceeds it, so the
    // comparison must use the unrounded speed. An auditor scan gets a panel even without a speed.
    show({ ...GENUINE, ...fields });
    const panel = screen.getByTestId('audit-velocity');
    expect(screen.getByTestId('audit-velocity-value')).toHaveTextContent(value);
    expect(screen.getByTestId('audit-velocity-value').className).toMatch(exceeds ? /text-red/ : /text-emerald/);
    // Both notes are looked for in each row, so a note that appears wrongly fails the test just as
    // a missing one does.
    for (const note of ['EXCEEDS 900 KM/H LIMIT', 'BASELINE UNCHANGED (READ-ONLY)']) {
      expect(panel.textContent?.includes(note)).toBe(notes.includes(note));
    }
  });

  it('toggles continuous scanning as a switch and the offline re-check as a busy button', () => {
    // The re-check button is drawn only while the record is not marked as online, hence the
    // override.
    const { props, rerender } = show({ ...GENUINE, isOnlineAvailable: false });
    const toggle = screen.getByRole('switch');
    expect(toggle).toHaveAttribute('aria-checked', 'false');
    expect(toggle).toHaveTextContent('Continuous: OFF');
    expect(toggle).toHaveAttribute('title', 'Automatically resumes scanning without touching screen');
    fireEvent.click(toggle);
    expect(props.onToggleContinuousMode).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Connect Online & Verify Live' }));
    expect(props.onRetryOnline).toHaveBeenCalledTimes(1);
    rerender(<AuditorReportScreen result={{ ...GENUINE, isOnlineAvailable: false }} {...props} isContinuousMode isRetryingOnline />);
    expect(screen.getByRole('switch')).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByRole('button', { name: 'Querying Cloud Registry...' })).toBeDisabled();
    // Leaving out the optional callbacks must remove their controls altogether instead of leaving
    // buttons that do nothing.
    rerender(<AuditorReportScreen result={GENUINE} onScanAnother={props.onScanAnother} />);
    expect(screen.queryByRole('switch')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Home' })).toBeNull();
    expect(screen.getByText('Scan: #1')).toBeInTheDocument();
  });

  it('exports one-line files, marks quarantine only in them, and resets the confirmation after 2500 ms', () => {
    // Has to come before the export click, otherwise the confirmation delay would start on the
    // real clock.
    vi.useFakeTimers();
    const { storage } = show({ ...GENUINE, verdict: 'CLONE_FLAGGED', velocityKmh: 1500 });
    fireEvent.click(screen.getByRole('button', { name: 'Export CSV' }));
    fireEvent.click(screen.getByRole('button', { name: 'Quarantine Lot' }));
    expect(screen.getByRole('button', { name: 'Lot Quarantined' })).toHaveAttribute('aria-pressed', 'true');
    // This is the same export button under its confirmation label. It stays clickable, and the
    // second click exports the record again with the mark now set.
    fireEvent.click(screen.getByRole('button', { name: 'Exported!' }));
    expect(files.map((f) => [f.name, f.mime])).toEqual([
      ['vdot-audit-history-2026-12-24.csv', 'text/csv;charset=utf-8;'],
      ['vdot-audit-history-2026-12-24.csv', 'text/csv;charset=utf-8;'],
    ]);
    // Parsing gives two rows, the header at 0 and the record at 1; the cell is found by column
    // name, so reordering the columns does not break the test.
    const flagged = files.map((f) => {
      const rows: string[][] = parse(f.content);
      expect(rows).toHaveLength(2);
      return rows[1][CSV_COLUMNS.indexOf('Quarantine Flagged')];
    });
    expect(flagged).toEqual(['NO', 'YES']);
    // The mark belongs to the exported record alone: the stored history is still the text it was
    // seeded with.
    expect(storage.dump()[HISTORY_KEY]).toBe('[]');
    // No fake time passed between the two exports, so the label must hold through 2499 ms and
    // change on the next one.
    act(() => vi.advanceTimersByTime(2499));
    expect(screen.getByRole('button', { name: 'Exported!' })).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('button', { name: 'Export CSV' })).toBeInTheDocument();
  });
});

describe('failure view', () => {
  it.each<[string, string, string]>([
    ['UNREGISTERED_CODE', 'UNREGISTERED PACKAGING UNIT', 'Rejected by Cryptography'],
    ['INVALID_MAC', 'CRITICAL: SIGNATURE TAMPER DETECTED', 'Rejected by Cryptography'],
    ['UNREADABLE_CODE', 'CODE NOT READABLE / CORRUPTED', 'Failed / Unresolved'],
  ])('%s', (verdict, title, fiducial) => {
    // With no warning, error code or audit in the record, the standard sentence appears and the
    // optional lines are left out.
    show({ verdict, scanCount: 0 });
    expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
    expect(screen.getByText(`Verdict: ${verdict}`)).toBeInTheDocument();
    expect(screen.getByTestId('optical-fiducial')).toHaveTextContent(fiducial);
    expect(screen.getByText('Security validation rejected. Product telemetry withheld.')).toBeInTheDocument();
    expect(screen.queryByText('ERROR CODE:')).toBeNull();
    expect(screen.queryByTestId('edge-sharpness')).toBeNull();
  });

  it.each([
    [50, 'true'],
    [51, 'false'],
  ])('sharpness %i is low: %s', (sharpnessScore, low) => {
    // The limit is inclusive: 50 is marked low, 51 is not.
    show({ verdict: 'INVALID_MAC', scanCount: 0, errorCode: 'ERR_INVALID_MAC', opticalAudit: { ...audit, sharpnessScore } });
    expect(screen.getByTestId('edge-sharpness')).toHaveAttribute('data-low', low);
    expect(screen.getByTestId('edge-sharpness')).toHaveTextContent(`${sharpnessScore} / 100`);
    expect(screen.getByText('ERR_INVALID_MAC')).toBeInTheDocument();
  });

  it('exports the record with the quarantine mark and an UNREADABLE serial when nothing names the unit', () => {
    // The record has no payload to name a serial number, so the export has to fill that column
    // with a fixed word.
    const { props } = show({ verdict: 'UNREADABLE_CODE', scanCount: 0 });
    fireEvent.click(screen.getByRole('button', { name: 'MARK QUARANTINE' }));
    fireEvent.click(screen.getByRole('button', { name: 'Export Log' }));
    expect(screen.getByRole('button', { name: 'Report Saved' })).toBeInTheDocument();
    const row: string[] = parse(files[0].content)[1];
    expect([row[CSV_COLUMNS.indexOf('Serial Number')], row[CSV_COLUMNS.indexOf('Quarantine Flagged')]]).toEqual(['UNREADABLE', 'YES']);
    fireEvent.click(screen.getByRole('button', { name: 'Retry Scan' }));
    expect(props.onScanAnother).toHaveBeenCalledTimes(1);
  });
});

it('shows the translated offline panel with its re-check and no export', () => {
  // The labels come from the French table because the offline panel is translated, unlike the
  // inspector's own two views. The quarantine pattern ignores case since those views write the
  // word differently.
  show({ verdict: 'UNVERIFIED_OFFLINE', scanCount: 1, scannedPayload: payload }, {}, 'FR');
  expect(screen.getByRole('button', { name: TEXT_TABLES.FR.checkOnlineBtn })).toBeInTheDocument();
  expect(screen.getByRole('button', { name: TEXT_TABLES.FR.scanNextBtn })).toBeInTheDocument();
  expect(screen.queryByRole('button', { name: /Export/ })).toBeNull();
  expect(screen.queryByRole('button', { name: /Quarantine/i })).toBeNull();
});
