/*
 * Runs the shared gateway suite on the embedded PGlite store.
 */
import { openPglite } from '../registry/db.ts';
import { gatewaySuite, readRestoredPglite } from './suite.ts';

gatewaySuite('PGlite', async () => ({ store: await openPglite(), restoreAndRead: readRestoredPglite }));
