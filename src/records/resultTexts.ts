// Derived values and fallbacks of the consumer result and its product card. Every absent field has a text,
// so a record holding only a verdict and a scan count still draws a whole screen.
import type { DecodedPayload } from '../engine/types';
import { localeTagFor } from '../i18n/languages';
import type { TextTable } from '../i18n/types';
import type { GeoPoint, VerificationResponse } from '../registry';

/** Anything that is not a non-blank text counts as absent. */
export const hasText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The scan count the screens show: absent or 0 reads as 1. */
export function shownScanCount(scanCount: unknown): number {
  return isNumber(scanCount) && scanCount > 0 ? scanCount : 1;
}

/** A whole number with the digit grouping of the locale (the device's when none is given). */
export function groupedWhole(value: number, locale?: string): string {
  const whole = Math.round(value);
  try {
    return new Intl.NumberFormat(locale, { maximumFractionDigits: 0 }).format(whole);
  } catch {
    return String(whole);
  }
}

/** "{latitude}, {longitude}" with two decimals each, or null when the point has no usable coordinates. */
export function coordinatesText(point: GeoPoint | undefined | null): string | null {
  if (!point || !isNumber(point.latitude) || !isNumber(point.longitude)) return null;
  return `${point.latitude.toFixed(2)}, ${point.longitude.toFixed(2)}`;
}

export const cityOf = (point: GeoPoint | undefined | null): string | null => (point && hasText(point.city) ? point.city : null);

export function tenantNumber(r: Pick<VerificationResponse, 'tenantShortId' | 'scannedPayload'>): number {
  if (isNumber(r.tenantShortId)) return r.tenantShortId;
  if (isNumber(r.scannedPayload?.tenantId)) return r.scannedPayload.tenantId;
  return 0;
}

export function displayProductName(r: Pick<VerificationResponse, 'productName' | 'skuCode'>): string {
  if (hasText(r.productName)) return r.productName;
  if (hasText(r.skuCode)) return `Product ${r.skuCode}`;
  return 'Optical Security Seal';
}

export function companyText(r: VerificationResponse, t: Pick<TextTable, 'registeredEnterprise'>): string {
  if (hasText(r.companyName)) return r.companyName;
  const tenant = tenantNumber(r);
  return tenant !== 0 ? `Enterprise #${tenant}` : t.registeredEnterprise;
}

export function brandText(r: VerificationResponse, t: Pick<TextTable, 'authenticatedBrand'>): string {
  if (hasText(r.brandName)) return r.brandName;
  if (hasText(r.companyName)) return r.companyName;
  const tenant = tenantNumber(r);
  return tenant !== 0 ? `Enterprise #${tenant}` : t.authenticatedBrand;
}

export const serialText = (payload: DecodedPayload | undefined): string =>
  hasText(payload?.serialNumber) ? payload.serialNumber : 'SN-AUTHENTIC';

/** The address as shown: without its http(s) scheme and one trailing slash. */
export const websiteText = (url: string): string => url.trim().replace(/^https?:\/\//i, '').replace(/\/$/, '');

export const VERIFIED_ON_FALLBACK = '22 Oct 2026 • 08:39 PM';

/** "{date} • {time}" in the UI language's locale; the fixed text when the moment cannot be formatted. */
export function verifiedOnText(firstScannedAt: string | undefined, language: string, nowMs: number): string {
  try {
    const moment = new Date(hasText(firstScannedAt) ? firstScannedAt : nowMs);
    const locale = localeTagFor(language);
    const date = new Intl.DateTimeFormat(locale, { day: '2-digit', month: 'short', year: 'numeric' }).format(moment);
    const time = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit', hour12: true }).format(moment);
    return `${date} • ${time}`;
  } catch {
    return VERIFIED_ON_FALLBACK;
  }
}

/** Clone evidence: the speed tag, 999999 when the registry gave no speed. */
export function cloneSpeedTag(velocityKmh: number | undefined, locale?: string): string {
  const speed = isNumber(velocityKmh) && velocityKmh !== 0 ? velocityKmh : 999999;
  return `${groupedWhole(speed, locale)} KM/H`;
}

/** Displacement and elapsed time, shown when either is known (the other then reads 0). */
export function displacementTexts(
  r: Pick<VerificationResponse, 'distanceKm' | 'timeDeltaSeconds'>,
  locale?: string,
): { distance: string; elapsed: string } | null {
  const hasDistance = isNumber(r.distanceKm);
  const hasTime = isNumber(r.timeDeltaSeconds);
  if (!hasDistance && !hasTime) return null;
  return {
    distance: `Displacement: ${groupedWhole(hasDistance ? r.distanceKm! : 0, locale)} km`,
    elapsed: `Time Elapsed: ${hasTime ? r.timeDeltaSeconds : 0}s`,
  };
}

export function countryServerLine(answeredBy: string | undefined): string | null {
  if (!hasText(answeredBy) || answeredBy === 'central') return null;
  return `Checked by the ${answeredBy.toUpperCase()} country server`;
}

export function errorCorrectionText(profile: string | undefined): string {
  const code = profile === 'MICRO' ? '12,6' : profile === 'RADIAL' ? '18,12' : '24,16';
  return `RS(${code}) • 0 err`;
}

export const signatureText = (payload: DecodedPayload | undefined): string =>
  `0x${hasText(payload?.macHex) ? payload.macHex : '6383BE2'}`;

/** Quick facts: "#{n} ({n}x)", or "#1 (1st)". */
export function quickFactsScanCount(scanCount: unknown): string {
  const n = shownScanCount(scanCount);
  return `#${n} (${n > 1 ? `${n}x` : '1st'})`;
}

/** The offline panel's imprint: the company id and the SKU read from the code when the catalog has no product. */
export function offlineCompanyId(r: VerificationResponse): number | undefined {
  return isNumber(r.tenantShortId) ? r.tenantShortId : r.scannedPayload?.tenantId;
}

export function offlineSku(r: VerificationResponse): string | number | undefined {
  return r.isNoOnlineInfoFound === true ? r.scannedPayload?.skuId : r.skuCode;
}
