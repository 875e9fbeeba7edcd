// Test helpers: a screen rendered inside the language provider, in a chosen language, over a memory store.
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { LANGUAGES, LanguageProvider, LANGUAGE_STORAGE_KEY, useLanguage, type LanguageCode } from '../i18n';
import { createMemoryStorage, setStorageAdapter } from '../platform';

/** Every language the app offers, so that a new one is drawn by the screens' tests too. */
export const LANGUAGE_CODES: readonly LanguageCode[] = LANGUAGES.map((l) => l.code);

let switchTo: ((code: LanguageCode) => void) | null = null;

function LanguageHandle() {
  switchTo = useLanguage().setLanguage;
  return null;
}

/** Renders inside a LanguageProvider started in `language`, with a fresh memory store holding `stored`. */
export function renderIn(ui: ReactElement, language: LanguageCode = 'EN', stored: Record<string, string> = {}) {
  const storage = createMemoryStorage({ [LANGUAGE_STORAGE_KEY]: language, ...stored });
  setStorageAdapter(storage);
  const wrap = (el: ReactElement) => (
    <LanguageProvider>
      <LanguageHandle />
      {el}
    </LanguageProvider>
  );
  const view = render(wrap(ui));
  return {
    ...view,
    storage,
    rerender: (next: ReactElement) => view.rerender(wrap(next)),
    setLanguage: (code: LanguageCode) => switchTo?.(code),
  };
}
