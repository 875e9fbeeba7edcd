// Protected credential storage for sign-in tokens. Values are never kept in the clear:
// on a native phone they go to the platform's secure storage plugin; on the web each
// value is sealed with AES-GCM under a non-extractable key that lives in IndexedDB.
import { registerPlugin } from '@capacitor/core';
import { getSubtle, randomBytes, utf8Decode, utf8Encode } from './crypto';
import { isNativePlatform } from './device';
import { openObjectDb } from './objectStore';

export interface CredentialStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

interface SecureStoragePlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

export const SECURE_STORAGE_PLUGIN = 'SecureStorage';
export const CREDENTIAL_DB_NAME = 'vdot_credential_vault';
const DB_VERSION = 1;
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MASTER_KEY_ID = 'master';

/** Shape of one sealed value at rest. */
export interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

let nativePlugin: SecureStoragePlugin | null = null;
function secureStoragePlugin(): SecureStoragePlugin {
  nativePlugin ??= registerPlugin<SecureStoragePlugin>(SECURE_STORAGE_PLUGIN);
  return nativePlugin;
}

const nativeStore: CredentialStore = {
  async get(key) {
    const { value } = await secureStoragePlugin().get({ key });
    return typeof value === 'string' ? value : null;
  },
  set: (key, value) => secureStoragePlugin().set({ key, value }),
  remove: (key) => secureStoragePlugin().remove({ key }),
};

function openVault() {
  return openObjectDb(CREDENTIAL_DB_NAME, DB_VERSION, (db) => {
    if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
    if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
  });
}

type VaultDb = NonNullable<Awaited<ReturnType<typeof openVault>>>;

// One key lookup in flight at a time, so two first writes cannot each create a key.
let masterKeyPending: Promise<CryptoKey> | null = null;

async function loadOrCreateMasterKey(db: VaultDb, subtle: SubtleCrypto): Promise<CryptoKey> {
  const existing = (await db.get(KEY_STORE, MASTER_KEY_ID)) as CryptoKey | undefined;
  if (existing) return existing;
  const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const tx = db.transaction(KEY_STORE, 'readwrite');
  const store = tx.objectStore(KEY_STORE);
  // Another tab may have won the race meanwhile: keep whichever key landed first.
  const raced = (await store.get(MASTER_KEY_ID)) as CryptoKey | undefined;
  if (!raced) await store.put(fresh, MASTER_KEY_ID);
  await tx.done;
  return raced ?? fresh;
}

function masterKey(db: VaultDb, subtle: SubtleCrypto): Promise<CryptoKey> {
  masterKeyPending ??= loadOrCreateMasterKey(db, subtle).finally(() => {
    masterKeyPending = null;
  });
  return masterKeyPending;
}

// Throws when the vault cannot be reached; the public wrapper turns that into a soft failure.
async function withVault<T>(work: (db: VaultDb, key: CryptoKey, subtle: SubtleCrypto) => Promise<T>): Promise<T> {
  const subtle = getSubtle();
  if (!subtle) throw new Error('Crypto service not available');
  const db = await openVault();
  if (!db) throw new Error('Credential vault not available');
  try {
    return await work(db, await masterKey(db, subtle), subtle);
  } finally {
    db.close();
  }
}

// The entry name is bound in as associated data, so a sealed value moved to another
// name no longer opens.
const webStore: CredentialStore = {
  get: (name) =>
    withVault<string | null>(async (db, key, subtle) => {
      const sealed = (await db.get(VALUE_STORE, name)) as SealedValue | undefined;
      if (!sealed) return null;
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: utf8Encode(name) as BufferSource },
        key,
        sealed.data,
      );
      return utf8Decode(new Uint8Array(plain));
    }),
  set: (name, value) =>
    withVault<void>(async (db, key, subtle) => {
      const iv = randomBytes(12);
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv: iv as BufferSource, additionalData: utf8Encode(name) as BufferSource },
        key,
        utf8Encode(value) as BufferSource,
      );
      const sealed: SealedValue = { iv, data };
      await db.put(VALUE_STORE, sealed, name);
    }),
  remove: async (name) => {
    const db = await openVault();
    if (!db) throw new Error('Credential vault not available');
    try {
      await db.delete(VALUE_STORE, name);
    } finally {
      db.close();
    }
  },
};

let installed: CredentialStore | null = null;

/** Installs another credential store (tests); null restores the platform's. */
export function setCredentialAdapter(adapter: CredentialStore | null): void {
  installed = adapter;
}

function backend(): CredentialStore {
  return installed ?? (isNativePlatform() ? nativeStore : webStore);
}

/**
 * The app's credential store. Fails softly: a value that cannot be read or opened
 * reads as null, and a write or removal that fails is skipped (set answers false).
 */
export const credentialStore = {
  async get(key: string): Promise<string | null> {
    try {
      const value = await backend().get(key);
      return typeof value === 'string' ? value : null;
    } catch {
      return null;
    }
  },
  async set(key: string, value: string): Promise<boolean> {
    try {
      await backend().set(key, value);
      return true;
    } catch {
      return false;
    }
  },
  async remove(key: string): Promise<void> {
    try {
      await backend().remove(key);
    } catch {
      // a value that cannot be removed cannot be read back either when the store is gone
    }
  },
};
