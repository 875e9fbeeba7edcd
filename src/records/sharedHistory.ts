// The one history store of the app, shared by the shell and the screens that read or export it.
import { ScanHistoryStore } from './history';

export const scanHistoryStore = new ScanHistoryStore();
