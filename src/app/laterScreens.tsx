// The screens that neither the first picture nor a scan needs load apart, so that the app starts on less code;
// they are fetched once the app has drawn itself, and at the latest when a verdict is on its way.
import { lazy } from 'react';

const results = () => import('./resultScreens');
const overlays = () => import('./overlayScreens');

export const ConsumerResultScreen = lazy(() => results().then((m) => ({ default: m.ConsumerResultScreen })));
export const AuditorReportScreen = lazy(() => results().then((m) => ({ default: m.AuditorReportScreen })));
export const HistoryDrawer = lazy(() => overlays().then((m) => ({ default: m.HistoryDrawer })));
export const ScanningGuide = lazy(() => overlays().then((m) => ({ default: m.ScanningGuide })));
export const AuditorSignInPanel = lazy(() => overlays().then((m) => ({ default: m.AuditorSignInPanel })));
export const DemoSuiteSheet = lazy(() => overlays().then((m) => ({ default: m.DemoSuiteSheet })));

/** Fetches the result screens now; a failure is retried when a screen is drawn. */
export function preloadResults(): void {
  void results().catch(() => {});
}

/** Fetches every screen loaded apart; true once the overlays are there. */
export function preloadLaterScreens(): Promise<boolean> {
  preloadResults();
  return overlays().then(
    () => true,
    () => false,
  );
}
