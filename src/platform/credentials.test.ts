/*
 * Exercises the web credential store against an in-memory IndexedDB, through its public methods
 * and, where the stored form matters, by opening the same database directly. Entries and the
 * master key persist from one test to the next, so the cases use different entry names. Failures
 * inside the store surface as null or false rather than as exceptions, and that is what the
 * negative cases assert.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openObjectDb } from './objectStore';
import { CREDENTIAL_DB_NAME, credentialStore, type SealedValue } from './credentials';
import { setCryptoAdapter } from './crypto';

const SECRET = 'eyJhbGciOiJIUzI1NiJ9.auditor-token-7d1f';

/**
 * Passes no upgrade callback, so a credential write must come first to create the object stores.
 * The version has to match the store's own.
 */
async function rawVault() {
  const db = await openObjectDb(CREDENTIAL_DB_NAME, 1);
  if (!db) throw new Error('vault did not open');
  return db;
}

afterEach(() => {
  setCryptoAdapter(null);
  vi.unstubAllGlobals();
});

describe('credential store on the web', () => {
  it('round-trips values and removes them', async () => {
    expect(await credentialStore.get('vdot_auditor_session')).toBeNull();
    expect(await credentialStore.set('vdot_auditor_session', SECRET)).toBe(true);
    expect(await credentialStore.get('vdot_auditor_session')).toBe(SECRET);
    await credentialStore.set('vdot_auditor_session', 'second');
    expect(await credentialStore.get('vdot_auditor_session')).toBe('second');
    await credentialStore.remove('vdot_auditor_session');
    expect(await credentialStore.get('vdot_auditor_session')).toBeNull();
  });

  it('keeps only ciphertext at rest, under a key that cannot be exported', async () => {
    await credentialStore.set('token', SECRET);
    const db = await rawVault();
    const sealed = (await db.get('values', 'token')) as SealedValue;
    const key = (await db.get('keys', 'master')) as CryptoKey;
    db.close();

    // Ciphertext is rarely valid UTF-8; lenient decoding substitutes bad bytes instead of
    // throwing.
    const atRest = new TextDecoder('utf-8', { fatal: false }).decode(sealed.data);
    expect(atRest).not.toContain(SECRET);
    expect(atRest).not.toContain('auditor');
    expect(sealed.iv).toHaveLength(12);
    // GCM keeps the plaintext's length and appends 16 bytes. The secret is ASCII, so its 39
    // characters are 39 bytes and 55 are stored.
    expect(sealed.data.byteLength).toBe(SECRET.length + 16); // GCM tag
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('uses a fresh IV for every write of the same value', async () => {
    await credentialStore.set('a', SECRET);
    await credentialStore.set('b', SECRET);
    const db = await rawVault();
    const [a, b] = (await Promise.all([db.get('values', 'a'), db.get('values', 'b')])) as SealedValue[];
    db.close();
    expect(Buffer.from(a.iv).equals(Buffer.from(b.iv))).toBe(false);
  });

  it('reads a sealed value copied under another name as nothing', async () => {
    await credentialStore.set('real', SECRET);
    const db = await rawVault();
    // The name is authenticated along with the value: sealed as "real" but opened as "forged", the
    // tag check fails.
    await db.put('values', await db.get('values', 'real'), 'forged');
    db.close();
    expect(await credentialStore.get('forged')).toBeNull();
  });

  it('reads a tampered value as nothing', async () => {
    await credentialStore.set('t', SECRET);
    const db = await rawVault();
    const sealed = (await db.get('values', 't')) as SealedValue;
    const bytes = new Uint8Array(sealed.data.slice(0));
    // One flipped bit is enough to fail the tag check, so decryption rejects and the read gives
    // null.
    bytes[0] ^= 1;
    await db.put('values', { iv: sealed.iv, data: bytes.buffer }, 't');
    db.close();
    expect(await credentialStore.get('t')).toBeNull();
  });

  it('two first writes racing share one key, so both stay readable', async () => {
    await Promise.all([credentialStore.set('r1', 'one'), credentialStore.set('r2', 'two')]);
    expect(await credentialStore.get('r1')).toBe('one');
    expect(await credentialStore.get('r2')).toBe('two');
  });

  it('without a crypto service writes nothing and reads nothing', async () => {
    vi.stubGlobal('crypto', undefined);
    expect(await credentialStore.set('nocrypto', SECRET)).toBe(false);
    // Crypto returns before the read, so null here shows that nothing was stored, not just that
    // nothing could be decrypted.
    vi.unstubAllGlobals();
    expect(await credentialStore.get('nocrypto')).toBeNull();
  });

  it('without an object store fails softly', async () => {
    vi.stubGlobal('indexedDB', undefined);
    expect(await credentialStore.set('x', SECRET)).toBe(false);
    expect(await credentialStore.get('x')).toBeNull();
    // Removal reports no outcome, so it resolves even when the vault cannot be opened.
    await expect(credentialStore.remove('x')).resolves.toBeUndefined();
  });
});
