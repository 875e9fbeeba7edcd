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

describe('readAppAsset in a browser', () => {
  /** Starts a read as a page would (no Node), restoring Node's identity at once. */
  function readAsPage(path: string): Promise<Uint8Array | null> {
    new Response(''); // Node loads its fetch classes on first use, and that reads process.versions
    const real = Object.getOwnPropertyDescriptor(process, 'versions')!;
    Object.defineProperty(process, 'versions', { value: {}, configurable: true });
    try {
      return readAppAsset(path);
    } finally {
      Object.defineProperty(process, 'versions', real);
    }
  }
  afterEach(() => vi.unstubAllGlobals());

  it.each<[string, () => Promise<Response>, number[] | null]>([
    ['the file', async () => new Response(new Uint8Array([0, 97, 115, 109]), { headers: { 'content-type': 'application/wasm' } }), [0, 97, 115, 109]],
    ['a missing file', async () => new Response('not found', { status: 404 }), null],
    ['the start page served in place of a missing file', async () => new Response('<!doctype html>', { headers: { 'content-type': 'text/html; charset=utf-8' } }), null],
    ['no network', async () => { throw new TypeError('Failed to fetch'); }, null],
  ])('fetches from the page origin: %s', async (_name, answer, expected) => {
    const fetchFake = vi.fn(answer);
    vi.stubGlobal('fetch', fetchFake);
    const bytes = await readAsPage('/vdot_ffi.wasm');
    expect(bytes === null ? null : Array.from(bytes)).toEqual(expected);
    expect(fetchFake).toHaveBeenCalledWith('/vdot_ffi.wasm');
  });
});
