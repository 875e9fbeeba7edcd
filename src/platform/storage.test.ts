/*
 * Exercises the key-value functions over a working in-memory store, then over stores that are
 * absent, throw on use or throw on access. Adapter and stubbed globals outlive a test unless
 * reset, so both are restored after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStorage, kvGet, kvRemove, kvSet, setStorageAdapter } from './storage';

afterEach(() => {
  setStorageAdapter(null);
  vi.unstubAllGlobals();
});

describe('key-value store', () => {
  it('reads back what it wrote and forgets what it removed', () => {
    setStorageAdapter(createMemoryStorage());
    expect(kvGet('vdot_mobile_lang')).toBeNull();
    expect(kvSet('vdot_mobile_lang', 'FR')).toBe(true);
    expect(kvGet('vdot_mobile_lang')).toBe('FR');
    kvRemove('vdot_mobile_lang');
    expect(kvGet('vdot_mobile_lang')).toBeNull();
  });

  it('uses the localStorage present at call time, not at import time', () => {
    // No adapter is installed here, so the read has to find the global that was stubbed after the
    // module had been imported.
    const store = createMemoryStorage({ k: 'late' });
    vi.stubGlobal('localStorage', store);
    expect(kvGet('k')).toBe('late');
  });

  const throwing = {
    getItem: () => {
      throw new Error('SecurityError');
    },
    setItem: () => {
      throw new Error('QuotaExceededError');
    },
    removeItem: () => {
      throw new Error('SecurityError');
    },
  };

  it.each([
    ['a store whose every call throws', throwing],
    ['no store at all', undefined],
  ])('fails softly with %s', (_name, store) => {
    vi.stubGlobal('localStorage', store);
    expect(kvGet('k')).toBeNull();
    expect(kvSet('k', 'v')).toBe(false);
    expect(() => kvRemove('k')).not.toThrow();
  });

  it('fails softly when merely touching localStorage throws', () => {
    // A getter is needed because the failure must come from reading the property itself, before a
    // getItem call is possible.
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get() {
        throw new Error('SecurityError: storage disabled');
      },
    });
    try {
      expect(kvGet('k')).toBeNull();
      expect(kvSet('k', 'v')).toBe(false);
    } finally {
      // unstubAllGlobals does not know this property, so it is deleted by hand, which
      // `configurable` permits.
      delete (globalThis as { localStorage?: unknown }).localStorage;
    }
  });
});
