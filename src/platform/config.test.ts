/*
 * Checks how settings resolve from the environment: a test stubs variables, imports the config
 * module anew and reads its constants. The fresh import matters because the constants are computed
 * once, when the module loads, so a later stub would change nothing. Stubs and cached modules are
 * dropped after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

async function freshConfig() {
  vi.resetModules();
  return import('./config');
}

afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
});

describe('settings', () => {
  it('has local defaults of the lengths a deployment uses for the vault', async () => {
    for (const name of ['API_URL', 'APP_TARGET', 'SERVICE_DOMAIN', 'CENTRAL_API_URL', 'CLIENT_KEY', 'VAULT_KEY_TAG', 'VAULT_KEY_SALT', 'OPS_BASE_URL']) {
      // A blank value counts as unset, so the defaults appear even on a machine that defines these
      // variables.
      vi.stubEnv(`VITE_${name}`, '');
      vi.stubEnv(name, '');
    }
    const c = await freshConfig();
    expect(c.API_URL).toBe('');
    expect(c.APP_TARGET).toBe('');
    expect(c.CLIENT_KEY).toBe('local-dev-client-key');
    expect(c.VAULT_KEY_TAG).toHaveLength(12);
    expect(c.VAULT_KEY_SALT).toHaveLength(37);
    expect(c.OPS_BASE_URL).toBe(`https://ops.${c.SERVICE_DOMAIN}`);
    expect(c.CENTRAL_API_URL).toBe(`https://api.${c.SERVICE_DOMAIN}/api/v1`);
  });

  it.each([
    ['the Vite variable', 'VITE_CLIENT_KEY'],
    ['the plain environment name', 'CLIENT_KEY'],
  ])('reads %s', async (_label, variable) => {
    vi.stubEnv(variable, '  deployment-key-0123456  ');
    expect((await freshConfig()).CLIENT_KEY).toBe('deployment-key-0123456');
  });

  it('prefers the Vite variable, lowers the domain and trims the gateway base', async () => {
    vi.stubEnv('VITE_SERVICE_DOMAIN', 'Verify.Example.COM');
    vi.stubEnv('SERVICE_DOMAIN', 'ignored.example');
    // The whole run of trailing slashes is stripped, so paths can be appended with a single slash.
    vi.stubEnv('VITE_OPS_BASE_URL', 'https://ops.example.com//');
    const c = await freshConfig();
    expect(c.SERVICE_DOMAIN).toBe('verify.example.com');
    expect(c.OPS_BASE_URL).toBe('https://ops.example.com');
    expect(c.CENTRAL_API_URL).toBe('https://api.verify.example.com/api/v1');
  });
});
