// The screens that neither the first picture nor a scan needs load apart, so that the app starts on less code;
// they are fetched once the app has drawn itself, and at the latest when a verdict is on its way.
import { lazy, useState, type ComponentType, type JSX } from 'react';

export interface LaterScreen<P> {
  Screen: (props: P) => JSX.Element;
  /** Fetches the screen's code; resolves once it can be drawn without waiting. */
  preload: () => Promise<unknown>;
}

/**
 * A screen from a module loaded apart. Once its code is there it is drawn at once: a lazy component suspends on
 * its first drawing even then, and React holds a revealed screen back for up to 300 ms, which left a blank page
 * between the progress view and the verdict. How a screen is drawn is fixed when it mounts, so one that mounted
 * lazily is never remounted when the code arrives.
 */
export function laterScreen<P extends object>(load: () => Promise<ComponentType<P>>): LaterScreen<P> {
  let loaded: ComponentType<P> | null = null;
  const preload = () => load().then((component) => {
    loaded = component;
    return component;
  });
  const Lazy = lazy(() => preload().then((component) => ({ default: component })));
  function Screen(props: P): JSX.Element {
    const [Drawn] = useState<ComponentType<P>>(() => loaded ?? (Lazy as unknown as ComponentType<P>));
    return <Drawn {...props} />;
  }
  return { Screen, preload };
}

const results = () => import('./resultScreens');
const overlays = () => import('./overlayScreens');
type PropsOf<T> = T extends ComponentType<infer P> ? P : never;
type Results = Awaited<ReturnType<typeof results>>;
type Overlays = Awaited<ReturnType<typeof overlays>>;

const consumerResult = laterScreen<PropsOf<Results['ConsumerResultScreen']>>(() => results().then((m) => m.ConsumerResultScreen));
const auditorReport = laterScreen<PropsOf<Results['AuditorReportScreen']>>(() => results().then((m) => m.AuditorReportScreen));
const historyDrawer = laterScreen<PropsOf<Overlays['HistoryDrawer']>>(() => overlays().then((m) => m.HistoryDrawer));
const scanningGuide = laterScreen<PropsOf<Overlays['ScanningGuide']>>(() => overlays().then((m) => m.ScanningGuide));
const signInPanel = laterScreen<PropsOf<Overlays['AuditorSignInPanel']>>(() => overlays().then((m) => m.AuditorSignInPanel));
const demoSuite = laterScreen<PropsOf<Overlays['DemoSuiteSheet']>>(() => overlays().then((m) => m.DemoSuiteSheet));

export const ConsumerResultScreen = consumerResult.Screen;
export const AuditorReportScreen = auditorReport.Screen;
export const HistoryDrawer = historyDrawer.Screen;
export const ScanningGuide = scanningGuide.Screen;
export const AuditorSignInPanel = signInPanel.Screen;
export const DemoSuiteSheet = demoSuite.Screen;

/** Fetches the result screens now; a failure is retried when a screen is drawn. */
export function preloadResults(): void {
  void Promise.all([consumerResult.preload(), auditorReport.preload()]).catch(() => {});
}

/** Fetches every screen loaded apart; true once the overlays are there. */
export function preloadLaterScreens(): Promise<boolean> {
  preloadResults();
  return Promise.all([historyDrawer, scanningGuide, signInPanel, demoSuite].map((s) => s.preload())).then(
    () => true,
    () => false,
  );
}
