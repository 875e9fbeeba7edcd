// Synthetic camera frames of printed dot marks, for tests, benches and the fake camera.
import { closeSync, openSync, writeSync } from 'node:fs';
import { PNG } from 'pngjs';
import type { Frame, Point } from '../../src/engine/types';

export interface MarkDot { x: number; y: number; r: number } // mark-local units, x right, y down

export interface SceneOptions {
  width: number; height: number;          // frame size in px
  centerX?: number; centerY?: number;     // where the mark's origin lands (default frame centre)
  scale: number;                          // px per mark unit
  rotationDeg?: number;                   // clockwise on screen
  tilt?: { x: number; y: number };        // mild perspective (0.1 = 10% foreshortening along that axis)
  ink?: 'black' | 'red';
  paper?: number;                         // paper grey level (default 230)
  contrast?: number;                      // 0..1 fraction of the full paper–ink difference (default 1)
  blurSigma?: number;                     // Gaussian blur, px
  noiseSigma?: number;                    // Gaussian sensor noise, grey levels
  gradient?: number;                      // lighting gradient strength 0..1 across the frame
  seed?: number;                          // deterministic noise
  background?: 'paper' | 'texture';       // texture: a cluttered scene around the mark
}

export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function gaussian(rand: () => number): () => number {
  let spare: number | null = null;
  return () => {
    if (spare !== null) { const s = spare; spare = null; return s; }
    let u = 0;
    while (u <= 1e-12) u = rand();
    const v = rand();
    const m = Math.sqrt(-2 * Math.log(u));
    spare = m * Math.sin(2 * Math.PI * v);
    return m * Math.cos(2 * Math.PI * v);
  };
}

const INK_RGB = { black: [22, 22, 26], red: [205, 38, 48] } as const;
const SUPERSAMPLE = 4;
const NOISE_TABLE = 1 << 16;

/**
 * The geometry of a scene. Frame coordinates put pixel (i, j)'s centre at (i, j).
 * Tilt is a homography w = 1 + a·q on the rotated mark, normalised to the mark's extent
 * so that tilt 0.1 makes the far side about 10% shorter than the near side.
 */
function sceneTransform(dots: readonly MarkDot[], opts: SceneOptions) {
  const cx = opts.centerX ?? opts.width / 2;
  const cy = opts.centerY ?? opts.height / 2;
  const s = opts.scale;
  const th = ((opts.rotationDeg ?? 0) * Math.PI) / 180;
  const cos = Math.cos(th), sin = Math.sin(th);
  let extent = 1;
  for (const d of dots) extent = Math.max(extent, Math.abs(d.x) + d.r, Math.abs(d.y) + d.r);
  const ax = (opts.tilt?.x ?? 0) / (2 * extent);
  const ay = (opts.tilt?.y ?? 0) / (2 * extent);

  const toFrame = (p: Point): Point => {
    const qx = p.x * cos - p.y * sin;
    const qy = p.x * sin + p.y * cos;
    const w = 1 + ax * qx + ay * qy;
    return { x: cx + (s * qx) / w, y: cy + (s * qy) / w };
  };
  // Inverse into mark units; writes into out to keep the inner loop allocation-free.
  const toMark = (fx: number, fy: number, out: { x: number; y: number }): void => {
    const dx = (fx - cx) / s, dy = (fy - cy) / s;
    const w = 1 / (1 - ax * dx - ay * dy);
    const qx = dx * w, qy = dy * w;
    out.x = qx * cos + qy * sin;
    out.y = -qx * sin + qy * cos;
  };
  return { toFrame, toMark };
}

/** Ink coverage 0..1 per pixel, by supersampling each dot's footprint. */
function coverage(dots: readonly MarkDot[], opts: SceneOptions, tf: ReturnType<typeof sceneTransform>): Float32Array {
  const { width, height } = opts;
  const cov = new Float32Array(width * height);
  const m = { x: 0, y: 0 };
  const n = SUPERSAMPLE, inv = 1 / (n * n);
  for (const d of dots) {
    let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
    for (const [sx, sy] of [[-1, -1], [1, -1], [-1, 1], [1, 1]]) {
      const p = tf.toFrame({ x: d.x + sx * d.r * 1.05, y: d.y + sy * d.r * 1.05 });
      x0 = Math.min(x0, p.x); x1 = Math.max(x1, p.x); y0 = Math.min(y0, p.y); y1 = Math.max(y1, p.y);
    }
    const ix0 = Math.max(0, Math.floor(x0) - 1), ix1 = Math.min(width - 1, Math.ceil(x1) + 1);
    const iy0 = Math.max(0, Math.floor(y0) - 1), iy1 = Math.min(height - 1, Math.ceil(y1) + 1);
    const r2 = d.r * d.r;
    for (let y = iy0; y <= iy1; y++) {
      for (let x = ix0; x <= ix1; x++) {
        let hits = 0;
        for (let j = 0; j < n; j++) {
          for (let i = 0; i < n; i++) {
            tf.toMark(x - 0.5 + (i + 0.5) / n, y - 0.5 + (j + 0.5) / n, m);
            const ex = m.x - d.x, ey = m.y - d.y;
            if (ex * ex + ey * ey <= r2) hits++;
          }
        }
        if (hits) {
          const k = y * width + x;
          cov[k] = Math.min(1, cov[k] + hits * inv);
        }
      }
    }
  }
  return cov;
}

/** A cluttered high-contrast scene: boxes, bars and strokes, kept off the mark's own area. */
function paintTexture(
  rgb: Float32Array[], opts: SceneOptions, keepOut: { x0: number; y0: number; x1: number; y1: number } | null,
  rand: () => number,
): void {
  const { width, height } = opts;
  const shapes = 60 + Math.floor((width * height) / 40000);
  for (let k = 0; k < shapes; k++) {
    const kind = rand();
    const w = 8 + rand() * width * 0.18, h = 8 + rand() * height * 0.18;
    const x0 = rand() * width - w / 2, y0 = rand() * height - h / 2;
    const level = rand() < 0.5 ? 15 + rand() * 60 : 150 + rand() * 100;
    const tint = [level * (0.8 + rand() * 0.4), level * (0.8 + rand() * 0.4), level * (0.8 + rand() * 0.4)];
    const stripe = kind > 0.7 ? 3 + Math.floor(rand() * 10) : 0; // bar-code-like stripes
    const disc = kind < 0.25;
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(height, y0 + h); y++) {
      for (let x = Math.max(0, Math.floor(x0)); x < Math.min(width, x0 + w); x++) {
        if (keepOut && x >= keepOut.x0 && x <= keepOut.x1 && y >= keepOut.y0 && y <= keepOut.y1) continue;
        if (disc) {
          const ex = (x - x0 - w / 2) / (w / 2), ey = (y - y0 - h / 2) / (h / 2);
          if (ex * ex + ey * ey > 1) continue;
        }
        if (stripe && Math.floor((x - x0) / stripe) % 2 === 1) continue;
        const i = y * width + x;
        rgb[0][i] = tint[0]; rgb[1][i] = tint[1]; rgb[2][i] = tint[2];
      }
    }
  }
}

interface Box { x0: number; y0: number; x1: number; y1: number } // inclusive

function blur1d(src: Float32Array, dst: Float32Array, width: number, box: Box, kernel: Float32Array, horizontal: boolean): void {
  const rad = (kernel.length - 1) >> 1;
  for (let y = box.y0; y <= box.y1; y++) {
    for (let x = box.x0; x <= box.x1; x++) {
      let acc = 0;
      if (horizontal) {
        const row = y * width;
        for (let k = -rad; k <= rad; k++) {
          const xx = x + k < box.x0 ? box.x0 : x + k > box.x1 ? box.x1 : x + k;
          acc += kernel[k + rad] * src[row + xx];
        }
      } else {
        for (let k = -rad; k <= rad; k++) {
          const yy = y + k < box.y0 ? box.y0 : y + k > box.y1 ? box.y1 : y + k;
          acc += kernel[k + rad] * src[yy * width + x];
        }
      }
      dst[y * width + x] = acc;
    }
  }
}

/** Separable Gaussian blur of the box; edges repeat the box's border pixels. */
function gaussianBlur(plane: Float32Array, width: number, box: Box, sigma: number, tmp: Float32Array): void {
  const rad = Math.max(1, Math.ceil(sigma * 3));
  const kernel = new Float32Array(2 * rad + 1);
  let sum = 0;
  for (let k = -rad; k <= rad; k++) sum += kernel[k + rad] = Math.exp(-(k * k) / (2 * sigma * sigma));
  for (let k = 0; k < kernel.length; k++) kernel[k] /= sum;
  blur1d(plane, tmp, width, box, kernel, true);
  blur1d(tmp, plane, width, box, kernel, false);
}

/** Render dots as printed ink on paper into a camera-like frame. */
export function renderMark(dots: MarkDot[], opts: SceneOptions): { frame: Frame; toFrame(p: Point): Point } {
  const width = Math.max(1, Math.floor(opts.width)), height = Math.max(1, Math.floor(opts.height));
  const o = { ...opts, width, height };
  const tf = sceneTransform(dots, o);
  const rand = mulberry32(opts.seed ?? 1);
  const paper = opts.paper ?? 230;
  const contrast = Math.min(1, Math.max(0, opts.contrast ?? 1));
  const ink = INK_RGB[opts.ink ?? 'black'];
  const n = width * height;

  const rgb = [new Float32Array(n).fill(paper), new Float32Array(n).fill(paper), new Float32Array(n).fill(paper)];
  if (opts.background === 'texture') {
    let keepOut: { x0: number; y0: number; x1: number; y1: number } | null = null;
    if (dots.length) {
      let ext = 0;
      for (const d of dots) ext = Math.max(ext, Math.abs(d.x) + d.r, Math.abs(d.y) + d.r);
      ext *= 1.6; // a quiet zone round the mark, as on a printed label
      keepOut = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
      for (const [sx, sy] of [[-1, -1], [1, -1], [-1, 1], [1, 1]]) {
        const p = tf.toFrame({ x: sx * ext, y: sy * ext });
        keepOut.x0 = Math.min(keepOut.x0, p.x); keepOut.x1 = Math.max(keepOut.x1, p.x);
        keepOut.y0 = Math.min(keepOut.y0, p.y); keepOut.y1 = Math.max(keepOut.y1, p.y);
      }
    }
    paintTexture(rgb, o, keepOut, rand);
  }

  const cov = coverage(dots, o, tf);
  for (let c = 0; c < 3; c++) {
    const plane = rgb[c];
    for (let i = 0; i < n; i++) {
      const a = cov[i];
      if (a > 0) {
        const inkC = plane[i] + contrast * (ink[c] - plane[i]);
        plane[i] += a * (inkC - plane[i]);
      }
    }
  }

  const g = Math.min(1, Math.max(0, opts.gradient ?? 0));
  if (g > 0) {
    // Light falls off towards the bottom right, down to half at full strength.
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const t = 0.7 * (x / Math.max(1, width - 1)) + 0.3 * (y / Math.max(1, height - 1));
        const f = 1 - 0.5 * g * t;
        const i = y * width + x;
        rgb[0][i] *= f; rgb[1][i] *= f; rgb[2][i] *= f;
      }
    }
  }

  if (opts.blurSigma && opts.blurSigma > 0.05) {
    // On plain paper without a gradient only the inked area and a margin change under the blur.
    let box: Box = { x0: 0, y0: 0, x1: width - 1, y1: height - 1 };
    if (opts.background !== 'texture' && g === 0) {
      const margin = Math.ceil(opts.blurSigma * 3) + 2;
      box = { x0: width, y0: height, x1: -1, y1: -1 };
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          if (cov[y * width + x] === 0) continue;
          if (x < box.x0) box.x0 = x; if (x > box.x1) box.x1 = x;
          if (y < box.y0) box.y0 = y; if (y > box.y1) box.y1 = y;
        }
      }
      box = { x0: Math.max(0, box.x0 - margin), y0: Math.max(0, box.y0 - margin),
        x1: Math.min(width - 1, box.x1 + margin), y1: Math.min(height - 1, box.y1 + margin) };
    }
    if (box.x1 >= box.x0 && box.y1 >= box.y0) {
      const tmp = new Float32Array(n);
      for (const plane of rgb) gaussianBlur(plane, width, box, opts.blurSigma, tmp);
    }
  }

  const data = new Uint8ClampedArray(n * 4);
  const ns = opts.noiseSigma ?? 0;
  // Sensor noise from a table of normal deviates drawn by a seeded walk: cheap on full HD frames.
  const noiseRand = mulberry32(((opts.seed ?? 1) * 2654435761) >>> 0);
  const table = new Float32Array(NOISE_TABLE);
  if (ns > 0) { const gen = gaussian(noiseRand); for (let k = 0; k < NOISE_TABLE; k++) table[k] = gen(); }
  let state = (Math.floor(noiseRand() * 4294967296) | 1) >>> 0;
  const gauss = (): number => {
    state ^= state << 13; state ^= state >>> 17; state ^= state << 5;
    return table[(state >>> 0) & (NOISE_TABLE - 1)];
  };
  for (let i = 0; i < n; i++) {
    const j = i * 4;
    if (ns > 0) {
      data[j] = rgb[0][i] + ns * gauss();
      data[j + 1] = rgb[1][i] + ns * gauss();
      data[j + 2] = rgb[2][i] + ns * gauss();
    } else {
      data[j] = rgb[0][i]; data[j + 1] = rgb[1][i]; data[j + 2] = rgb[2][i];
    }
    data[j + 3] = 255;
  }
  return { frame: { width, height, data }, toFrame: tf.toFrame };
}

/** A soft shadow (a hand, a fold) darkening the frame around a point. */
export function applyShadow(frame: Frame, at: Point, sigma: number, depth: number): Frame {
  const data = new Uint8ClampedArray(frame.data);
  for (let y = 0; y < frame.height; y++) {
    for (let x = 0; x < frame.width; x++) {
      const d2 = (x - at.x) ** 2 + (y - at.y) ** 2;
      if (d2 > 9 * sigma * sigma) continue;
      const f = 1 - depth * Math.exp(-d2 / (2 * sigma * sigma));
      const i = (y * frame.width + x) * 4;
      data[i] *= f; data[i + 1] *= f; data[i + 2] *= f;
    }
  }
  return { ...frame, data };
}

export function frameToPng(frame: Frame): Buffer {
  const png = new PNG({ width: frame.width, height: frame.height });
  png.data = Buffer.from(frame.data.buffer, frame.data.byteOffset, frame.data.byteLength);
  return PNG.sync.write(png);
}

/**
 * BT.601 4:2:0 planes of one RGBA frame in studio range (luma 16..235, chroma 16..240): Chromium's fake
 * camera expands the file that way, so the page sees the frame's own colours again.
 */
function toYuv420(frame: Frame): Buffer {
  const { width: w, height: h, data } = frame;
  const cw = (w + 1) >> 1, ch = (h + 1) >> 1;
  const out = Buffer.alloc(w * h + 2 * cw * ch);
  const clamp = (v: number) => Math.min(255, Math.max(0, Math.round(v)));
  for (let i = 0, n = w * h; i < n; i++) {
    const r = data[i * 4], g = data[i * 4 + 1], b = data[i * 4 + 2];
    out[i] = clamp(16 + (219 / 255) * (0.299 * r + 0.587 * g + 0.114 * b));
  }
  const uOff = w * h, vOff = uOff + cw * ch;
  for (let cy = 0; cy < ch; cy++) {
    for (let cx = 0; cx < cw; cx++) {
      let r = 0, g = 0, b = 0, k = 0;
      for (let dy = 0; dy < 2; dy++) {
        for (let dx = 0; dx < 2; dx++) {
          const x = 2 * cx + dx, y = 2 * cy + dy;
          if (x >= w || y >= h) continue;
          const p = (y * w + x) * 4;
          r += data[p]; g += data[p + 1]; b += data[p + 2]; k++;
        }
      }
      r /= k; g /= k; b /= k;
      const u = -0.168736 * r - 0.331264 * g + 0.5 * b;
      const v = 0.5 * r - 0.418688 * g - 0.081312 * b;
      out[uOff + cy * cw + cx] = clamp(128 + (224 / 255) * u);
      out[vOff + cy * cw + cx] = clamp(128 + (224 / 255) * v);
    }
  }
  return out;
}

/**
 * Write a Y4M (C420jpeg) video for a fake camera. One frame with copies > 1 repeats it;
 * all frames must share one size.
 */
export function writeY4m(path: string, frames: Frame | readonly Frame[], copies = 1, fps = 30): void {
  const list = Array.isArray(frames) ? (frames as readonly Frame[]) : [frames as Frame];
  if (list.length === 0) throw new Error('writeY4m: no frames');
  const { width, height } = list[0];
  if (list.some((f) => f.width !== width || f.height !== height)) throw new Error('writeY4m: frames differ in size');
  const fd = openSync(path, 'w');
  try {
    writeSync(fd, `YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
    const header = Buffer.from('FRAME\n');
    for (const f of list) {
      const yuv = toYuv420(f);
      for (let c = 0; c < Math.max(1, copies); c++) {
        writeSync(fd, header);
        writeSync(fd, yuv);
      }
    }
  } finally {
    closeSync(fd);
  }
}
