/** Password hashes (scrypt), signed sign-in tokens and who may use the auditor app. */
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  scrypt,
  sign,
  timingSafeEqual,
  verify,
  type KeyObject,
} from 'node:crypto';

const N = 16384;
const R = 8;
const P = 1;
const KEY_LEN = 32;

function scryptAsync(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LEN, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, N, R, P);
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const expected = Buffer.from(parts[5], 'base64url');
  if (expected.length !== KEY_LEN) return false;
  const key = await scryptAsync(password, Buffer.from(parts[4], 'base64url'), n, r, p);
  return timingSafeEqual(key, expected);
}

/** Checked against when the e-mail is unknown, so that a miss costs as long as a wrong password. */
let dummyHash: Promise<string> | null = null;
export function unknownUserHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return dummyHash;
}

export const AUDITOR_ROLES: readonly string[] = ['PLATFORM_ADMIN', 'PLATFORM_AUDITOR', 'BRAND_ADMIN'];

export function opensAuditorApp(role: unknown, canAccessAuditorApp: unknown): boolean {
  return AUDITOR_ROLES.includes(String(role)) || canAccessAuditorApp === true;
}

/** What a sign-in token says of its holder, signed by the node that signed them in. */
export interface TokenClaims {
  node: string;
  /** Expiry, ms since the epoch. */
  expiresAt: number;
  role: string;
  canAccessAuditorApp: boolean;
}

/** An Ed25519 key pair as DER: PKCS #8 private, SPKI public. */
export function newSigningKey(): { privateDer: Buffer; publicDer: Buffer } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return {
    privateDer: privateKey.export({ format: 'der', type: 'pkcs8' }),
    publicDer: publicKey.export({ format: 'der', type: 'spki' }),
  };
}

export const privateKeyFromDer = (der: Uint8Array): KeyObject => createPrivateKey({ key: Buffer.from(der), format: 'der', type: 'pkcs8' });

/** A public key as a setting gives it: its SPKI DER in base64url. */
export function publicKeyFromText(text: string): KeyObject {
  const key = createPublicKey({ key: Buffer.from(text.trim(), 'base64url'), format: 'der', type: 'spki' });
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('not an Ed25519 public key');
  return key;
}

/** "claims.signature", both base64url; the random part makes every token unique. */
export function newToken(key: KeyObject, c: TokenClaims): string {
  const claims = { n: c.node, e: c.expiresAt, r: c.role, a: c.canAccessAuditorApp, s: randomBytes(16).toString('base64url') };
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
  return `${payload}.${sign(null, Buffer.from(payload), key).toString('base64url')}`;
}

/** The claims of a token signed by one of `keys`; null for anything else. */
export function readToken(token: string, keys: readonly KeyObject[]): TokenClaims | null {
  const parts = token.split('.');
  if (parts.length !== 2 || keys.length === 0) return null;
  const [payload, signature] = parts;
  const sig = Buffer.from(signature, 'base64url');
  if (sig.length !== 64 || !keys.some((k) => verify(null, Buffer.from(payload), k, sig))) return null;
  try {
    const c = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    if (typeof c.n !== 'string' || typeof c.e !== 'number' || typeof c.r !== 'string' || typeof c.a !== 'boolean') return null;
    return { node: c.n, expiresAt: c.e, role: c.r, canAccessAuditorApp: c.a };
  } catch {
    return null;
  }
}

/** The token of an "Authorization: Bearer …" header. */
export function bearerToken(header: string | undefined): string | undefined {
  const m = /^Bearer +([\w.~+/-]{1,2048}=*)$/i.exec(header ?? '');
  return m ? m[1] : undefined;
}

/** Tokens are stored only as this digest. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function newPassword(): string {
  return randomBytes(12).toString('base64url');
}

/** Compares a presented key with every accepted one in constant time. */
export function clientKeyAccepted(presented: string | undefined, accepted: readonly string[]): boolean {
  return clientKeyCheck(accepted)(presented);
}

/** The same check with the accepted keys' digests taken once. */
export function clientKeyCheck(accepted: readonly string[]): (presented: string | undefined) => boolean {
  const digests = accepted.map((key) => createHash('sha256').update(key).digest());
  return (presented) => {
    if (!presented) return false;
    const p = createHash('sha256').update(presented).digest();
    let ok = false;
    for (const d of digests) ok = timingSafeEqual(p, d) || ok;
    return ok;
  };
}
