/*
 * Pins down the thresholds and rounding of the console's grading functions and display texts. Most
 * cases are table rows placed on or right beside a limit, so moving a limit or changing >= to >
 * makes a row fail. Many rows also separate the value that is compared from the rounded value that
 * is shown.
 */
import { describe, expect, it } from 'vitest';
import { gradeCertificateExpiry, gradeLatency, gradeRpoLag, splitLatency } from './grading';
import { backupCard, summariseIncidents, usageBarColour } from './consoleTexts';

// Both limits belong to the higher tier: 49.9 is OPTIMAL and 50 WARNING, 179.9 is WARNING and 180
// CRITICAL. A negative time counts as unknown, not as very fast.
describe('gradeLatency', () => {
  it.each([
    [undefined, 'UNKNOWN', 'grey'],
    [Number.NaN, 'UNKNOWN', 'grey'],
    [-1, 'UNKNOWN', 'grey'],
    [0, 'OPTIMAL', 'green'],
    [49.9, 'OPTIMAL', 'green'],
    [50, 'WARNING', 'amber'],
    [179.9, 'WARNING', 'amber'],
    [180, 'CRITICAL', 'red'],
  ])('%s ms is %s', (ms, tier, tone) => {
    expect(gradeLatency(ms)).toEqual({ tier, tone });
  });
});

// The percentage is lag / ceiling, rounded with halves up and held between 0 and 100: 10 / 300
// gives 3, and 900 / 300 stops at 100. Status is separate: up to the ceiling is HEALTHY, then
// WARNING through 900 s, then DEGRADED. The ceiling is considered first, so 1000 s against 1200 s
// stays HEALTHY.
describe('gradeRpoLag', () => {
  it.each([
    [undefined, 300, 'UNAVAILABLE', 0],
    [Number.NaN, 300, 'UNAVAILABLE', 0],
    [300, 300, 'HEALTHY', 100],
    [301, 300, 'WARNING', 100],
    [900, 300, 'WARNING', 100],
    [901, 300, 'DEGRADED', 100],
    [150, 300, 'HEALTHY', 50],
    [210, 300, 'HEALTHY', 70],
    [1.5, 300, 'HEALTHY', 1], // half a percent goes up
    [-5, 300, 'HEALTHY', 0],
    [1000, 1200, 'HEALTHY', 83], // inside its own ceiling although past 900
    [10, 300, 'HEALTHY', 3],
  ])('lag %s s against %s s: %s at %s %%', (lag, ceiling, status, percent) => {
    expect(gradeRpoLag(lag, ceiling)).toEqual({ status, percent });
  });

  // A lag of 301 is one past the default, so a larger default would answer HEALTHY here.
  it('takes 300 s when no ceiling is given', () => {
    expect(gradeRpoLag(301)).toEqual({ status: 'WARNING', percent: 100 });
  });
});

// The status reads the unrounded days and the text the rounded ones. So 0.4 is EXPIRING_SOON with
// "0 days remaining", and 30.4 is VALID while its text says 30, the same number as the last
// EXPIRING_SOON row.
describe('gradeCertificateExpiry', () => {
  it.each([
    [undefined, 'UNKNOWN', 'N/A'],
    [null, 'UNKNOWN', 'N/A'],
    [0, 'EXPIRED', 'Expired'],
    [-3, 'EXPIRED', 'Expired'],
    [0.4, 'EXPIRING_SOON', '0 days remaining'],
    [30, 'EXPIRING_SOON', '30 days remaining'],
    [30.4, 'VALID', '30 days remaining'],
    [45.6, 'VALID', '46 days remaining'],
    [12.5, 'EXPIRING_SOON', '13 days remaining'],
  ])('%s days is %s', (days, status, text) => {
    // The cast lets the null row past the parameter's type; null must be graded like undefined.
    expect(gradeCertificateExpiry(days as number | undefined)).toEqual({ status, text });
  });
});

describe('splitLatency', () => {
  // A total of 100 makes each share equal its part, so a mixed-up pair of parts would be seen at
  // once.
  it('shares each part of the total with one decimal', () => {
    expect(splitLatency(10, 20, 30, 40)).toMatchObject({ total: 100, shares: { dns: '10.0', tcp: '20.0', tls: '30.0', server: '40.0' } });
  });

  it('counts missing and negative parts as 0 and never divides by 0', () => {
    // When all parts are 0 the total is reported as 1, which keeps the division defined and the
    // shares at "0.0".
    expect(splitLatency(0, 0, 0, 0)).toMatchObject({ total: 1, shares: { dns: '0.0', tcp: '0.0', tls: '0.0', server: '0.0' } });
    // The undefined, negative and text parts become 0, leaving 3 of 3 for the server, hence
    // "100.0".
    expect(splitLatency(undefined, -5, 'x', 3)).toMatchObject({ dns: 0, tcp: 0, tls: 0, server: 3, total: 3, shares: { server: '100.0' } });
  });
});

describe('console display rules', () => {
  // Warn and critical are inclusive, and the 85/95 row shows that the limits come from the
  // arguments.
  it.each([
    [79.6, 80, 90, 'green'], // the colour reads the unrounded value
    [80, 80, 90, 'amber'],
    [90, 80, 90, 'red'],
    [85, 85, 95, 'amber'],
    [undefined, 80, 90, null],
  ])('usage %s%% (warn %s, critical %s) is %s', (pct, warn, critical, colour) => {
    expect(usageBarColour(pct, warn, critical)).toBe(colour);
  });

  // Covers the order of decisions in backupCard: not configured wins over a given age, then a
  // missing age splits into "Unknown" with an error and "None yet" without. Age alone alarms above
  // 26 h, so 26 is quiet and 27 is not, while a failed run alarms even at 2 h.
  it.each([
    [null, 'Not tracked', false, 'daily pg_dump to S3'],
    [{ configured: false, age_hours: 3 }, 'Not tracked', false, 'daily pg_dump to S3'],
    [{ configured: true, error: 'x' }, 'Unknown', false, 'daily pg_dump to S3'],
    [{ configured: true }, 'None yet', false, 'daily pg_dump to S3'],
    [{ configured: true, age_hours: 26 }, '26 h ago', false, 'daily pg_dump to S3'],
    [{ configured: true, age_hours: 27 }, '27 h ago', true, 'daily pg_dump to S3'],
    [{ configured: true, age_hours: 36.5 }, '37 h ago', true, 'daily pg_dump to S3'],
    [{ configured: true, age_hours: 48 }, '2 days ago', true, 'daily pg_dump to S3'],
    [{ configured: true, age_hours: 60 }, '3 days ago', true, 'daily pg_dump to S3'],
    [{ configured: true, age_hours: 2, last_status: 'failed' }, '2 h ago', true, 'last run failed'],
  ])('backup %j reads %s', (backup, text, alarming, line) => {
    expect(backupCard(backup)).toEqual({ text, alarming, line });
  });

  it('banner: loading, all clear, and an acknowledged critical incident not counting as critical', () => {
    expect(summariseIncidents(null)).toMatchObject({ title: 'Checking…', tone: 'amber' });
    expect(summariseIncidents([{ id: 1, status: 'resolved' }])).toMatchObject({ title: 'All systems operational', tone: 'green', allClear: true });
    // The critical incident is acknowledged and the open one is a mere warning, so both count in
    // the title but neither turns the banner red.
    const two = [
      { id: 1, status: 'acked', severity: 'critical' },
      { id: 2, status: 'open', severity: 'warning' },
    ];
    expect(summariseIncidents(two)).toMatchObject({ title: '2 open incidents', tone: 'amber' });
    expect(summariseIncidents([{ id: 3, status: 'open', severity: 'critical' }])).toMatchObject({ title: '1 open incident', tone: 'red' });
  });
});
