// Printed things that are not our mark, drawn procedurally: text, bar codes, grids, textures and dot patterns. No
// answer on any of them may lock: a lock without a read starts the scanner's snapshot bursts for nothing.
import type { Frame } from '../../src/engine/types';
import { mulberry32, renderMark, type MarkDot } from '../marks/raster';
import { addNoise, gaussianBlur } from '../quality/effects';
import { qrModules } from './qrScene';

/**
 * Grey levels, so paint's five possible coverages give 230, 178, 126, 74 and 22 before blur and
 * noise.
 */
const PAPER = 230;
const INK = 22;

/** Ink coverage of the point (x, y) in frame pixels: true where printed. */
type Ink = (x: number, y: number) => boolean;

/** Frame of an ink function sampled 2×2 per pixel, then blurred and noised like a phone camera. */
function paint(width: number, height: number, ink: Ink, seed: number, blurSigma = 0.8, noiseSigma = 4): Frame {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let c = 0;
      // The four samples sit at the centres of the pixel's quarters, so c runs from 0 to 4 and an
      // edge crossing the pixel gives an intermediate grey: one hit of four gives 230 - 52 = 178.
      for (const [ox, oy] of [[0.25, 0.25], [0.75, 0.25], [0.25, 0.75], [0.75, 0.75]]) if (ink(x + ox, y + oy)) c++;
      const v = PAPER - (c / 4) * (PAPER - INK);
      const i = (y * width + x) * 4;
      data[i] = v; data[i + 1] = v; data[i + 2] = v; data[i + 3] = 255;
    }
  }
  // Blur comes first: noise added before it would be smoothed away along with the edges.
  return addNoise(gaussianBlur({ width, height, data }, blurSigma), noiseSigma, seed);
}

/** The ink function turned by `deg` about the frame centre. */
function turned(ink: Ink, deg: number, cx: number, cy: number): Ink {
  const a = (deg * Math.PI) / 180, cos = Math.cos(a), sin = Math.sin(a);
  return (x, y) => {
    const dx = x - cx, dy = y - cy;
    // The sample point is turned back by `deg` and looked up in the unturned pattern, which makes
    // the pattern appear turned forward, clockwise as y points down. At 90° the point 10 px below
    // the centre reads the one 10 px to its right. Near the corners the lookup can leave the
    // frame, so an ink function has to accept negative coordinates.
    return ink(cx + dx * cos + dy * sin, cy - dx * sin + dy * cos);
  };
}

/** Lines of pseudo-text: random 5×7 glyphs, as solid strokes or as a dot-matrix printer's dots. */
function text(glyph: number, seed: number, dotted = false): Ink {
  const rand = mulberry32(seed);
  // Drawn once, outside the returned function, so that repeated samples of a point see the same
  // glyph.
  const glyphs = Array.from({ length: 40 }, () => Array.from({ length: 35 }, () => rand() < 0.42));
  // A glyph fills 5×7 units of a 6×10 cell; the remaining column and three rows are the letter and
  // line gaps.
  const cellW = 6 * glyph, cellH = 10 * glyph;
  return (x, y) => {
    const line = Math.floor(y / cellH), col = Math.floor(x / cellW);
    const gx = Math.floor((x - col * cellW) / glyph), gy = Math.floor((y - line * cellH) / glyph);
    if (gx >= 5 || gy >= 7 || (((col * 7 + line * 13) % 9) + 9) % 9 === 0) return false;
    // Here the double remainder also guards the array index. As 31 shares no factor with 40, forty
    // neighbouring columns go through all forty glyphs before one repeats.
    if (!glyphs[(((col * 31 + line * 17) % 40) + 40) % 40][gy * 5 + gx]) return false;
    if (!dotted) return true;
    const fx = (x - col * cellW) / glyph - gx - 0.5, fy = (y - line * cellH) / glyph - gy - 0.5;
    // Offsets are in glyph units from the centre of the dot's cell, so 0.16 means a radius of 0.4
    // units: 2 px when `glyph` is 5.
    return fx * fx + fy * fy < 0.16;
  };
}

/** A linear bar code: bars of one to four module widths, `rows` stacked bands of them. */
function barcode(module: number, seed: number, x0: number, x1: number, y0: number, y1: number, rows = 1): Ink {
  const rand = mulberry32(seed);
  const bands = Array.from({ length: rows }, () => {
    const edges: number[] = [];
    let at = x0;
    // Edges are absolute x positions in rising order, which the lookup below relies on. The last
    // one may pass x1; the bounds test cuts it off.
    while (at < x1) { at += module * (1 + Math.floor(rand() * 4)); edges.push(at); }
    return edges;
  });
  const bandH = (y1 - y0) / rows;
  return (x, y) => {
    if (x < x0 || x >= x1 || y < y0 || y >= y1) return false;
    // The min keeps a quotient that rounds up to `rows` at the lower border inside the array.
    const edges = bands[Math.min(rows - 1, Math.floor((y - y0) / bandH))];
    let k = 0;
    // k counts the edges at or left of x, and even counts are bars, so a band starts with a bar at
    // x0. With edges 6 and 9, x = 5 is bar, 7 is space and 9 is bar again.
    while (k < edges.length && edges[k] <= x) k++;
    return k % 2 === 0;
  };
}

/** Dots of radius r on a lattice spanned by (ax, ay) and (bx, by), centred on (cx, cy), within `reach`. */
function lattice(ax: number, ay: number, bx: number, by: number, r: number, cx: number, cy: number, reach = Infinity): Ink {
  // The two spanning vectors must not be parallel, or this is zero and the division below fails.
  const det = ax * by - ay * bx;
  return (x, y) => {
    const dx = x - cx, dy = y - cy;
    // Tests the sample, not its dot's centre, so dots on the rim are cut through.
    if (Math.hypot(dx, dy) > reach) return false;
    // Solves for the point in lattice steps; rounding both then names the dot to test. On the 12
    // px grid, (13, 1) gives u = 1.08 and v = 0.08, hence the dot at (12, 0) and an offset of (1,
    // 1). In a skewed lattice this finds the right dot while r stays small against the spacing:
    // for the hexagonal scene a dot's rim is at most 0.36 steps off.
    const u = (dx * by - dy * bx) / det, v = (ax * dy - ay * dx) / det;
    const ox = dx - (Math.round(u) * ax + Math.round(v) * bx), oy = dy - (Math.round(u) * ay + Math.round(v) * by);
    return ox * ox + oy * oy < r * r;
  };
}

function qr(text: string, side: number, cx: number, cy: number): Ink {
  const m = qrModules(text);
  const n = m.length;
  const pitch = side / n;
  return (x, y) => {
    const c = Math.floor((x - cx + side / 2) / pitch), r = Math.floor((y - cy + side / 2) / pitch);
    // The range tests must precede the lookup, since a row outside the matrix is undefined and
    // indexing it would throw.
    return r >= 0 && c >= 0 && r < n && c < n && m[r][c];
  };
}

/** A 2-D matrix code's look: random modules in a square with a solid L and a dotted clock edge. */
function matrixCode(cells: number, pitch: number, cx: number, cy: number, seed: number): Ink {
  const rand = mulberry32(seed);
  const m = Array.from({ length: cells * cells }, () => rand() < 0.5);
  const x0 = cx - (cells * pitch) / 2, y0 = cy - (cells * pitch) / 2;
  return (x, y) => {
    const c = Math.floor((x - x0) / pitch), r = Math.floor((y - y0) / pitch);
    if (c < 0 || r < 0 || c >= cells || r >= cells) return false;
    // The order of these tests settles the corners: the left column and bottom row win over the
    // clock edges, and the top row decides the upper right corner, blank for an even `cells`.
    if (c === 0 || r === cells - 1) return true;
    if (r === 0) return c % 2 === 0;
    if (c === cells - 1) return r % 2 === 1;
    return m[r * cells + c];
  };
}

/**
 * Positions are relative to the frame centre, as renderMark's dots are here, and dots may overlap.
 * The draws run x, y, r per dot, so reordering them changes the scene for a given seed.
 */
function scattered(count: number, rMin: number, rMax: number, width: number, height: number, seed: number): MarkDot[] {
  const rand = mulberry32(seed);
  return Array.from({ length: count }, () => ({
    x: rand() * width - width / 2, y: rand() * height - height / 2, r: rMin + rand() * (rMax - rMin),
  }));
}

export interface NonMarkScene {
  name: string;
  render(width: number, height: number): Frame;
}

/** At least twenty scenes without a mark, each drawn over the whole frame and deterministic. */
export const NON_MARK_SCENES: readonly NonMarkScene[] = [
  { name: 'text, body size', render: (w, h) => paint(w, h, text(2, 1), 31) },
  { name: 'text, large, turned 20°', render: (w, h) => paint(w, h, turned(text(4, 2), 20, w / 2, h / 2), 32) },
  { name: 'text, dot-matrix print', render: (w, h) => paint(w, h, text(5, 3, true), 33) },
  { name: 'text, small dot-matrix print turned 35°', render: (w, h) => paint(w, h, turned(text(3, 4, true), 35, w / 2, h / 2), 34) },
  { name: 'bar code', render: (w, h) => paint(w, h, barcode(3, 5, w * 0.2, w * 0.8, h * 0.3, h * 0.7), 35) },
  { name: 'bar code turned 30°', render: (w, h) => paint(w, h, turned(barcode(4, 6, w * 0.15, w * 0.85, h * 0.35, h * 0.65), 30, w / 2, h / 2), 36) },
  { name: 'stacked bar code', render: (w, h) => paint(w, h, barcode(2, 7, w * 0.2, w * 0.8, h * 0.25, h * 0.75, 12), 37) },
  { name: 'QR code, small', render: (w, h) => paint(w, h, qr('https://example.test/a/1', 0.3 * h, w / 2, h / 2), 38) },
  { name: 'QR code, large, turned 15°', render: (w, h) => paint(w, h, turned(qr('LOT 4471 EXP 2027-03', 0.7 * h, w / 2, h / 2), 15, w / 2, h / 2), 39) },
  { name: 'matrix code', render: (w, h) => paint(w, h, matrixCode(16, (0.5 * h) / 16, w / 2, h / 2, 8), 40) },
  { name: 'matrix code, fine, turned 40°', render: (w, h) => paint(w, h, turned(matrixCode(24, (0.6 * h) / 24, w / 2, h / 2, 9), 40, w / 2, h / 2), 41) },
  { name: 'graph paper', render: (w, h) => paint(w, h, (x, y) => x % 24 < 2 || y % 24 < 2, 42) },
  { name: 'checkerboard', render: (w, h) => paint(w, h, (x, y) => (Math.floor(x / 20) + Math.floor(y / 20)) % 2 === 0, 43) },
  { name: 'dot grid, fine', render: (w, h) => paint(w, h, lattice(12, 0, 0, 12, 3.6, w / 2, h / 2), 44) },
  { name: 'dot grid, coarse, turned 25°', render: (w, h) => paint(w, h, lattice(27.2, 12.7, -12.7, 27.2, 9, w / 2, h / 2), 45) },
  { name: 'dot grid patch, mark-sized', render: (w, h) => paint(w, h, lattice(18, 0, 0, 18, 5.4, w / 2, h / 2, 0.4 * h), 46) },
  { name: 'hexagonal dots', render: (w, h) => paint(w, h, lattice(16, 0, 8, 13.86, 5, w / 2, h / 2), 47) },
  {
    name: 'halftone',
    render: (w, h) => paint(w, h, (x, y) => {
      const cx = Math.round(x / 10) * 10, cy = Math.round(y / 10) * 10;
      // The product of sine and cosine stays within ±1, so r swings between 1 and 5 px; at 5,
      // neighbouring dots on the 10 px grid just touch.
      const r = 1 + 4 * (0.5 + 0.5 * Math.sin(x / 90) * Math.cos(y / 70));
      return (x - cx) ** 2 + (y - cy) ** 2 < r * r;
    }, 48),
  },
  { name: 'scattered dots', render: (w, h) => renderMark(scattered(400, 2, 6, w, h, 49), { width: w, height: h, scale: 1, blurSigma: 0.8, noiseSigma: 4, seed: 49 }).frame },
  { name: 'scattered discs, large', render: (w, h) => renderMark(scattered(60, 8, 30, w, h, 50), { width: w, height: h, scale: 1, blurSigma: 0.8, noiseSigma: 4, seed: 50 }).frame },
  { name: 'concentric rings', render: (w, h) => paint(w, h, (x, y) => Math.hypot(x - w / 2, y - h / 2) % 22 < 7, 51) },
  {
    name: 'dotted rings',
    render: (w, h) => {
      const dots: MarkDot[] = [];
      for (let ring = 1; ring <= 6; ring++) {
        // Radii run from 7% to 42% of the height, so the outer ring fits vertically.
        const rad = ring * 0.07 * h;
        // Rounding down keeps dots at least 14 px apart along the arc: at h = 480 the first ring
        // has radius 33.6 and gets 15 dots.
        const n = Math.floor((2 * Math.PI * rad) / 14);
        // Drops one dot in three, at a place that shifts with the ring: k = 2, 5, 8 on ring 1, but
        // 1, 4, 7 on ring 2.
        for (let k = 0; k < n; k++) if ((k * 7 + ring) % 3) dots.push({ x: rad * Math.cos((2 * Math.PI * k) / n), y: rad * Math.sin((2 * Math.PI * k) / n), r: 4 });
      }
      return renderMark(dots, { width: w, height: h, scale: 1, blurSigma: 0.8, noiseSigma: 4, seed: 52 }).frame;
    },
  },
  { name: 'wood grain', render: (w, h) => paint(w, h, (x, y) => Math.sin(x / 9 + 3 * Math.sin(y / 60)) > 0.55, 53) },
  { name: 'perforations', render: (w, h) => paint(w, h, (x, y) => (Math.abs(y - h / 2) < 3 && x % 14 < 7) || (Math.abs(x - w / 2) < 3 && y % 14 < 7), 54) },
  {
    name: 'blister pockets',
    render: (w, h) => paint(w, h, (x, y) => {
      const cx = Math.round(x / 90) * 90, cy = Math.round(y / 90) * 90;
      const d = Math.hypot(x - cx, y - cy);
      // Leaves a 6 px thick outline around the nearest point of a 90 px grid; neighbouring
      // outlines stay 22 px apart.
      return d < 34 && d > 28;
    }, 55),
  },
  { name: 'cluttered surfaces', render: (w, h) => renderMark([], { width: w, height: h, scale: 1, background: 'texture', noiseSigma: 4, seed: 56 }).frame },
];
