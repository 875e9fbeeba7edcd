// Settings of the build and the deployment. Each one is read from the Vite env variable
// VITE_<NAME>; under Node (tsx tools, the test runner) from process.env as well, where the
// plain <NAME> is accepted too. The defaults serve local development only: a deployment
// supplies its own client key and vault secrets, which are never part of the source.

type EnvRecord = Record<string, string | boolean | undefined>;

function viteEnv(): EnvRecord {
  try {
    // Undefined outside Vite (plain Node, tsx).
    return ((import.meta as { env?: EnvRecord }).env ?? {}) as EnvRecord;
  } catch {
    return {};
  }
}

function nodeEnv(): EnvRecord {
  try {
    const p = (globalThis as { process?: { env?: EnvRecord } }).process;
    return p?.env ?? {};
  } catch {
    return {};
  }
}

/** The configured text of a setting, or the fallback when it is unset or empty. */
export function readSetting(name: string, fallback: string): string {
  const vite = viteEnv();
  const node = nodeEnv();
  for (const value of [vite[`VITE_${name}`], node[`VITE_${name}`], node[name]]) {
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return fallback;
}

/** Build-time app target ("CONSUMER", "AUDITOR", "DEMO", "OPS"); empty lets the shell choose. */
export const APP_TARGET: string = readSetting('APP_TARGET', '');

/** Build-time override of the app API base; empty by default. */
export const API_URL: string = readSetting('API_URL', '');

/** Domain under which the central API host `api.` and every regional node host live. */
export const SERVICE_DOMAIN: string = readSetting('SERVICE_DOMAIN', 'vdot.example').toLowerCase();

/**
 * Base of the central service, `/api/v1` included: the default app API base and where the node directory is
 * fetched. Country nodes stay one label under SERVICE_DOMAIN whatever this says.
 */
export const CENTRAL_API_URL: string = readSetting('CENTRAL_API_URL', `https://api.${SERVICE_DOMAIN}/api/v1`).replace(/\/+$/, '');

/** Client key sent to the registry. The default is the local registry's development key. */
export const CLIENT_KEY: string = readSetting('CLIENT_KEY', 'local-dev-client-key');

/** Tag (12 characters in a deployment) mixed into the catalog vault's device key. */
export const VAULT_KEY_TAG: string = readSetting('VAULT_KEY_TAG', 'local-dev-tg');

/** Salt (37 characters in a deployment) mixed into the catalog vault's device key. */
export const VAULT_KEY_SALT: string = readSetting('VAULT_KEY_SALT', 'local-development-vault-salt-00000000');

/** Operations gateway base: scheme and host, no path. */
export const OPS_BASE_URL: string = readSetting('OPS_BASE_URL', `https://ops.${SERVICE_DOMAIN}`).replace(/\/+$/, '');
