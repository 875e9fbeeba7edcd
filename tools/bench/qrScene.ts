// A printed QR code in a camera-like frame, for the general decoders we are measured against.
import { QRCodeDecoderErrorCorrectionLevel, QRCodeEncoder } from '@zxing/library';
import type { Frame } from '../../src/engine/types';
import { addNoise, gaussianBlur } from '../quality/effects';

export interface QrSceneOptions {
  width: number;
  height: number;
  /** Side of the symbol without its quiet zone, in pixels. */
  side: number;
  blurSigma?: number;
  noiseSigma?: number;
  seed?: number;
}

const PAPER = 230;
const INK = 22;

/** The module matrix of `text` at error-correction level M: true for a dark module. */
export function qrModules(text: string): boolean[][] {
  const matrix = QRCodeEncoder.encode(text, QRCodeDecoderErrorCorrectionLevel.M).getMatrix();
  const n = matrix.getWidth();
  return Array.from({ length: n }, (_, y) => Array.from({ length: n }, (_, x) => matrix.get(x, y) === 1));
}

/** Overlap of pixel [p, p+1) with the interval [a, b). */
const overlap = (p: number, a: number, b: number): number => Math.max(0, Math.min(p + 1, b) - Math.max(p, a));

/** The symbol centred in the frame, square modules with exact area coverage at the edges, then blur and noise. */
export function renderQrScene(text: string, opts: QrSceneOptions): Frame {
  const modules = qrModules(text);
  const n = modules.length;
  const { width, height } = opts;
  const pitch = opts.side / n;
  const x0 = width / 2 - opts.side / 2;
  const y0 = height / 2 - opts.side / 2;
  const data = new Uint8ClampedArray(width * height * 4).fill(PAPER);
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
  for (let my = 0; my < n; my++) {
    for (let mx = 0; mx < n; mx++) {
      if (!modules[my][mx]) continue;
      const ax = x0 + mx * pitch, bx = ax + pitch, ay = y0 + my * pitch, by = ay + pitch;
      for (let y = Math.max(0, Math.floor(ay)); y < Math.min(height, Math.ceil(by)); y++) {
        const fy = overlap(y, ay, by);
        for (let x = Math.max(0, Math.floor(ax)); x < Math.min(width, Math.ceil(bx)); x++) {
          const cover = fy * overlap(x, ax, bx);
          const i = (y * width + x) * 4;
          const v = data[i] - cover * (PAPER - INK);
          data[i] = v; data[i + 1] = v; data[i + 2] = v;
        }
      }
    }
  }
  let frame: Frame = { width, height, data };
  if (opts.blurSigma) frame = gaussianBlur(frame, opts.blurSigma);
  if (opts.noiseSigma) frame = addNoise(frame, opts.noiseSigma, opts.seed ?? 1);
  return frame;
}
