// The home screen as the application's first drawing makes it, in each language, for the start page: drawn at build
// time so that the page shows it (and its scan button works) before the application's code has run.
import { renderToStaticMarkup } from 'react-dom/server';
import { AppShell, type AppShellProps } from '../../src/app/AppShell';
import type { ShellDeps } from '../../src/app/flow';
import { APP_TARGETS, STORED_TARGET_KEY } from '../../src/app/target';
import { DEFAULT_LANGUAGE, LANGUAGE_STORAGE_KEY, LanguageProvider, TEXT_TABLES, directionOf, type LanguageCode } from '../../src/i18n';
import { APP_TARGET } from '../../src/platform';
import { HISTORY_KEY } from '../../src/records/history';
import { CAMERA_CONSTRAINTS } from '../../src/scanner/cameraController';

/** What the start page's script needs to know: where the choices it follows are stored, and what to ask the camera. */
export interface StartPageConfig {
  targetKey: string;
  targets: readonly string[];
  languageKey: string;
  defaultLanguage: LanguageCode;
  directions: Record<string, 'ltr' | 'rtl'>;
  historyKey: string;
  camera: MediaStreamConstraints;
}

export interface StartPage {
  /** Null where the build serves another audience first: its start is not the home screen. */
  screens: Partial<Record<LanguageCode, string>> | null;
  config: StartPageConfig;
}

// Drawing the first screen only builds the flow's state: no service is called before the page runs.
const idle = () => {
  throw new Error('not available while the start page is drawn');
};
const shell = new Proxy({ history: { getScanHistory: () => [] } } as unknown as ShellDeps<never>, {
  get: (deps, key) => (key in deps ? (deps as unknown as Record<PropertyKey, unknown>)[key] : idle),
});
const services = { camera: {} as AppShellProps['services']['camera'], shell } as AppShellProps['services'];

export function renderStartPage(): StartPage {
  const languages = Object.keys(TEXT_TABLES) as LanguageCode[];
  const config: StartPageConfig = {
    targetKey: STORED_TARGET_KEY,
    targets: APP_TARGETS,
    languageKey: LANGUAGE_STORAGE_KEY,
    defaultLanguage: DEFAULT_LANGUAGE,
    directions: Object.fromEntries(languages.map((l) => [l, directionOf(l)])),
    historyKey: HISTORY_KEY,
    camera: CAMERA_CONSTRAINTS,
  };
  const built = APP_TARGET.trim().toUpperCase();
  if (built && built !== 'CONSUMER') return { screens: null, config };
  const screens = Object.fromEntries(
    languages.map((l) => [
      l,
      renderToStaticMarkup(
        <LanguageProvider initial={l}>
          <AppShell services={services} target="CONSUMER" />
        </LanguageProvider>,
      ),
    ]),
  );
  return { screens, config };
}
