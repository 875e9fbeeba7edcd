/*
 * Checks the wide locator end to end on synthetic marks, and its homography fit and nearest-dot
 * search in isolation. The search is compared query by query with a slow reference, so a change to
 * the bucket layout must leave even the tie-breaking alone. The locator cases render dots into a
 * noisy frame and pass it through the grey and blob steps the locator depends on. They cover marks
 * that must be read as well as dot patterns that must not. Dots, noise and queries all come from
 * seeded generators, so runs repeat exactly.
 */
import { describe, expect, it } from 'vitest';
import { encodeStandardCodeword, type MarkFields } from '../../tools/marks/encode';
import { mulberry32, renderMark, type MarkDot } from '../../tools/marks/raster';
import { standardMarkDots } from '../../tools/marks/standard';
import { candidateBlobs } from './blobs';
import { FrameDecoder, scanSquare } from './frameDecoder';
import { applyHomography, dotSet, fitHomography, locateStandardWide, nearest, nearestByRings } from './standardWide';
import type { Frame } from './types';

const FIELDS: MarkFields = { tenantId: 48213, skuId: 60001, serial: 68_000_000_123, mac: 0x0badf00d, batchLot: 777_001 };
const DOTS = standardMarkDots(encodeStandardCodeword(FIELDS));

/**
 * Grey is filled first because both the blob finder and the locator take it, and all three steps
 * share one scan square.
 */
function wide(frame: Frame) {
  const sq = scanSquare(frame.width, frame.height);
  const grey = new FrameDecoder().populateGrayBuffer(frame.data, frame.width, frame.height, sq.left, sq.top, sq.right, sq.bottom);
  const { blobs } = candidateBlobs(frame.data, grey, frame.width, frame.height, sq.left, sq.top, sq.right, sq.bottom);
  return locateStandardWide(grey, frame.width, frame.height, sq.left, sq.top, sq.right, sq.bottom, blobs);
}

describe('fitHomography', () => {
  it('recovers a projective map from grid points and maps the corners back', () => {
    // The divisor stays positive over the grid, from 0.91 at (0, 15) to 1.15 at (15, 0). At (15,
    // 15) it is 1.06, so x = 525 / 1.06, about 495.3.
    const truth = (c: number, r: number) => {
      const w = 1 + 0.01 * c - 0.006 * r;
      return { x: (300 + 20 * c - 5 * r) / w, y: (120 + 4 * c + 19 * r) / w };
    };
    // Six pairs give twelve equations for eight unknowns; being exact, they leave no residual.
    const grid = [[0, 0], [15, 0], [0, 15], [15, 15], [7, 3], [2, 11]].map(([x, y]) => ({ x, y }));
    const h = fitHomography(grid, grid.map((p) => truth(p.x, p.y)))!;
    // The last two points took no part in the fit, so they test the map between its supports.
    for (const [c, r] of [[0, 0], [15, 15], [7.5, 7.5], [3, 14]]) {
      const p = applyHomography(h, c, r);
      const t = truth(c, r);
      expect(p.x).toBeCloseTo(t.x, 6);
      expect(p.y).toBeCloseTo(t.y, 6);
    }
    // Three pairs give only six equations, too few to fix eight unknowns.
    expect(fitHomography(grid.slice(0, 3), grid.slice(0, 3))).toBeNull();
  });
});

describe('nearest', () => {
  // The answer the search was first built on: the nearest like-sized dot strictly inside the reach, and of equals
  // the first met walking buckets of half the largest pitch row by row, each in dot order.
  function reference(blobs: { x: number; y: number; count: number }[], left: number, top: number, side: number,
    px: number, py: number, radius: number, like: number, skip: number): number {
    // Must equal the `cell` that `dotSet` derives, or ties settle differently: side 420 gives 14
    // in both.
    const cell = Math.max(6, Math.ceil(side / 15 / 2));
    const cols = Math.ceil(side / cell) + 1;
    const clamp = (v: number) => Math.min(cols - 1, Math.max(0, Math.floor(v / cell)));
    const walk = blobs.map((b, i) => ({ i, at: clamp(b.y - top) * cols + clamp(b.x - left) })).sort((a, b) => a.at - b.at || a.i - b.i);
    let best = -1, bestD = radius * radius;
    const c = blobs[like].count;
    for (const { i } of walk) {
      const b = blobs[i];
      if (i === skip || b.count > 4 * c || 4 * b.count < c) continue;
      const dd = (b.x - px) ** 2 + (b.y - py) ** 2;
      // The strict comparison keeps the first of equals and leaves out a dot exactly at the
      // radius.
      if (dd < bestD) { bestD = dd; best = i; }
    }
    return best;
  }
  const dot = (x: number, y: number, count = 9) => ({ x, y, count, w: 3, h: 3 });
  const rand = mulberry32(5);
  const scenes: [string, ReturnType<typeof dot>[]][] = [
    // A lattice whose pitch does not divide the buckets, its dots of two sizes like a chequer board: only one size
    // counts at a time, so a cell's centre sits at equal distance from its upper right and lower left dot.
    ['a chequered lattice, queried at its cell centres', Array.from({ length: 900 }, (_, k) => {
      const a = k % 30, b = Math.floor(k / 30);
      return dot(103 + 13 * a, 61 + 13 * b, (a + b) % 2 ? 60 : 9);
    })],
    ['scattered dots of mixed sizes', Array.from({ length: 700 }, () => dot(100 + rand() * 400, 60 + rand() * 400, 5 + Math.floor(rand() * 60)))],
  ];
  it.each(scenes)('finds in %s what the coarse walk finds, ties included, ring by ring too', (_name, blobs) => {
    const left = 100, top = 60, side = 420;
    const d = dotSet(blobs, left, top, side, side / 15)!;
    // No dot may be filtered out, since the indices returned are compared with positions in
    // `blobs`.
    expect(d.n).toBe(blobs.length);
    let ties = 0;
    for (let q = 0; q < 3000; q++) {
      // Every other query on the half-pitch points of the lattice, the rest anywhere.
      const px = q % 2 ? left - 10 + 6.5 * Math.floor(rand() * 66) : left - 10 + rand() * (side + 20);
      // The offset is 12 here, not 10, so that half-pitch steps from 48 land on the lattice rows,
      // which start at 61.
      const py = q % 2 ? top - 12 + 6.5 * Math.floor(rand() * 66) : top - 10 + rand() * (side + 20);
      // 9.2 just exceeds the 9.19 from a cell's centre to its corner dots; 6.5 and 13 put dots
      // exactly on the limit.
      const radius = [1.2, 4, 6.5, 9.2, 13, 28, 56][q % 7];
      const like = q % blobs.length, skip = q % 3 ? -1 : like;
      const want = reference(blobs, left, top, side, px, py, radius, like, skip);
      expect(nearest(d, px, py, radius, like, skip)).toBe(want);
      expect(nearestByRings(d, px, py, radius, like, skip)).toBe(want);
      // Exact equality works on the lattice because its coordinates and half-pitch queries are
      // multiples of 0.5, which square without rounding.
      if (want >= 0 && blobs.some((b, i) => i !== want && i !== skip && (b.x - px) ** 2 + (b.y - py) ** 2 === (blobs[want].x - px) ** 2 + (blobs[want].y - py) ** 2)) ties++;
    }
    // Guards against the lattice scene passing without having met ties.
    if (_name.startsWith('a chequered')) expect(ties).toBeGreaterThan(50);
  });
});

describe('locateStandardWide', () => {
  it.each([
    // pitch px, rotation °, perspective
    [7, 0, 0], [10, 23, 0.12], [14, 45, 0.06], [16, 67, 0.1], [18, 301, 0], [13, 38, 0.12], [24, 0, 0.08],
  ])('reads a mark of pitch %d px turned %d° with %d perspective', (pitch, rotationDeg, tilt) => {
    const { frame, toFrame } = renderMark(DOTS, {
      width: 640, height: 480, scale: pitch, rotationDeg, tilt: { x: tilt, y: tilt / 2 }, blurSigma: 0.8, noiseSigma: 4, seed: pitch,
    });
    const answer = wide(frame);
    expect(answer?.payload).toMatchObject({ serialNumber: `SN-${FIELDS.serial}`, tenantId: FIELDS.tenantId, profile: 'STANDARD' });
    expect(answer?.lock).toMatchObject({ profile: 'STANDARD', confidence: 0.95 });
    // Each corner of the lock sits on a printed corner dot, perspective or not.
    const printed = [[-7.5, -7.5], [7.5, -7.5], [-7.5, 7.5], [7.5, 7.5]].map(([x, y]) => toFrame({ x, y }));
    // The lattice may start along any of the mark's four directions, so `tl` need not be the
    // printed top left; each corner is matched to whichever printed one is nearest.
    for (const c of Object.values(answer!.lock.corners!)) {
      expect(Math.min(...printed.map((p) => Math.hypot(p.x - c.x, p.y - c.y)))).toBeLessThan(0.25 * pitch);
    }
  });

  it('a mirrored print is never read', () => {
    // Growth turns the second axis from the first in one fixed sense, so a flipped print is not
    // flipped back.
    const mirrored = DOTS.map((d) => ({ ...d, x: -d.x }));
    const frame = renderMark(mirrored, { width: 640, height: 480, scale: 16, rotationDeg: 30, blurSigma: 0.8, noiseSigma: 3, seed: 2 }).frame;
    // A lock without a payload is accepted here; only a read fails.
    expect(wide(frame)?.payload ?? null).toBeNull();
  });

  it('a plain dot grid is no mark: no read and no lock', () => {
    const grid: MarkDot[] = [];
    // These 625 dots stay below the size at which growth stops, so the margin count has to reject
    // them: even a corner window has 33 dots just outside it.
    for (let r = -12; r <= 12; r++) for (let c = -12; c <= 12; c++) grid.push({ x: c, y: r, r: 0.3 });
    const frame = renderMark(grid, { width: 640, height: 480, scale: 14, rotationDeg: 17, blurSigma: 0.8, noiseSigma: 3, seed: 3 }).frame;
    expect(wide(frame)).toBeNull();
  });

  it('a ring with its data area scraped bare is no mark either', () => {
    // Outermost dots sit at 7.5 and the next row at 6.5, so a cut at 7 keeps just the ring.
    const ringOnly = DOTS.filter((d) => Math.abs(d.x) > 7 || Math.abs(d.y) > 7);
    const frame = renderMark(ringOnly, { width: 640, height: 480, scale: 16, rotationDeg: 12, blurSigma: 0.8, noiseSigma: 3, seed: 4 }).frame;
    expect(wide(frame)).toBeNull();
  });
});
