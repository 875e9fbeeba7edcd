export { LanguageProvider, useLanguage, type LanguageContextValue } from './LanguageProvider';
export { LanguageSelector } from './LanguageSelector';
export {
  DEFAULT_LANGUAGE,
  LANGUAGES,
  LANGUAGE_STORAGE_KEY,
  TEXT_TABLES,
  directionOf,
  isLanguageCode,
  isRtlLanguage,
  localeTagFor,
  readStoredLanguage,
  textTableFor,
  type LanguageCode,
  type LanguageOption,
} from './languages';
export { TEXT_FUNCTION_KEYS, type TextKey, type TextTable } from './types';
