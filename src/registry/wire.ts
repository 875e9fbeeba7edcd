// Typed reading of registry answers: a field of the wrong type reads as absent.
import type { Certificate, GeoPoint } from './response';

export type WireRecord = Record<string, unknown>;

export function asRecord(value: unknown): WireRecord | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as WireRecord) : undefined;
}

export function asArray(value: unknown): unknown[] | undefined {
  return Array.isArray(value) ? value : undefined;
}

export function asString(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A text with something in it. */
export function asText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function asNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function asWholeNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

export function asBoolean(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

/** The first value that is a text with something in it. */
export function firstText(...values: unknown[]): string | undefined {
  for (const v of values) {
    const s = asText(v);
    if (s !== undefined) return s;
  }
  return undefined;
}

/** The first value that is a yes/no; false counts. */
export function firstBoolean(...values: unknown[]): boolean | undefined {
  for (const v of values) {
    const b = asBoolean(v);
    if (b !== undefined) return b;
  }
  return undefined;
}

/** Drops keys whose value is undefined, so stored and exported records carry only what was set. */
export function compact<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) {
    if (record[key] === undefined) delete record[key];
  }
  return record;
}

export function asGeoPoint(value: unknown): GeoPoint | undefined {
  const rec = asRecord(value);
  const latitude = asNumber(rec?.latitude);
  const longitude = asNumber(rec?.longitude);
  if (!rec || latitude === undefined || longitude === undefined) return undefined;
  return { latitude, longitude, city: asString(rec.city) ?? '' };
}

function asCertificate(value: unknown): Certificate | undefined {
  const rec = asRecord(value);
  const name = asString(rec?.name);
  if (!rec || name === undefined) return undefined;
  const cert: Certificate = { name };
  const link = asString(rec.link);
  const number = asString(rec.certificate_no);
  if (link !== undefined) cert.link = link;
  if (number !== undefined) cert.certificate_no = number;
  return cert;
}

/** A list of certificates; elements that aren't certificates are dropped. */
export function asCertificates(value: unknown): Certificate[] | undefined {
  const list = asArray(value);
  if (!list) return undefined;
  return list.map(asCertificate).filter((c): c is Certificate => c !== undefined);
}

/** Parses JSON text; undefined when it isn't JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
