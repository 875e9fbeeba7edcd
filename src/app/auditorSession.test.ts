/*
 * Runs the sign-in, the session load and the sign-out against a local HTTP server, so the request
 * and the judging of its answer are exercised together. Each test registers a canned answer for
 * the login path, signs in, then checks the outcome and what the credential store holds. The
 * server is shared by the whole file, while its state, the storage adapter and the stored session
 * are reset before each test.
 */
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStorage, credentialStore, setStorageAdapter } from '../platform';
import { API_OVERRIDE_KEY } from '../registry/endpoints';
import { startLoopbackRegistry, type CannedAnswer, type LoopbackRegistry } from '../registry/testing/loopbackRegistry';
import { AUDITOR_SESSION_KEY, SIGN_IN_TEXTS, clearAuditorSession, loadAuditorSession, signInAuditor } from './auditorSession';

let registry: LoopbackRegistry;
/**
 * The base address ends in /api/v1 and the sign-in appends /auth/login, so this is the full path
 * under which an answer must be registered.
 */
const LOGIN = '/api/v1/auth/login';

/**
 * The role and the grant are the two fields that decide access; the others are there to show that
 * the record is stored whole.
 */
const user = (role: string, can_access_auditor_app: boolean) => ({
  id: 'u-7',
  email: 'ines@brand.example',
  full_name: 'Inès Auditor',
  role,
  can_access_auditor_app,
});

beforeAll(async () => {
  registry = await startLoopbackRegistry();
});
afterAll(() => registry.close());

beforeEach(async () => {
  registry.reset();
  // Seeding the override makes the sign-in resolve its base address to the loopback server, whose
  // origin is known only once it has started.
  setStorageAdapter(createMemoryStorage({ [API_OVERRIDE_KEY]: `${registry.origin}/api/v1` }));
  // A session left by an earlier test would break the checks that a failed sign-in stores nothing.
  await clearAuditorSession();
});
afterEach(() => setStorageAdapter(null));

describe('auditor sign-in', () => {
  it('sends the e-mail trimmed and the password as typed, with the client headers', async () => {
    registry.on('POST', LOGIN, { body: { token: 'tok-1', user: user('PLATFORM_AUDITOR', false) } });
    await signInAuditor('  ines@brand.example \t', '  pass word ');
    expect(registry.requests).toHaveLength(1);
    const [req] = registry.requests;
    expect(req.method).toBe('POST');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers['x-vdot-client']).toBe('mobile-verifier');
    expect(req.headers['x-vdot-client-key']).toBeTruthy();
    expect(JSON.parse(req.body)).toEqual({ email: 'ines@brand.example', password: '  pass word ' });
  });

  // The 500 row shows that an HTML body reads as an empty object, so even a server error ends in
  // the invalid-credentials text. The same unreadable body on a success fails later, for want of a
  // user.
  it.each<[string, CannedAnswer, string]>([
    ['a 401 with an error text', { status: 401, body: { error: 'Too many sign-in attempts. Try again in a minute.' } }, 'Too many sign-in attempts. Try again in a minute.'],
    ['a 401 without a body', { status: 401 }, SIGN_IN_TEXTS.invalidCredentials],
    ['a 500 with a body that is not JSON', { status: 500, body: '<html>oops</html>' }, SIGN_IN_TEXTS.invalidCredentials],
    ['a success without a user', { body: { token: 'tok' } }, SIGN_IN_TEXTS.noProfile],
    ['a success with an unreadable body', { body: 'not json' }, SIGN_IN_TEXTS.noProfile],
    ['another role without the grant', { body: { token: 'tok', user: user('QA_INSPECTOR', false) } }, SIGN_IN_TEXTS.accessDenied],
    ['no role and no grant', { body: { token: 'tok', user: { full_name: 'X' } } }, SIGN_IN_TEXTS.accessDenied],
  ])('fails on %s and stores nothing', async (_case, answer, message) => {
    registry.on('POST', LOGIN, answer);
    expect(await signInAuditor('ines@brand.example', 'pw')).toEqual({ ok: false, message });
    expect(await credentialStore.get(AUDITOR_SESSION_KEY)).toBeNull();
  });

  // The first three rows pass by role alone; the last has a role outside the list and passes by
  // the grant alone.
  it.each([
    ['PLATFORM_ADMIN', false],
    ['PLATFORM_AUDITOR', false],
    ['BRAND_ADMIN', false],
    ['QA_INSPECTOR', true],
  ])('accepts role %s (grant %s) and stores token and user whole', async (role, grant) => {
    const answerUser = user(role, grant);
    // The extra expires_at must not show up in the session, which takes only token and user from
    // the answer.
    registry.on('POST', LOGIN, { body: { token: 'tok-xyz', user: answerUser, expires_at: 'later' } });
    const outcome = await signInAuditor('ines@brand.example', 'pw');
    expect(outcome).toEqual({ ok: true, session: { token: 'tok-xyz', user: answerUser } });
    expect(await loadAuditorSession()).toEqual({ token: 'tok-xyz', user: answerUser });
  });

  it('a server that cannot be reached fails with a description', async () => {
    setStorageAdapter(createMemoryStorage({ [API_OVERRIDE_KEY]: 'http://127.0.0.1:1/api/v1' }));
    const outcome = await signInAuditor('ines@brand.example', 'pw');
    expect(outcome.ok).toBe(false);
    // The wording comes from the failure itself, so only its presence is checked; the ok test also
    // narrows the union so that message can be read.
    expect(outcome.ok === false && outcome.message.length > 0).toBe(true);
  });

  it('the session survives a restart and is gone after sign-out', async () => {
    registry.on('POST', LOGIN, { body: { token: 'tok-restart', user: user('BRAND_ADMIN', false) } });
    expect((await signInAuditor('ines@brand.example', 'pw')).ok).toBe(true);
    // Dropping the module cache gives the next import new module state, so the session can only
    // come from what was stored.
    vi.resetModules();
    const fresh = await import('./auditorSession');
    expect(await fresh.loadAuditorSession()).toEqual({ token: 'tok-restart', user: user('BRAND_ADMIN', false) });
    await fresh.clearAuditorSession();
    expect(await loadAuditorSession()).toBeNull();
  });

  it('a stored value that is not a session reads as signed out', async () => {
    // In order: a parse error, an array, an object without a user, and a parsed null. Each takes a
    // different way to the same null.
    for (const junk of ['{', '[]', '{"token":"t"}', 'null']) {
      await credentialStore.set(AUDITOR_SESSION_KEY, junk);
      expect(await loadAuditorSession()).toBeNull();
    }
  });
});
