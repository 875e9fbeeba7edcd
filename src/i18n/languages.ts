// Languages, the stored choice and the per-language facts screens need.
import { kvGet, kvSet } from '../platform/storage';
import { ar } from './tables/ar';
import { bn } from './tables/bn';
import { en } from './tables/en';
import { fr } from './tables/fr';
import type { TextTable } from './types';

export type LanguageCode = 'EN' | 'BN' | 'FR' | 'AR';

export interface LanguageOption {
  code: LanguageCode;
  /** What the picker shows. */
  label: string;
  name: string;
}

export const LANGUAGES: readonly LanguageOption[] = [
  { code: 'EN', label: 'EN', name: 'English' },
  { code: 'BN', label: 'বাংলা', name: 'Bengali' },
  { code: 'FR', label: 'FR', name: 'Français' },
  { code: 'AR', label: 'العربية', name: 'Arabic' },
];

export const DEFAULT_LANGUAGE: LanguageCode = 'EN';
export const LANGUAGE_STORAGE_KEY = 'vdot_mobile_lang';

export const TEXT_TABLES: Readonly<Record<LanguageCode, TextTable>> = { EN: en, BN: bn, FR: fr, AR: ar };

/** Exactly one of the four codes, upper case; anything else is not a language. */
export function isLanguageCode(value: unknown): value is LanguageCode {
  return value === 'EN' || value === 'BN' || value === 'FR' || value === 'AR';
}

/** The stored choice, or EN when nothing valid is stored or the store cannot be read. */
export function readStoredLanguage(): LanguageCode {
  const stored = kvGet(LANGUAGE_STORAGE_KEY);
  return isLanguageCode(stored) ? stored : DEFAULT_LANGUAGE;
}

export function storeLanguage(code: LanguageCode): void {
  kvSet(LANGUAGE_STORAGE_KEY, code);
}

export function isRtlLanguage(code: string): boolean {
  return code === 'AR';
}

export function directionOf(code: string): 'rtl' | 'ltr' {
  return isRtlLanguage(code) ? 'rtl' : 'ltr';
}

/** Locale tag for dates, times and grouped numbers. */
export function localeTagFor(code: string): string {
  switch (code) {
    case 'BN':
      return 'bn-BD';
    case 'FR':
      return 'fr-FR';
    case 'AR':
      return 'ar-AE';
    default:
      return 'en-GB';
  }
}

export function textTableFor(code: string): TextTable {
  return isLanguageCode(code) ? TEXT_TABLES[code] : en;
}
