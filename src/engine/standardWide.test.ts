import { describe, expect, it } from 'vitest';
import { encodeStandardCodeword, type MarkFields } from '../../tools/marks/encode';
import { renderMark, type MarkDot } from '../../tools/marks/raster';
import { standardMarkDots } from '../../tools/marks/standard';
import { candidateBlobs } from './blobs';
import { FrameDecoder, scanSquare } from './frameDecoder';
import { applyHomography, fitHomography, locateStandardWide } from './standardWide';
import type { Frame } from './types';

const FIELDS: MarkFields = { tenantId: 48213, skuId: 60001, serial: 68_000_000_123, mac: 0x0badf00d, batchLot: 777_001 };
const DOTS = standardMarkDots(encodeStandardCodeword(FIELDS));

function wide(frame: Frame) {
  const sq = scanSquare(frame.width, frame.height);
  const grey = new FrameDecoder().populateGrayBuffer(frame.data, frame.width, frame.height, sq.left, sq.top, sq.right, sq.bottom);
  const { blobs } = candidateBlobs(frame.data, grey, frame.width, frame.height, sq.left, sq.top, sq.right, sq.bottom);
  return locateStandardWide(grey, frame.width, frame.height, sq.left, sq.top, sq.right, sq.bottom, blobs);
}

describe('fitHomography', () => {
  it('recovers a projective map from grid points and maps the corners back', () => {
    const truth = (c: number, r: number) => {
      const w = 1 + 0.01 * c - 0.006 * r;
      return { x: (300 + 20 * c - 5 * r) / w, y: (120 + 4 * c + 19 * r) / w };
    };
    const grid = [[0, 0], [15, 0], [0, 15], [15, 15], [7, 3], [2, 11]].map(([x, y]) => ({ x, y }));
    const h = fitHomography(grid, grid.map((p) => truth(p.x, p.y)))!;
    for (const [c, r] of [[0, 0], [15, 15], [7.5, 7.5], [3, 14]]) {
      const p = applyHomography(h, c, r);
      const t = truth(c, r);
      expect(p.x).toBeCloseTo(t.x, 6);
      expect(p.y).toBeCloseTo(t.y, 6);
    }
    expect(fitHomography(grid.slice(0, 3), grid.slice(0, 3))).toBeNull();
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
    for (const c of Object.values(answer!.lock.corners!)) {
      expect(Math.min(...printed.map((p) => Math.hypot(p.x - c.x, p.y - c.y)))).toBeLessThan(0.25 * pitch);
    }
  });

  it('a mirrored print is never read', () => {
    const mirrored = DOTS.map((d) => ({ ...d, x: -d.x }));
    const frame = renderMark(mirrored, { width: 640, height: 480, scale: 16, rotationDeg: 30, blurSigma: 0.8, noiseSigma: 3, seed: 2 }).frame;
    expect(wide(frame)?.payload ?? null).toBeNull();
  });

  it('a plain dot grid is no mark: no read and no lock', () => {
    const grid: MarkDot[] = [];
    for (let r = -12; r <= 12; r++) for (let c = -12; c <= 12; c++) grid.push({ x: c, y: r, r: 0.3 });
    const frame = renderMark(grid, { width: 640, height: 480, scale: 14, rotationDeg: 17, blurSigma: 0.8, noiseSigma: 3, seed: 3 }).frame;
    expect(wide(frame)).toBeNull();
  });

  it('a ring with its data area scraped bare is no mark either', () => {
    const ringOnly = DOTS.filter((d) => Math.abs(d.x) > 7 || Math.abs(d.y) > 7);
    const frame = renderMark(ringOnly, { width: 640, height: 480, scale: 16, rotationDeg: 12, blurSigma: 0.8, noiseSigma: 3, seed: 4 }).frame;
    expect(wide(frame)).toBeNull();
  });
});
