// The overlays and panels, loaded apart from the start-up code.
export { HistoryDrawer } from '../records/HistoryDrawer';
export { AuditorSignInPanel } from './AuditorSignInPanel';
export { DemoSuiteSheet } from './DemoSuiteSheet';
export { ScanningGuide } from './ScanningGuide';
