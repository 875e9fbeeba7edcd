/*
 * Holds the four text tables to one shape and checks their content against English. Keys, their
 * order and the set of function entries must agree across languages; further checks compare
 * rendered texts to find untranslated entries and wrong scripts. The last cases cover the
 * fallbacks for codes that match no language exactly.
 */
import { describe, expect, it } from 'vitest';
import { LANGUAGES, TEXT_TABLES, localeTagFor, textTableFor, type LanguageCode } from './languages';
import { TEXT_FUNCTION_KEYS, type TextTable } from './types';

const en = TEXT_TABLES.EN;
const codes = LANGUAGES.map((l) => l.code);
const others = codes.filter((c) => c !== 'EN');

/**
 * Turns either kind of entry into a string, so plain texts and functions can go through the same
 * checks.
 */
function render(table: TextTable, key: keyof TextTable, arg = '7'): string {
  const entry = table[key];
  return typeof entry === 'function' ? entry(arg) : entry;
}

describe('text tables', () => {
  it('lists the four languages in order', () => {
    expect(LANGUAGES.map((l) => [l.code, l.label])).toEqual([
      ['EN', 'EN'],
      ['BN', 'বাংলা'],
      ['FR', 'FR'],
      ['AR', 'العربية'],
    ]);
  });

  it.each(others)('%s has the same 159 keys in the same order as EN', (code) => {
    expect(Object.keys(en)).toHaveLength(159);
    expect(Object.keys(TEXT_TABLES[code])).toEqual(Object.keys(en));
  });

  it.each(codes)('%s: exactly the five function keys are functions', (code) => {
    const table = TEXT_TABLES[code] as unknown as Record<string, unknown>;
    const functions = Object.keys(table).filter((k) => typeof table[k] === 'function');
    // The key list is copied before sorting because sort works in place and would reorder the
    // shared array.
    expect(functions.sort()).toEqual([...TEXT_FUNCTION_KEYS].sort());
  });

  it.each(codes)('%s: no text is empty and every function puts its argument in unchanged', (code) => {
    const table = TEXT_TABLES[code];
    for (const key of Object.keys(table) as (keyof TextTable)[]) {
      expect(render(table, key).trim(), `${code}.${key}`).not.toBe('');
    }
    for (const key of TEXT_FUNCTION_KEYS) {
      expect(render(table, key, 'RADIAL'), `${code}.${key}`).toContain('RADIAL');
      // Four digits catch a function that groups numbers: `1,234` does not contain `1234`.
      expect(render(table, key, '1234'), `${code}.${key}`).toContain('1234');
    }
  });

  it('EN function texts read as the screens quote them', () => {
    expect(en.alignProfile('STANDARD')).toBe('Align STANDARD Code');
    expect(en.verifiedScanCount(3)).toBe('Verified Scan #3');
    expect(en.totalScans(12)).toBe('12 total scans');
    expect(en.flaggedRepeatScan(2)).toBe('Flagged on repeat scan #2');
    expect(en.scansPluralBadge(4)).toBe('4 SCANS');
  });

  it('the argument sits where each language wants it', () => {
    expect(TEXT_TABLES.FR.alignProfile('MICRO')).toBe('Aligner le code MICRO');
    const bnTotal = TEXT_TABLES.BN.totalScans(9);
    // The Bengali count must stand inside the sentence, with text on both sides of the 9.
    expect(bnTotal.startsWith('9')).toBe(false);
    expect(bnTotal.endsWith('9')).toBe(false);
    expect(TEXT_TABLES.FR.homeNav).toBe('Accueil');
    expect(TEXT_TABLES.AR.homeNav).toBe('الرئيسية');
    expect(TEXT_TABLES.FR.offlineUnverifiedTitle).toBe('DÉCODÉ — PAS ENCORE VÉRIFIÉ');
  });

  // Guards against a key left as an English copy when a table grows.
  const keptInEnglish: Record<Exclude<LanguageCode, 'EN'>, string[]> = {
    BN: ['registeredBadge', 'validBadge'],
    FR: ['auto', 'radial', 'micro', 'standard', 'scansPluralBadge', 'signatureMacLabel', 'expirationLabel', 'skuLabel', 'zoomLabel'],
    AR: ['skuLabel'],
  };
  it.each(others)('%s translates every text except the few kept in English', (code) => {
    const table = TEXT_TABLES[code];
    // Both sides get the same argument, 7, so function entries match only when their wording does;
    // French `scansPluralBadge` is such a match. The result follows EN key order, so the expected
    // lists must too, and a listed key that later gets translated fails here as well.
    const same = (Object.keys(en) as (keyof TextTable)[]).filter((k) => render(table, k) === render(en, k));
    expect(same).toEqual(keptInEnglish[code as Exclude<LanguageCode, 'EN'>]);
  });

  it.each([
    ['BN', /[\u0980-\u09FF]/],
    ['AR', /[\u0600-\u06FF]/],
  ] as const)('%s texts are written in their own script', (code, script) => {
    const table = TEXT_TABLES[code];
    // One character of the script is enough to pass, so texts that mix in Latin words or digits
    // are not reported.
    const latinOnly = (Object.keys(table) as (keyof TextTable)[]).filter((k) => !script.test(render(table, k)));
    expect(latinOnly).toEqual(code === 'BN' ? ['registeredBadge', 'validBadge'] : ['skuLabel']);
  });

  it.each([
    ['EN', 'en-GB'],
    ['BN', 'bn-BD'],
    ['FR', 'fr-FR'],
    ['AR', 'ar-AE'],
    ['ar', 'en-GB'],
    ['XX', 'en-GB'],
  ])('locale tag of %s is %s', (code, tag) => {
    expect(localeTagFor(code)).toBe(tag);
  });

  // Codes are matched in upper case only: `fr` gets the English table just as `DE` does.
  it('falls back to the EN table for an unknown code', () => {
    expect(textTableFor('DE')).toBe(en);
    expect(textTableFor('fr')).toBe(en);
  });
});
