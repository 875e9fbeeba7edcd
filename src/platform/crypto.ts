// Crypto service: WebCrypto looked up when called (browsers and Node 20 both carry it).

let installed: Crypto | null = null;

/** Installs another WebCrypto implementation; null restores globalThis.crypto. */
export function setCryptoAdapter(adapter: Crypto | null): void {
  installed = adapter;
}

function webCrypto(): Crypto | null {
  if (installed) return installed;
  const c = (globalThis as { crypto?: Crypto }).crypto;
  return c && typeof c.getRandomValues === 'function' ? c : null;
}

/** SubtleCrypto, or null where the platform has none (e.g. a page served over plain http). */
export function getSubtle(): SubtleCrypto | null {
  try {
    return webCrypto()?.subtle ?? null;
  } catch {
    return null;
  }
}

const MAX_RANDOM_CHUNK = 65536;

/**
 * Secure random bytes. Throws when the platform has no secure generator: falling back
 * to a weak source would silently break the IVs and keys built from these bytes.
 */
export function randomBytes(n: number): Uint8Array {
  const c = webCrypto();
  if (!c) throw new Error('Secure random numbers are not available');
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i += MAX_RANDOM_CHUNK) {
    c.getRandomValues(out.subarray(i, Math.min(n, i + MAX_RANDOM_CHUNK)));
  }
  return out;
}

export function utf8Encode(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

export function utf8Decode(bytes: Uint8Array): string {
  return new TextDecoder().decode(bytes);
}

/** SHA-256 of bytes or of a text's UTF-8 encoding. Rejects when there is no crypto service. */
export async function sha256(data: Uint8Array | string): Promise<Uint8Array> {
  const subtle = getSubtle();
  if (!subtle) throw new Error('Crypto service not available');
  const bytes = typeof data === 'string' ? utf8Encode(data) : data;
  return new Uint8Array(await subtle.digest('SHA-256', bytes as BufferSource));
}

export function toHex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

/** Parses lower- or upper-case hex; null for odd length or a non-hex digit. */
export function fromHex(hex: string): Uint8Array | null {
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) return null;
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}
