// Mark payload layouts and the rules deciding whether a read identity may be shown and verified.
import type { DecodedPayload, Profile } from './types';

export const TENANT_MIN = 101;
export const TENANT_MAX = 1048575;

/** Most corrections a read may have needed and still be trusted, by profile. */
export const ERROR_BUDGET: Readonly<Record<Profile, number>> = Object.freeze({ STANDARD: 3, RADIAL: 1, MICRO: 1 });

export interface BitCursor {
  bitIdx: number;
}

/** Reads `count` (≤ 32) bits most significant first from the cursor and advances it. */
export function readBits(bytes: ArrayLike<number>, count: number, cursor: BitCursor): number {
  let value = 0;
  let p = cursor.bitIdx;
  for (let i = 0; i < count; i++, p++) {
    value = value * 2 + (((bytes[p >> 3] ?? 0) >> (7 - (p & 7))) & 1);
  }
  cursor.bitIdx = p;
  return value;
}

export function withinErrorBudget(profile: string, errorsCorrected?: number | null): boolean {
  if (!Object.hasOwn(ERROR_BUDGET, profile)) return false;
  return (errorsCorrected ?? 0) <= ERROR_BUDGET[profile as Profile];
}

export function isValidIdentity(tenant: number, sku: number, serial: number, mac: number): boolean {
  return tenant >= TENANT_MIN && tenant <= TENANT_MAX && sku > 0 && serial > 0 && mac > 0;
}

function build(
  profile: Profile, tenant: number, sku: number, serial: number, mac: number, errorsCorrected: number,
  macDigits: number,
): DecodedPayload | null {
  if (!isValidIdentity(tenant, sku, serial, mac)) return null;
  return {
    tenantId: tenant,
    skuId: sku,
    serialNumber: `SN-${serial}`,
    macHex: mac.toString(16).toUpperCase().padStart(macDigits, '0'),
    profile,
    errorsCorrected,
    isWasmDecoded: true,
  };
}

export function decodeStandardPayload(data: ArrayLike<number>, errorsCorrected = 0): DecodedPayload | null {
  if (!withinErrorBudget('STANDARD', errorsCorrected)) return null;
  const c: BitCursor = { bitIdx: 0 };
  const tenant = readBits(data, 20, c);
  const sku = readBits(data, 16, c);
  // 36-bit serial from two reads; the product stays below 2^53, so it is exact.
  const serialHigh = readBits(data, 4, c);
  const serial = serialHigh * 0x100000000 + readBits(data, 32, c);
  const batchLot = readBits(data, 24, c);
  const mac = readBits(data, 32, c);
  const payload = build('STANDARD', tenant, sku, serial, mac, errorsCorrected, 1);
  if (payload) payload.batchLot = batchLot;
  return payload;
}

export function decodeRadialPayload(data: ArrayLike<number>, errorsCorrected = 0): DecodedPayload | null {
  if (!withinErrorBudget('RADIAL', errorsCorrected)) return null;
  const c: BitCursor = { bitIdx: 0 };
  const tenant = readBits(data, 20, c);
  const sku = readBits(data, 16, c);
  const serial = readBits(data, 32, c);
  const mac = readBits(data, 28, c);
  return build('RADIAL', tenant, sku, serial, mac, errorsCorrected, 1);
}

export function decodeMicroPayload(data: ArrayLike<number>, errorsCorrected = 0): DecodedPayload | null {
  if (!withinErrorBudget('MICRO', errorsCorrected)) return null;
  const c: BitCursor = { bitIdx: 0 };
  const tenant = readBits(data, 20, c);
  const sku = readBits(data, 12, c);
  const serial = readBits(data, 24, c);
  const mac = readBits(data, 8, c);
  return build('MICRO', tenant, sku, serial, mac, errorsCorrected, 2);
}

/** The integer at the start of `text`: optional white space and sign, then digits of the radix. NaN when none. */
function leadingInteger(text: string, radix: 10 | 16): number {
  const match = (radix === 10 ? /^\s*([+-]?)(\d+)/ : /^\s*([+-]?)([0-9a-f]+)/i).exec(text);
  if (!match) return Number.NaN;
  const magnitude = parseInt(match[2], radix);
  return match[1] === '-' ? -magnitude : magnitude;
}

/** A field as text: stored or hand-built payloads may carry a number where a text belongs; anything else is empty. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'bigint' ? String(value) : '';
}

export function isAcceptablePayload(payload: DecodedPayload | null | undefined): boolean {
  if (!payload) return false;
  const serialText = asText(payload.serialNumber);
  if (serialText === '' || serialText === 'SN-0') return false;
  const serial = leadingInteger(serialText.startsWith('SN-') ? serialText.slice(3) : serialText, 10);
  if (Number.isNaN(serial)) return false;
  const macText = asText(payload.macHex).trim();
  const mac = leadingInteger(macText, 16);
  if (Number.isNaN(mac)) return false;
  if (!withinErrorBudget(payload.profile, payload.errorsCorrected)) return false;
  return isValidIdentity(payload.tenantId, payload.skuId, serial, mac);
}

/** Keeps `current` unless `candidate` needed strictly fewer corrections; an empty `current` takes the candidate. */
export function preferPayload(
  current: DecodedPayload | null | undefined, candidate: DecodedPayload | null | undefined,
): DecodedPayload | null {
  if (!current) return candidate ?? null;
  if (candidate && (candidate.errorsCorrected ?? 0) < (current.errorsCorrected ?? 0)) return candidate;
  return current;
}

export function isErrorFree(payload: DecodedPayload | null | undefined): boolean {
  return !!payload && (payload.errorsCorrected ?? 0) === 0;
}
