// Camera and print faults applied to a rendered RGBA frame: blur, motion, sensor noise, JPEG, smudges.
// Each returns a new frame and leaves its input alone, so one clean render can feed many conditions.
import jpeg from 'jpeg-js';
import type { Frame } from '../../src/engine/types';
import { mulberry32 } from '../marks/raster';

function copyFrame(frame: Frame): Frame {
  return { width: frame.width, height: frame.height, data: new Uint8ClampedArray(frame.data) };
}

/** One-dimensional convolution of the three colour planes along x (dx = 1) or y (dx = 0), edges repeated. */
function convolve(src: Frame, kernel: Float32Array, horizontal: boolean): Frame {
  const { width, height, data } = src;
  const out = new Uint8ClampedArray(data.length);
  const rad = (kernel.length - 1) >> 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0, g = 0, b = 0;
      for (let k = -rad; k <= rad; k++) {
        let xx = x, yy = y;
        if (horizontal) xx = Math.min(width - 1, Math.max(0, x + k));
        else yy = Math.min(height - 1, Math.max(0, y + k));
        const i = (yy * width + xx) * 4;
        const w = kernel[k + rad];
        r += w * data[i]; g += w * data[i + 1]; b += w * data[i + 2];
      }
      const o = (y * width + x) * 4;
      out[o] = r; out[o + 1] = g; out[o + 2] = b; out[o + 3] = 255;
    }
  }
  return { width, height, data: out };
}

export function gaussianBlur(frame: Frame, sigma: number): Frame {
  if (!(sigma > 0.05)) return copyFrame(frame);
  const rad = Math.max(1, Math.ceil(3 * sigma));
  const kernel = new Float32Array(2 * rad + 1);
  let sum = 0;
  for (let k = -rad; k <= rad; k++) sum += kernel[k + rad] = Math.exp(-(k * k) / (2 * sigma * sigma));
  for (let k = 0; k < kernel.length; k++) kernel[k] /= sum;
  return convolve(convolve(frame, kernel, true), kernel, false);
}

/**
 * Linear motion blur: the average of the frame shifted along a line of `length` pixels at `angleDeg`
 * (0 = horizontal), sampled bilinearly at whole-pixel steps along the line.
 */
export function motionBlur(frame: Frame, length: number, angleDeg: number): Frame {
  if (!(length > 1)) return copyFrame(frame);
  const { width, height, data } = frame;
  const out = new Uint8ClampedArray(data.length);
  const steps = Math.max(2, Math.round(length));
  const a = (angleDeg * Math.PI) / 180;
  const ux = Math.cos(a), uy = Math.sin(a);
  const taps: { dx: number; dy: number }[] = [];
  for (let s = 0; s < steps; s++) {
    const t = (s / (steps - 1) - 0.5) * length;
    taps.push({ dx: t * ux, dy: t * uy });
  }
  const inv = 1 / steps;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0, g = 0, b = 0;
      for (const { dx, dy } of taps) {
        const fx = Math.min(width - 1, Math.max(0, x + dx));
        const fy = Math.min(height - 1, Math.max(0, y + dy));
        const x0 = Math.floor(fx), y0 = Math.floor(fy);
        const x1 = Math.min(width - 1, x0 + 1), y1 = Math.min(height - 1, y0 + 1);
        const wx = fx - x0, wy = fy - y0;
        const i00 = (y0 * width + x0) * 4, i10 = (y0 * width + x1) * 4;
        const i01 = (y1 * width + x0) * 4, i11 = (y1 * width + x1) * 4;
        const w00 = (1 - wx) * (1 - wy), w10 = wx * (1 - wy), w01 = (1 - wx) * wy, w11 = wx * wy;
        r += w00 * data[i00] + w10 * data[i10] + w01 * data[i01] + w11 * data[i11];
        g += w00 * data[i00 + 1] + w10 * data[i10 + 1] + w01 * data[i01 + 1] + w11 * data[i11 + 1];
        b += w00 * data[i00 + 2] + w10 * data[i10 + 2] + w01 * data[i01 + 2] + w11 * data[i11 + 2];
      }
      const o = (y * width + x) * 4;
      out[o] = r * inv; out[o + 1] = g * inv; out[o + 2] = b * inv; out[o + 3] = 255;
    }
  }
  return { width, height, data: out };
}

/** Independent Gaussian noise per colour channel, seeded. */
export function addNoise(frame: Frame, sigma: number, seed: number): Frame {
  const out = copyFrame(frame);
  if (!(sigma > 0)) return out;
  const rand = mulberry32(seed);
  const d = out.data;
  for (let i = 0; i < d.length; i += 4) {
    for (let c = 0; c < 3; c++) {
      // Box–Muller, one deviate per draw: simple and plenty fast for the grid's frame sizes.
      const u = Math.max(1e-12, rand());
      const v = rand();
      d[i + c] = d[i + c] + sigma * Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
    }
  }
  return out;
}

/** Encode and decode as baseline JPEG at `quality` (1..100). */
export function jpegRoundTrip(frame: Frame, quality: number): Frame {
  const encoded = jpeg.encode(
    { width: frame.width, height: frame.height, data: Buffer.from(frame.data.buffer, frame.data.byteOffset, frame.data.byteLength) },
    quality,
  );
  const decoded = jpeg.decode(encoded.data, { useTArray: true, formatAsRGBA: true });
  return { width: decoded.width, height: decoded.height, data: new Uint8ClampedArray(decoded.data) };
}

/** Grey smears of paper-coloured or ink-coloured paint: discs blended with `strength` (0..1). */
export function smudge(
  frame: Frame, spots: readonly { x: number; y: number; r: number }[], level: number, strength: number,
): Frame {
  const out = copyFrame(frame);
  const { width, height } = out;
  const d = out.data;
  for (const s of spots) {
    const x0 = Math.max(0, Math.floor(s.x - s.r)), x1 = Math.min(width - 1, Math.ceil(s.x + s.r));
    const y0 = Math.max(0, Math.floor(s.y - s.r)), y1 = Math.min(height - 1, Math.ceil(s.y + s.r));
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const e = Math.hypot(x - s.x, y - s.y) / s.r;
        if (e > 1) continue;
        const a = strength * (1 - e * e); // soft edge
        const i = (y * width + x) * 4;
        for (let c = 0; c < 3; c++) d[i + c] = d[i + c] + a * (level - d[i + c]);
      }
    }
  }
  return out;
}
