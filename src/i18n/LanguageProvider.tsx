import { createContext, useCallback, useContext, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import {
  directionOf,
  isRtlLanguage,
  readStoredLanguage,
  storeLanguage,
  textTableFor,
  type LanguageCode,
} from './languages';
import type { TextTable } from './types';

export interface LanguageContextValue {
  language: LanguageCode;
  setLanguage(code: LanguageCode): void;
  /** The text table of the current language. */
  t: TextTable;
  isRTL: boolean;
}

const LanguageContext = createContext<LanguageContextValue | null>(null);

function applyToDocument(code: LanguageCode): void {
  const root = (globalThis as { document?: Document }).document?.documentElement;
  if (!root) return;
  root.dir = directionOf(code);
  root.lang = code.toLowerCase();
}

/** `initial` stands in for the stored choice (the start page drawn at build time has no store). */
export function LanguageProvider({ children, initial }: { children?: ReactNode; initial?: LanguageCode }) {
  const [language, setCurrent] = useState<LanguageCode>(() => initial ?? readStoredLanguage());

  // Layout effect: the direction flips before the first paint in the new language.
  useLayoutEffect(() => applyToDocument(language), [language]);

  const setLanguage = useCallback((code: LanguageCode) => {
    setCurrent(code);
    // A store that cannot be written keeps the choice for this run only.
    storeLanguage(code);
  }, []);

  const value = useMemo<LanguageContextValue>(
    () => ({ language, setLanguage, t: textTableFor(language), isRTL: isRtlLanguage(language) }),
    [language, setLanguage],
  );

  return <LanguageContext.Provider value={value}>{children}</LanguageContext.Provider>;
}

export function useLanguage(): LanguageContextValue {
  const value = useContext(LanguageContext);
  if (!value) throw new Error('useLanguage must be used within a LanguageProvider');
  return value;
}
