// Key-value store of texts. Every failure is soft: a store that cannot be read
// reads as empty, a write that fails is skipped.

export interface KeyValueAdapter {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

let installed: KeyValueAdapter | null = null;

/** Installs another store (tests, tools); null restores the browser's localStorage. */
export function setStorageAdapter(adapter: KeyValueAdapter | null): void {
  installed = adapter;
}

function store(): KeyValueAdapter | null {
  if (installed) return installed;
  try {
    return (globalThis as { localStorage?: KeyValueAdapter }).localStorage ?? null;
  } catch {
    // Some browsers throw on merely touching localStorage when storage is disabled.
    return null;
  }
}

export function kvGet(key: string): string | null {
  try {
    const value = store()?.getItem(key);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

/** Returns whether the value was written; callers are free to ignore it. */
export function kvSet(key: string, value: string): boolean {
  try {
    const s = store();
    if (!s) return false;
    s.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function kvRemove(key: string): void {
  try {
    store()?.removeItem(key);
  } catch {
    // nothing to undo
  }
}

/** A plain in-memory store, handy for tests and Node tools. */
export function createMemoryStorage(initial: Record<string, string> = {}): KeyValueAdapter & { dump(): Record<string, string> } {
  const map = new Map(Object.entries(initial));
  return {
    getItem: (key) => (map.has(key) ? (map.get(key) as string) : null),
    setItem: (key, value) => void map.set(key, String(value)),
    removeItem: (key) => void map.delete(key),
    dump: () => Object.fromEntries(map),
  };
}
