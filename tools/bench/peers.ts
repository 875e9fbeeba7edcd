// The general decoders a user would pick instead of ours, each wrapped as "read this RGBA frame, give the text".
// All run offline: ZXing-C++ gets its own .wasm file from the installed package, never the network.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import {
  BarcodeFormat, BinaryBitmap, DecodeHintType, HybridBinarizer, MultiFormatReader, RGBLuminanceSource,
} from '@zxing/library';
import jsQR, { type Options as JsQrOptions } from 'jsqr';
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import type { Frame } from '../../src/engine/types';

export interface Peer {
  name: string;
  /** The decoded text, or null when nothing was read. */
  read(frame: Frame): Promise<string | null> | string | null;
}

let zxingReady: Promise<unknown> | null = null;

/** Loads ZXing-C++ from node_modules once. */
export function loadZxingWasm(): Promise<unknown> {
  if (!zxingReady) {
    const require = createRequire(import.meta.url);
    const bytes = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
    const wasmBinary = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    zxingReady = prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
  }
  return zxingReady;
}

function zxingWasm(name: string, options: ReaderOptions | undefined): Peer {
  return {
    name,
    async read(frame) {
      const results = await readBarcodes(frame as unknown as ImageData, options);
      return results.find((r) => r.isValid)?.text ?? null;
    },
  };
}

/** RGBA to the luminance bytes @zxing/library reads, as its browser reader does for a canvas. */
function luminance(frame: Frame): Uint8ClampedArray {
  const { data } = frame;
  const out = new Uint8ClampedArray(frame.width * frame.height);
  for (let i = 0, j = 0; i < out.length; i++, j += 4) out[i] = (data[j] * 306 + data[j + 1] * 601 + data[j + 2] * 117) >> 10;
  return out;
}

function zxingJs(): Peer {
  const reader = new MultiFormatReader();
  const hints = new Map<DecodeHintType, unknown>([[DecodeHintType.POSSIBLE_FORMATS, [BarcodeFormat.QR_CODE]]]);
  reader.setHints(hints);
  return {
    name: '@zxing/library QR',
    read(frame) {
      try {
        const source = new RGBLuminanceSource(luminance(frame), frame.width, frame.height);
        return reader.decodeWithState(new BinaryBitmap(new HybridBinarizer(source))).getText();
      } catch {
        return null; // NotFoundException and friends: nothing read
      }
    },
  };
}

function jsQr(): Peer {
  return {
    name: 'jsQR',
    read(frame) {
      // A fresh options object every call: jsQR writes into the defaults it is given.
      const options: JsQrOptions = { inversionAttempts: 'attemptBoth' };
      return jsQR(frame.data as Uint8ClampedArray, frame.width, frame.height, options)?.data ?? null;
    },
  };
}

/** The default read of ZXing-C++ (all formats, try harder, rotate, invert, downscale), on the whole frame. */
export const ZXING_DEFAULT = 'ZXing-C++ wasm, default read';

/** The reference peer: ZXing-C++ told to look for one QR code only, on the RGBA pixels of our scan square. */
export const ZXING_REFERENCE = 'ZXing-C++ wasm, QR only, scan square';

/** The scan square's RGBA pixels as a frame of their own (copied once, outside any timing). */
export function cropFrame(frame: Frame, left: number, top: number, side: number): Frame {
  const s = Math.floor(side);
  const data = new Uint8ClampedArray(s * s * 4);
  for (let y = 0; y < s; y++) {
    const from = ((top + y) * frame.width + left) * 4;
    data.set(frame.data.subarray(from, from + s * 4), y * s * 4);
  }
  return { width: s, height: s, data };
}

/** ZXing-C++ QR only on a frame already cropped to the scan square: it converts the RGBA to grey itself. */
export function zxingReference(): Peer {
  return zxingWasm(ZXING_REFERENCE, { formats: ['QRCode'], maxNumberOfSymbols: 1 });
}

export function peers(): Peer[] {
  return [
    zxingWasm(ZXING_DEFAULT, undefined),
    zxingWasm('ZXing-C++ wasm, QR only', { formats: ['QRCode'], maxNumberOfSymbols: 1 }),
    zxingJs(),
    jsQr(),
  ];
}
