/*
 * Checks that connectServices gives the verification service the same history store it returns, by
 * saving a scan there and verifying the same serial offline.
 */
import { afterEach, expect, it } from 'vitest';
import { createMemoryStorage, setStorageAdapter } from '../platform';
import { API_OVERRIDE_KEY, NODE_DIRECTORY_KEY } from '../registry';
import { connectServices } from './services';

afterEach(() => setStorageAdapter(null));

it('lets the shared verification service count offline scans in the shared history', async () => {
  // Set before the services are connected and used, so the API override and node directory come
  // from memory.
  setStorageAdapter(
    createMemoryStorage({
      [API_OVERRIDE_KEY]: 'http://127.0.0.1:1/api/v1',
      [NODE_DIRECTORY_KEY]: JSON.stringify({ nodes: [], blocks: [], fetchedAt: Date.now() }),
    }),
  );
  const { history, verification } = connectServices();
  const response = { verdict: 'UNVERIFIED_OFFLINE', scanCount: 1 };
  history.saveScanHistoryItem({ mode: 'CONSUMER', serialNumber: 'SN-5', response });
  const r = await verification.verify({ tenantId: 0, skuId: 0, serialNumber: 'SN-5', macHex: 'AB', profile: 'RADIAL' }, false, null);
  expect(r.errorCode).toBe('ERR_OFFLINE');
  // The saved scan counts 1 and this one adds 1, giving 2.
  expect(r.scanCount).toBe(2);
});
