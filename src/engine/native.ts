// Bridge to the separately compiled decoder module (vdot_ffi): loads it once, copies frames into its memory,
// and turns its JSON answers into payloads under the engine's own validity rules. Nothing here throws.
import { readAppAsset } from '../platform/assets';
import { isValidIdentity, withinErrorBudget } from './payload';
import type { DecodedPayload, Frame, NativeDecodeResult, Point, Profile } from './types';

/** An embedded base64 copy of the module image; this build ships the module as a file only. */
export const EMBEDDED_MODULE_BASE64 = '';
export const MODULE_PATH = '/vdot_ffi.wasm';

type Addr = number;

export interface NativeExports {
  memory: WebAssembly.Memory;
  vdot_version(): Addr;
  vdot_alloc(size: number): Addr;
  vdot_free(address: Addr, size: number): void;
  vdot_free_string(address: Addr): void;
  vdot_wasm_decode_standard(address: Addr, width: number, height: number,
    tlx: number, tly: number, trx: number, trY: number, blx: number, bly: number): Addr;
  vdot_wasm_decode_micro(address: Addr, width: number, height: number,
    tlx: number, tly: number, trx: number, trY: number, blx: number, bly: number): Addr;
  vdot_wasm_decode_radial(address: Addr, width: number, height: number, a: number, b: number, c: number, d: number): Addr;
}

const FUNCTIONS = [
  'vdot_version', 'vdot_alloc', 'vdot_free', 'vdot_free_string',
  'vdot_wasm_decode_standard', 'vdot_wasm_decode_micro', 'vdot_wasm_decode_radial',
] as const;

export interface NativeDecoderOptions {
  /** Base64 module image used instead of the file when longer than 100 characters. */
  embeddedBase64?: string;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard base64 (padding optional, white space ignored); null on any other character. */
export function decodeBase64(text: string): Uint8Array | null {
  const clean = text.replace(/\s+/g, '').replace(/=+$/, '');
  if (clean.length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < clean.length; i++) {
    const v = B64.indexOf(clean[i]);
    if (v < 0) return null;
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

function asExports(raw: WebAssembly.Exports): NativeExports | null {
  if (!(raw.memory instanceof WebAssembly.Memory)) return null;
  for (const name of FUNCTIONS) if (typeof raw[name] !== 'function') return null;
  return raw as unknown as NativeExports;
}

function isCount(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

function finite(...values: number[]): boolean {
  return values.every((v) => Number.isFinite(v));
}

export class NativeDecoder {
  exports: NativeExports | null = null;
  version = '';
  private readonly loading: Promise<boolean>;
  private readonly embedded: string;

  /** Starts the single load of the module; create one instance at application start. */
  constructor(options: NativeDecoderOptions = {}) {
    this.embedded = options.embeddedBase64 ?? EMBEDDED_MODULE_BASE64;
    this.loading = this.load();
  }

  /** True once the module is loaded; every call answers the outcome of the same load. */
  init(): Promise<boolean> {
    if (this.exports) return Promise.resolve(true);
    return this.loading;
  }

  isReady(): boolean {
    return this.exports !== null;
  }

  getVersion(): string {
    return this.version;
  }

  private async load(): Promise<boolean> {
    try {
      const image = this.embedded.length > 100 ? decodeBase64(this.embedded) : await readAppAsset(MODULE_PATH);
      if (!image || image.length === 0) return false;
      const { instance } = await WebAssembly.instantiate(image, {});
      const exports = asExports(instance.exports);
      if (!exports) return false;
      const at = exports.vdot_version() >>> 0;
      const version = at === 0 ? '' : this.readFrom(exports, at);
      this.exports = exports;
      this.version = version;
      return true;
    } catch {
      return false;
    }
  }

  decodeStandard(frame: Frame, tl: Point, tr: Point, bl: Point): NativeDecodeResult | null {
    return this.call(frame, (e, address) => e.vdot_wasm_decode_standard(
      address, frame.width, frame.height, tl.x, tl.y, tr.x, tr.y, bl.x, bl.y), [tl.x, tl.y, tr.x, tr.y, bl.x, bl.y]);
  }

  decodeMicro(frame: Frame, tl: Point, tr: Point, bl: Point): NativeDecodeResult | null {
    return this.call(frame, (e, address) => e.vdot_wasm_decode_micro(
      address, frame.width, frame.height, tl.x, tl.y, tr.x, tr.y, bl.x, bl.y), [tl.x, tl.y, tr.x, tr.y, bl.x, bl.y]);
  }

  /** Passes its four numbers through unchanged; the module gives them their meaning. */
  decodeRadial(frame: Frame, a: number, b: number, c: number, d = 0): NativeDecodeResult | null {
    return this.call(frame, (e, address) => e.vdot_wasm_decode_radial(address, frame.width, frame.height, a, b, c, d), []);
  }

  private call(
    frame: Frame,
    run: (e: NativeExports, address: Addr) => Addr,
    coordinates: number[],
  ): NativeDecodeResult | null {
    const e = this.exports;
    if (!e) return null;
    let address = 0;
    let size = 0;
    try {
      const { width, height, data } = frame;
      if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) return null;
      size = width * height * 4;
      // a short buffer would leave stale bytes of an earlier frame in the block
      if (!data || data.length < size || !finite(...coordinates)) return null;
      address = e.vdot_alloc(size) >>> 0;
      if (address === 0) return null;
      // the allocation may have grown the memory, so the view is taken afterwards
      const view = new Uint8Array(e.memory.buffer, address, size);
      view.set(data.length === size ? data : data.subarray(0, size));
      const parsed = this.parseAndFreeJsonResult(run(e, address) >>> 0);
      return parsed !== null && typeof parsed === 'object' ? (parsed as NativeDecodeResult) : null;
    } catch {
      return null;
    } finally {
      if (address !== 0) {
        try {
          e.vdot_free(address, size);
        } catch {
          // the module is past helping; the block is lost with it
        }
      }
    }
  }

  /** Interprets a module answer with the same identity rules as the engine's own decoders. */
  toDecodedPayload(result: NativeDecodeResult | null | undefined, profile: Profile): DecodedPayload | null {
    if (!result || result.success !== true) return null;
    const tenant = result.tenant_id ?? 0;
    const sku = result.sku_id ?? 0;
    const errors = result.errors_corrected ?? 0;
    const { serial_no: serial, mac, batch_lot: lot } = result;
    // a number that is not a whole count is a malformed answer, not a mark
    if (!isCount(tenant) || !isCount(sku) || !isCount(errors)) return null;
    if ((serial != null && !isCount(serial)) || (mac != null && !isCount(mac)) || (lot != null && !isCount(lot))) {
      return null;
    }
    // a named profile is taken as it stands, so a name outside the three fails the budget check
    const named: unknown = result.profile != null && result.profile !== '' ? result.profile : profile;
    if (typeof named !== 'string') return null;
    if (!isValidIdentity(tenant, sku, serial ?? 0, mac ?? 0)) return null;
    if (!withinErrorBudget(named, errors)) return null;
    const payload: DecodedPayload = {
      tenantId: tenant,
      skuId: sku,
      serialNumber: serial != null ? `SN-${serial}` : '',
      macHex: mac != null ? mac.toString(16).toUpperCase() : '',
      profile: named as Profile,
      errorsCorrected: errors,
      isWasmDecoded: true,
    };
    if (lot != null) payload.batchLot = lot;
    return payload;
  }

  /** The NUL-terminated UTF-8 text at an address of the module's memory; empty when there is none. */
  readCString(address: Addr): string {
    const e = this.exports;
    if (!e || !address) return '';
    return this.readFrom(e, address >>> 0);
  }

  /** Parses a result text and always releases it; null when it is missing or not JSON. */
  parseAndFreeJsonResult(address: Addr): unknown {
    const e = this.exports;
    if (!e || !address) return null;
    try {
      return JSON.parse(this.readFrom(e, address >>> 0));
    } catch {
      return null;
    } finally {
      try {
        e.vdot_free_string(address);
      } catch {
        // nothing more to release
      }
    }
  }

  private readFrom(e: NativeExports, address: number): string {
    const bytes = new Uint8Array(e.memory.buffer);
    if (address >= bytes.length) return '';
    let end = address;
    while (end < bytes.length && bytes[end] !== 0) end++;
    return new TextDecoder().decode(bytes.subarray(address, end));
  }
}
