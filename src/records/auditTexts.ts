// The auditor report's read-out: banner, velocity evidence, identity lines and the record it exports.
import type { OpticalAudit } from '../engine/types';
import type { VerificationResponse } from '../registry';
import type { ScanHistoryItem } from './history';
import { cityOf, coordinatesText, groupedWhole, hasText } from './resultTexts';

/**
 * Besides missing values and numeric strings this rejects NaN and the infinities, which would
 * otherwise be printed in the report or slip into the speed comparison.
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * The highest speed still accepted: the comparison is strict, so exactly 900 passes and 900.4 does
 * not.
 */
export const SPEED_LIMIT_KMH = 900;

/**
 * The verdict picks the tone and the auditor flag picks the wording within it. A warning text in
 * the response takes the place of the subline but leaves the title and the alert alone.
 */
export function auditBanner(r: VerificationResponse): { title: string; subline: string; alert: boolean } {
  // Every verdict except CLONE_FLAGGED gets the authentic wording, so failed codes belong to
  // auditFailureTitle and not to this banner.
  const alert = r.verdict === 'CLONE_FLAGGED';
  const auditor = r.isAuditorScan === true;
  const title = alert
    ? auditor ? 'PRIOR CLONE FLAGGED' : 'CRITICAL: CLONE SUSPECTED'
    : auditor ? 'AUDITOR INSPECTION · AUTHENTIC' : 'AUTHENTIC PRODUCT TELEMETRY';
  const fallback = alert
    ? 'High-velocity geo-violation detected between scans.'
    : auditor
      ? 'Audit scan does not alter baseline. Showing last recorded location velocity.'
      : 'Cryptographic signature & sequence match cloud registry.';
  return { title, subline: hasText(r.warningMessage) ? r.warningMessage : fallback, alert };
}

/**
 * Texts ready to display, with the fallbacks already applied; the view needs only the two flags
 * and the null checks.
 */
export interface AuditVelocity {
  label: string;
  value: string;
  /** Above the limit: the panel and the value are red. Judged on the unrounded speed. */
  exceeds: boolean;
  /**
   * Equals the auditor flag, because an auditor's scan leaves the recorded baseline as it was.
   */
  baselineUnchanged: boolean;
  /** "Distance: …" and "Elapsed: …", when either is known. */
  movement: { distance: string; elapsed: string } | null;
  origin: { city: string; coordinates: string };
  current: { label: string; city: string; coordinates: string };
  /**
   * Null for an ordinary scan, even when the response carries an auditor location, and for an
   * auditor scan without one.
   */
  auditorLocation: string | null;
}

/** Null when the panel is not shown: no speed and not an auditor scan. */
export function auditVelocity(r: VerificationResponse, locale?: string): AuditVelocity | null {
  const hasSpeed = isNumber(r.velocityKmh);
  const auditor = r.isAuditorScan === true;
  if (!hasSpeed && !auditor) return null;
  // Zero stands in for an unknown speed so that the limit test is false; the displayed text is
  // chosen from hasSpeed, which keeps a measured 0 apart from a first scan. The assertion is
  // needed because the check is stored in a variable.
  const v = hasSpeed ? r.velocityKmh! : 0;
  // Distance and time are judged separately, and either one is enough for a movement. With only
  // the time known, 30 seconds gives "Distance: N/A" and "Elapsed: 30s".
  const hasDistance = isNumber(r.distanceKm);
  const hasTime = isNumber(r.timeDeltaSeconds);
  const auditorPoint = auditor && r.auditorLocation ? r.auditorLocation : null;
  // City and coordinates fall back independently of each other, so a location with a position but
  // no city still shows its coordinates under the substitute name.
  return {
    label: auditor ? 'LAST RECORDED VELOCITY' : 'INTER-SCAN VELOCITY',
    value: hasSpeed ? `${groupedWhole(v, locale)} km/h` : '0 km/h (First Scan)',
    exceeds: v > SPEED_LIMIT_KMH,
    baselineUnchanged: auditor,
    movement:
      hasDistance || hasTime
        ? {
            distance: `Distance: ${hasDistance ? `${groupedWhole(r.distanceKm!, locale)} km` : 'N/A'}`,
            elapsed: `Elapsed: ${hasTime ? r.timeDeltaSeconds : 0}s`,
          }
        : null,
    origin: {
      city: cityOf(r.previousLocation) ?? 'Previous Verification',
      coordinates: coordinatesText(r.previousLocation) ?? 'N/A',
    },
    current: {
      label: auditor ? 'LAST SCANNED PLACE' : 'CURRENT SCAN',
      city: cityOf(r.currentLocation) ?? 'Recorded Location',
      coordinates: coordinatesText(r.currentLocation) ?? 'N/A',
    },
    auditorLocation: auditorPoint
      ? `${auditorPoint.city ?? ''} (${coordinatesText(auditorPoint) ?? 'N/A'})`
      : null,
  };
}

/**
 * Null means the view's normal colour; only the cloud registry line carries one of the two named
 * tones.
 */
export type IdentityTone = 'online' | 'offline' | null;

/** Time of day of the first verification in the device locale, else "Just now". */
export function firstVerifiedText(firstScannedAt: string | undefined, locale?: string): string {
  if (!hasText(firstScannedAt)) return 'Just now';
  const moment = new Date(firstScannedAt);
  // Text that is not a date is shown as it came. The test has to precede the formatting, because
  // an invalid date would print "Invalid Date", and toISOString throws on one.
  if (Number.isNaN(moment.getTime())) return firstScannedAt;
  try {
    // Throws a RangeError when the locale tag is malformed, hence the try block. The time is in
    // the device's time zone.
    return moment.toLocaleTimeString(locale);
  } catch {
    // Cuts the clock part from the ISO text: "2026-12-24T09:30:00.250Z" gives "09:30:00". This
    // fallback is in UTC, so it can differ from the local time above.
    return moment.toISOString().slice(11, 19);
  }
}

/**
 * Returns the lines in display order, each with its fallback already in place, so a bare response
 * still yields the full list.
 */
export function identityLines(r: VerificationResponse, locale?: string): { label: string; value: string; tone: IdentityTone }[] {
  // Zero counts as no tenant, so it reads "#N/A" just as a missing id does, while 12 reads "#12".
  const tenant = isNumber(r.tenantShortId) && r.tenantShortId !== 0 ? String(r.tenantShortId) : 'N/A';
  const mode = hasText(r.deploymentMode) ? r.deploymentMode : 'MANAGED_CLOUD';
  // Absent dates become null and are filtered out before joining, which avoids double spaces: lot
  // L-7 with only an expiry of 2028-01 gives "L-7 (Exp 2028-01)". The type predicate is what tells
  // the compiler that the nulls are gone.
  const lot = [
    hasText(r.lotNumber) ? r.lotNumber : 'Not encoded in physical imprint',
    hasText(r.mfgDate) ? `(Mfg ${r.mfgDate})` : null,
    hasText(r.expDate) ? `(Exp ${r.expDate})` : null,
  ].filter((p): p is string => p !== null);
  // Anything other than an explicit true is reported as offline, and both the text and the tone
  // follow from it.
  const online = r.isOnlineAvailable === true;
  return [
    { label: 'BRAND / TENANT:', value: hasText(r.companyName) ? r.companyName : 'Registered Enterprise', tone: null },
    { label: 'TENANT ID:', value: `#${tenant} (${mode})`, tone: null },
    { label: 'PRODUCT / SKU:', value: typeof r.skuCode === 'string' ? r.skuCode : '', tone: null },
    { label: 'SERIAL NUMBER:', value: hasText(r.scannedPayload?.serialNumber) ? r.scannedPayload.serialNumber : 'N/A', tone: null },
    { label: 'MAC SIGNATURE:', value: `0x${hasText(r.scannedPayload?.macHex) ? r.scannedPayload.macHex : 'N/A'}`, tone: null },
    { label: 'LOT / EXP:', value: lot.join(' '), tone: null },
    { label: 'DECODER ENGINE:', value: 'Wasm v0.2.0 (RS-12,6 Sub-Pixel)', tone: null },
    {
      label: 'CLOUD REGISTRY:',
      value: online ? 'ONLINE (Live Velocity Check)' : 'OFFLINE (Local ZK Only)',
      tone: online ? 'online' : 'offline',
    },
    { label: 'FIRST VERIFIED:', value: firstVerifiedText(r.firstScannedAt, locale), tone: null },
  ];
}

/**
 * The default branch takes UNREADABLE_CODE together with any verdict not named above, so a new
 * failure verdict reads as unreadable until it gets its own case.
 */
export function auditFailureTitle(verdict: string): string {
  switch (verdict) {
    case 'INVALID_MAC':
      return 'CRITICAL: SIGNATURE TAMPER DETECTED';
    case 'UNREGISTERED_CODE':
      return 'UNREGISTERED PACKAGING UNIT';
    default:
      return 'CODE NOT READABLE / CORRUPTED';
  }
}

/**
 * Only an unreadable code counts as an optical failure; every other verdict, an unregistered code
 * included, is described as rejected after reading.
 */
export const opticalFiducialText = (verdict: string): string =>
  verdict === 'UNREADABLE_CODE' ? 'Failed / Unresolved' : 'Rejected by Cryptography';

/** Edge sharpness of the failure view; a score of 50 or less is shown in red. */
export function sharpnessText(audit: OpticalAudit): { text: string; low: boolean } {
  const score = audit.sharpnessScore;
  // Written as a negation so that a score which is not a finite number also counts as low. 50 is
  // low and 51 is not.
  return { text: `${score} / 100`, low: !(isNumber(score) && score > 50) };
}

/** The one record an export writes: the shown response unchanged, with the inspector's quarantine mark. */
export function auditExportRecord(r: VerificationResponse, isQuarantined: boolean, nowMs: number): ScanHistoryItem {
  // Prefers the printed serial, then the lot number, then a fixed word, so the exported serial
  // column is not left blank for a code that could not be read.
  const serial = hasText(r.scannedPayload?.serialNumber)
    ? r.scannedPayload.serialNumber
    : hasText(r.lotNumber)
      ? r.lotNumber
      : 'UNREADABLE';
  // The id and the timestamp come from the same instant, so they agree, but two exports within one
  // millisecond would share an id. A non-finite nowMs makes toISOString throw. The quarantine mark
  // stays on the record, and the response is passed by reference without being modified.
  return {
    id: `audit_${nowMs}`,
    timestamp: new Date(nowMs).toISOString(),
    mode: 'AUDITOR',
    serialNumber: serial,
    response: r,
    isQuarantined,
  };
}
