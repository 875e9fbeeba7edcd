/*
 * Checks the texts shown for a verification result: names with their fallbacks, the scan moment,
 * clone evidence and small labels. Each case spreads a few fields over a minimal record, so the
 * expected text depends on those fields alone. The current time and the number locale are passed
 * in as arguments, which keeps the results independent of the machine's clock and number format.
 */
import { describe, expect, it } from 'vitest';
import { en } from '../i18n/tables/en';
import type { VerificationResponse } from '../registry';
import {
  brandText,
  cloneSpeedTag,
  companyText,
  coordinatesText,
  countryServerLine,
  displacementTexts,
  displayProductName,
  errorCorrectionText,
  offlineSku,
  quickFactsScanCount,
  verifiedOnText,
  websiteText,
} from './resultTexts';

const base: VerificationResponse = { verdict: 'GENUINE_FIRST_SCAN', scanCount: 1 };
/**
 * The tenant and SKU numbers differ from those in the cases, so an expected 'Enterprise #77' or 12
 * can only have come from the payload.
 */
const payload = { tenantId: 77, skuId: 12, serialNumber: 'SN-9', macHex: 'AB', profile: 'STANDARD' as const };

describe('names and fallbacks of the product card', () => {
  // A name made of spaces counts as missing; the SKU code is tried next, then the fixed text.
  it.each<[Partial<VerificationResponse>, string]>([
    [{ productName: 'Napa Extra' }, 'Napa Extra'],
    [{ productName: '   ', skuCode: 'SKU-7' }, 'Product SKU-7'],
    [{ productName: '  ' }, 'Optical Security Seal'],
    [{}, 'Optical Security Seal'],
  ])('display name of %j is %s', (fields, name) => expect(displayProductName({ ...base, ...fields })).toBe(name));

  // A company name also serves as the brand when no brand is given. A tenant id of 0 does not fall
  // through to the payload's 77: it leads to the generic texts, which differ for company and
  // brand.
  it.each<[Partial<VerificationResponse>, string, string]>([
    [{ companyName: 'Acme', brandName: 'Zed' }, 'Acme', 'Zed'],
    [{ companyName: 'Acme' }, 'Acme', 'Acme'],
    [{ tenantShortId: 41 }, 'Enterprise #41', 'Enterprise #41'],
    [{ scannedPayload: payload }, 'Enterprise #77', 'Enterprise #77'],
    [{ tenantShortId: 0, scannedPayload: payload }, 'Registered Enterprise', 'Authenticated Brand'],
    [{}, 'Registered Enterprise', 'Authenticated Brand'],
  ])('%j: company %s, brand %s', (fields, company, brand) => {
    const r = { ...base, ...fields };
    expect([companyText(r, en), brandText(r, en)]).toEqual([company, brand]);
  });

  // The scheme is matched in either case and just one trailing slash is removed, so
  // 'acme.example//' keeps one.
  it.each([
    ['https://acme.example/', 'acme.example'],
    ['http://acme.example/path/', 'acme.example/path'],
    ['HTTPS://acme.example//', 'acme.example/'],
    ['acme.example', 'acme.example'],
  ])('website %s is shown as %s', (url, shown) => expect(websiteText(url)).toBe(shown));
});

describe('the verified-on moment', () => {
  const at = '2026-10-22T14:39:00.000Z';
  it('follows the UI language and falls back to the fixed text when it cannot be formatted', () => {
    const en = verifiedOnText(at, 'EN', 0);
    const bn = verifiedOnText(at, 'BN', 0);
    // Day, hour and am or pm are left open, so the pattern does not tie the test to one time zone.
    expect(en).toMatch(/^\d\d Oct 2026 • \d\d:39 [ap]m$/i);
    expect(bn).not.toBe(en);
    expect(bn).toMatch(/[০-৯]/); // Bengali digits
    expect(verifiedOnText('not a moment', 'EN', 0)).toBe('22 Oct 2026 • 08:39 PM');
  });
  it('uses the current time when the record has none', () => {
    // The third argument stands in for the current time and must give the same text as a record
    // carrying that moment.
    expect(verifiedOnText(undefined, 'EN', Date.parse(at))).toBe(verifiedOnText(at, 'EN', 0));
  });
});

describe('clone evidence', () => {
  // A missing speed and 0 both show the fixed maximum text; other speeds are rounded, so 1234.5
  // becomes 1,235. The en-US locale fixes the comma as separator.
  it.each<[number | undefined, string]>([
    [undefined, '999,999 KM/H'],
    [0, '999,999 KM/H'],
    [1234.5, '1,235 KM/H'],
    [901.2, '901 KM/H'],
  ])('speed %s → %s', (v, tag) => expect(cloneSpeedTag(v, 'en-US')).toBe(tag));

  // Null needs both fields to be missing. With one present the other is shown as 0; kilometres are
  // rounded, seconds are not.
  it.each<[Partial<VerificationResponse>, ReturnType<typeof displacementTexts>]>([
    [{}, null],
    [{ distanceKm: 4321.6 }, { distance: 'Displacement: 4,322 km', elapsed: 'Time Elapsed: 0s' }],
    [{ timeDeltaSeconds: 12.5 }, { distance: 'Displacement: 0 km', elapsed: 'Time Elapsed: 12.5s' }],
  ])('displacement of %j', (fields, texts) => expect(displacementTexts({ ...base, ...fields }, 'en-US')).toEqual(texts));

  it('coordinates carry exactly two decimals', () => {
    expect(coordinatesText({ latitude: 23.8103, longitude: 90, city: 'Dhaka' })).toBe('23.81, 90.00');
    expect(coordinatesText(undefined)).toBeNull();
  });
});

describe('small labels', () => {
  // 'central' yields no line, just like a missing node; a country code is shown in upper case.
  it.each<[string | undefined, string | null]>([
    [undefined, null],
    ['', null],
    ['central', null],
    ['bd', 'Checked by the BD country server'],
  ])('answeredBy %s', (node, line) => expect(countryServerLine(node)).toBe(line));

  it.each<[unknown, string]>([
    [undefined, '#1 (1st)'],
    [0, '#1 (1st)'],
    [1, '#1 (1st)'],
    [3, '#3 (3x)'],
  ])('quick facts scan count %s', (n, text) => expect(quickFactsScanCount(n)).toBe(text));

  // A missing profile gives the same text as STANDARD.
  it.each([
    ['MICRO', 'RS(12,6) • 0 err'],
    ['RADIAL', 'RS(18,12) • 0 err'],
    ['STANDARD', 'RS(24,16) • 0 err'],
    [undefined, 'RS(24,16) • 0 err'],
  ])('error correction of %s', (profile, text) => expect(errorCorrectionText(profile)).toBe(text));

  it('the offline SKU comes from the print when the catalog has no product', () => {
    const r = { ...base, skuCode: 'SKU-7', scannedPayload: payload };
    expect(offlineSku(r)).toBe('SKU-7');
    // The flag makes the payload's numeric id win even though a SKU code is present.
    expect(offlineSku({ ...r, isNoOnlineInfoFound: true })).toBe(12);
  });
});
