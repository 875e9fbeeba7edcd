// Files shipped with the application (under public/): fetched from the page's origin in a browser or web view,
// read from disk when running under Node (tests, tools), where there is no origin to fetch from.

export type AssetReader = (path: string) => Promise<Uint8Array | null>;

let installed: AssetReader | null = null;

/** Installs another reader (tests); null restores the default. */
export function setAssetAdapter(reader: AssetReader | null): void {
  installed = reader;
}

/** Keeps the path inside the application's own files: no parent segments, no scheme, no host. */
function normalise(path: string): string | null {
  const trimmed = path.replace(/^\/+/, '');
  if (!trimmed || /^[a-z][a-z0-9+.-]*:/i.test(trimmed) || trimmed.includes('\\')) return null;
  if (trimmed.split('/').some((s) => s === '..' || s === '.' || s === '')) return null;
  return trimmed;
}

function underNode(): boolean {
  const p = (globalThis as { process?: { versions?: { node?: string } } }).process;
  return typeof p?.versions?.node === 'string';
}

async function readFromDisk(rel: string): Promise<Uint8Array | null> {
  // Module names held in variables keep the browser bundle free of Node's file system.
  const fsName = 'node:fs/promises';
  const pathName = 'node:path';
  const fs = (await import(/* @vite-ignore */ fsName)) as typeof import('node:fs/promises');
  const nodePath = (await import(/* @vite-ignore */ pathName)) as typeof import('node:path');
  const cwd = (globalThis as unknown as { process: { cwd(): string } }).process.cwd();
  const buf = await fs.readFile(nodePath.join(cwd, 'public', rel));
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}

async function fetchFromOrigin(rel: string): Promise<Uint8Array | null> {
  const f = (globalThis as { fetch?: typeof fetch }).fetch;
  if (typeof f !== 'function') return null;
  const res = await f(`/${rel}`);
  if (!res.ok) return null;
  // a single-page host answers a missing file with its start page
  const type = res.headers?.get?.('content-type') ?? '';
  if (type.startsWith('text/html') && !/\.html?$/i.test(rel)) return null;
  return new Uint8Array(await res.arrayBuffer());
}

/** The bytes of an application file such as "/vdot_ffi.wasm", or null when it cannot be had. */
export async function readAppAsset(path: string): Promise<Uint8Array | null> {
  try {
    if (installed) return await installed(path);
    const rel = normalise(path);
    if (rel === null) return null;
    return underNode() ? await readFromDisk(rel) : await fetchFromOrigin(rel);
  } catch {
    return null;
  }
}
