/** Mark MACs: HMAC-SHA256 under the tenant's key over the canonical identity, cut to the profile's MAC width. */
import { createHmac, randomBytes } from 'node:crypto';
import { MAC_BITS } from '../../tools/marks/encode.ts';

export type Profile = 'STANDARD' | 'RADIAL' | 'MICRO';
export const PROFILES: readonly Profile[] = ['STANDARD', 'RADIAL', 'MICRO'];

/** Field widths of the printed marks, in bits. */
export const FIELD_BITS: Record<Profile, { sku: number; serial: number; mac: number; batchLot: number }> = {
  STANDARD: { sku: 16, serial: 36, mac: MAC_BITS.STANDARD, batchLot: 24 },
  RADIAL: { sku: 16, serial: 32, mac: MAC_BITS.RADIAL, batchLot: 0 },
  MICRO: { sku: 12, serial: 24, mac: MAC_BITS.MICRO, batchLot: 0 },
};

export interface MarkIdentity {
  profile: Profile;
  tenantId: number;
  skuId: number;
  serial: number;
  /** Part of the identity on STANDARD only, where the mark carries it. */
  batchLot?: number;
}

export function newTenantKey(): Buffer {
  return randomBytes(32);
}

/** The identity as signed: decimal fields joined by "|"; the batch lot is appended on STANDARD. */
export function canonicalIdentity(m: MarkIdentity): string {
  const parts = [m.tenantId, m.skuId, m.serial];
  if (m.profile === 'STANDARD') parts.push(m.batchLot ?? 0);
  return parts.join('|');
}

/** The leading `bits` bits of the HMAC as an unsigned number (at most 32 bits). */
export function markMac(key: Uint8Array, m: MarkIdentity): number {
  const digest = createHmac('sha256', key).update(canonicalIdentity(m)).digest();
  const bits = FIELD_BITS[m.profile].mac;
  return digest.readUInt32BE(0) >>> (32 - bits);
}

/** The MAC as the decoder shows it: upper-case hex, MICRO padded to two digits. */
export function macHex(profile: Profile, mac: number): string {
  const hex = mac.toString(16).toUpperCase();
  return profile === 'MICRO' ? hex.padStart(2, '0') : hex;
}
