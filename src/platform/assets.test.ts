import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { readAppAsset, setAssetAdapter } from './assets';

beforeAll(() => {
  if (!existsSync('public/vdot_ffi.wasm')) spawnSync(process.execPath, ['decoder_module/build.mjs'], { stdio: 'inherit' });
});
afterEach(() => setAssetAdapter(null));

describe('readAppAsset', () => {
  it('reads a shipped file from public/ under Node', async () => {
    const bytes = await readAppAsset('/vdot_ffi.wasm');
    expect(bytes).not.toBeNull();
    expect(Buffer.from(bytes!).equals(readFileSync('public/vdot_ffi.wasm'))).toBe(true);
  });

  it.each(['/missing.bin', '/../package.json', '/a/./b', 'https://example.com/x.wasm', '//', '/a\\..\\b'])(
    'answers null for %s', async (path) => {
      expect(await readAppAsset(path)).toBeNull();
    },
  );

  it('uses an installed reader until it is removed, and turns its failures into null', async () => {
    const reader = vi.fn(async () => new Uint8Array([1, 2, 3]));
    setAssetAdapter(reader);
    expect(await readAppAsset('/x')).toEqual(new Uint8Array([1, 2, 3]));
    setAssetAdapter(async () => { throw new Error('boom'); });
    expect(await readAppAsset('/x')).toBeNull();
    setAssetAdapter(null);
    expect(await readAppAsset('/x')).toBeNull();
    expect(reader).toHaveBeenCalledWith('/x');
  });
});
