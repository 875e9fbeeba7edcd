// Records: the scan history on the device and its exports.
import { verificationService } from '../registry';
import { ScanHistoryStore } from './history';

export * from './history';

/** The one history store of the app. */
export const scanHistoryStore = new ScanHistoryStore();

// Offline verdicts count the earlier scans of a serial in this history.
verificationService.setHistorySource(scanHistoryStore);
