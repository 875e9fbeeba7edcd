// Sends a client diagnostic report to the operations gateway once, redacted the way the console's export is.
import { CLIENT_KEY, httpRequest } from '../platform';
import { OpsApiClient } from './opsApiClient';
import { redactSensitive } from './redact';

export const BEACON_PATH = '/api/ops/beacons';
const BEACON_TIMEOUT_MS = 10_000;

/** Answers whether the gateway took the report. Never throws, never retries. */
export async function sendErrorBeacon(report: string): Promise<boolean> {
  try {
    const res = await httpRequest(`${OpsApiClient.baseUrl()}${BEACON_PATH}`, {
      method: 'POST',
      timeoutMs: BEACON_TIMEOUT_MS,
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        'X-VDot-Client': 'mobile-verifier',
        'X-VDot-Client-Key': CLIENT_KEY,
      },
      body: JSON.stringify({ report: redactSensitive(report) }),
    });
    await res.text().catch(() => '');
    return res.ok;
  } catch {
    return false;
  }
}
