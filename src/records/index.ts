// Records: the scan history on the device and its exports.
import { ScanHistoryStore } from './history';

export * from './history';

/** The one history store of the app. */
export const scanHistoryStore = new ScanHistoryStore();
