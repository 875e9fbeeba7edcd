// Object store: a versioned database of keyed records, over IndexedDB through idb.
import { wrap } from 'idb';
import type { IDBPDatabase, IDBPTransaction, StoreNames } from 'idb';

export type ObjectDbUpgrade<T = unknown> = (
  db: IDBPDatabase<T>,
  oldVersion: number,
  newVersion: number | null,
  transaction: IDBPTransaction<T, StoreNames<T>[], 'versionchange'>,
) => void;

let installed: IDBFactory | null = null;

/** Installs another IndexedDB factory; null restores globalThis.indexedDB. */
export function setObjectStoreAdapter(factory: IDBFactory | null): void {
  installed = factory;
}

function factory(): IDBFactory | null {
  if (installed) return installed;
  try {
    return (globalThis as { indexedDB?: IDBFactory }).indexedDB ?? null;
  } catch {
    return null;
  }
}

/**
 * Opens (and on a new version upgrades) a database. Null when the platform has no object
 * store, the open is refused (private mode, quota) or the upgrade fails.
 */
export async function openObjectDb<T = unknown>(
  name: string,
  version: number,
  upgrade?: ObjectDbUpgrade<T>,
): Promise<IDBPDatabase<T> | null> {
  const f = factory();
  if (!f) return null;
  try {
    const request = f.open(name, version);
    if (upgrade) {
      request.addEventListener('upgradeneeded', (event) => {
        upgrade(
          wrap(request.result) as unknown as IDBPDatabase<T>,
          event.oldVersion,
          event.newVersion,
          wrap(request.transaction as IDBTransaction) as unknown as IDBPTransaction<T, StoreNames<T>[], 'versionchange'>,
        );
      });
    }
    const db = (await wrap(request)) as unknown as IDBPDatabase<T>;
    // Step aside when another tab or a newer build wants to upgrade; the next call reopens.
    db.addEventListener('versionchange', () => db.close());
    return db;
  } catch {
    return null;
  }
}
