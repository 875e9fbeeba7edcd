/** Field checks for request bodies: each gives the value or a clear reason. */

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

/**
 * Null and arrays also have typeof 'object', so both need their own exclusion before the value can
 * be read by key.
 */
export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Never throws for bad input: "{" fails in the parser and gets the first message, while "[1]" or
 * "null" parses well and gets the second.
 */
export function parseJsonObject(text: string): Checked<Record<string, unknown>> {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return { ok: false, error: 'Request body is not valid JSON.' };
  }
  return isPlainObject(v) ? { ok: true, value: v } : { ok: false, error: 'Request body must be a JSON object.' };
}

/**
 * Collects problems instead of throwing. Every read returns something even after a failure, so
 * check error once the fields are read and before their values are used.
 */
export class FieldReader {
  errors: string[] = [];
  constructor(private readonly body: Record<string, unknown>) {}

  /**
   * An absent optional field gives the fallback, or 0, with no error. The fallback is not held to
   * min and max: for a range of 1 to 5, an input of 9 records an error and returns 0.
   */
  int(key: string, min: number, max: number, opts: { required?: boolean; fallback?: number } = {}): number {
    const v = this.body[key];
    if (v === undefined || v === null) {
      if (opts.required) this.errors.push(`${key} is required.`);
      return opts.fallback ?? 0;
    }
    // Nothing is converted, so the string "5" is refused. Both bounds are inclusive.
    if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
      this.errors.push(`${key} must be a whole number from ${min} to ${max}.`);
      return opts.fallback ?? 0;
    }
    return v;
  }

  /**
   * Undefined comes back for an absent and for a refused value; only the refused one records an
   * error.
   */
  num(key: string, min: number, max: number): number | undefined {
    const v = this.body[key];
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max) {
      this.errors.push(`${key} must be a number from ${min} to ${max}.`);
      return undefined;
    }
    return v;
  }

  bool(key: string): boolean | undefined {
    const v = this.body[key];
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'boolean') {
      this.errors.push(`${key} must be true or false.`);
      return undefined;
    }
    return v;
  }

  text(key: string, maxLength: number, opts: { required?: boolean; oneOf?: readonly string[] } = {}): string | undefined {
    const v = this.body[key];
    if (v === undefined || v === null) {
      if (opts.required) this.errors.push(`${key} is required.`);
      return undefined;
    }
    // The length counts UTF-16 units, so an emoji outside the basic plane takes two.
    if (typeof v !== 'string' || v.length > maxLength) {
      this.errors.push(`${key} must be a text of at most ${maxLength} characters.`);
      return undefined;
    }
    // PostgreSQL text cannot hold U+0000.
    if (v.includes('\u0000')) {
      this.errors.push(`${key} must not contain a NUL character.`);
      return undefined;
    }
    if (opts.oneOf && !opts.oneOf.includes(v)) {
      this.errors.push(`${key} must be one of ${opts.oneOf.join(', ')}.`);
      return undefined;
    }
    return v;
  }

  /** The first problem found, or null when every field passed. */
  get error(): string | null {
    // Errors keep the order of the reads, so the order in which a caller reads its fields decides
    // which message is reported.
    return this.errors[0] ?? null;
  }
}
