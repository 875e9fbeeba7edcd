// The frames the bench and the quality report share: one mark of each profile at a size that scales with the
// frame, scenes without a mark, and damaged prints that lock but cannot be read.
import { MICRO_DATA_CELLS } from '../../src/engine/micro';
import { RADIAL_TRACKS } from '../../src/engine/radial';
import type { Frame, Point } from '../../src/engine/types';
import { encodeMicroCodeword, encodeRadialCodeword, encodeStandardCodeword, type MarkFields } from '../marks/encode';
import { microCell, microMarkDots } from '../marks/micro';
import { RADIAL_NOTCH_ANGLE, radialMarkDots } from '../marks/radial';
import { mulberry32, renderMark, type MarkDot, type SceneOptions } from '../marks/raster';
import { standardMarkDots } from '../marks/standard';
import { renderQrScene } from './qrScene';

export type MarkProfile = 'STANDARD' | 'MICRO' | 'RADIAL';

export const FIELDS: Record<MarkProfile, MarkFields> = {
  STANDARD: { tenantId: 4242, skuId: 17, serial: 12345678901, mac: 0xdeadbeef, batchLot: 3 },
  MICRO: { tenantId: 4242, skuId: 17, serial: 123456, mac: 0x5a },
  RADIAL: { tenantId: 4242, skuId: 17, serial: 12345678, mac: 0xabcdef0 },
};

/** What a correct read of each bench mark says. */
export const SERIALS: Record<MarkProfile, string> = {
  STANDARD: `SN-${FIELDS.STANDARD.serial}`,
  MICRO: `SN-${FIELDS.MICRO.serial}`,
  RADIAL: `SN-${FIELDS.RADIAL.serial}`,
};

/**
 * Mark units in pixels at 1080 rows: a carton grid of 30 px pitch (480 px across, about 45% of the frame's
 * height), a blister grid of 21 px pitch, a cap of 150 px reference radius. Smaller frames scale down.
 */
const UNIT_AT_1080: Record<MarkProfile, number> = { STANDARD: 30, MICRO: 21, RADIAL: 150 };

export function markUnit(profile: MarkProfile, height: number): number {
  return Math.round((UNIT_AT_1080[profile] * height) / 1080);
}

/** The dots of one profile's codeword in mark units. */
export function markDots(profile: MarkProfile, fields: MarkFields = FIELDS[profile]): MarkDot[] {
  if (profile === 'STANDARD') return standardMarkDots(encodeStandardCodeword(fields));
  if (profile === 'MICRO') return microMarkDots(encodeMicroCodeword(fields));
  return radialMarkDots(encodeRadialCodeword(fields));
}

/** The conditions of a hand-held phone in good light: slight blur and sensor noise. */
const DAILY = { blurSigma: 0.7, noiseSigma: 4 } as const;

export function markScene(profile: MarkProfile, width: number, height: number, extra: Partial<SceneOptions> = {}): Frame {
  return renderMark(markDots(profile), { width, height, scale: markUnit(profile, height), ...DAILY, seed: 13, ...extra }).frame;
}

/** Plain paper with grain and sensor noise. */
export function paperScene(width: number, height: number): Frame {
  return renderMark([], { width, height, scale: 1, noiseSigma: 6, seed: 11 }).frame;
}

/** Boxes, discs and bar-code-like stripes: high contrast, no mark. */
export function clutterScene(width: number, height: number): Frame {
  return renderMark([], { width, height, scale: 1, background: 'texture', noiseSigma: 4, seed: 12 }).frame;
}

export const QR_TEXT = 'https://verify.example/p/4242/17/SN-12345678901';

/** A QR code as wide as the carton mark of the same frame size, under the same daily conditions. */
export function qrScene(width: number, height: number): Frame {
  return renderQrScene(QR_TEXT, { width, height, side: 16 * markUnit('STANDARD', height), ...DAILY, seed: 13 });
}

/** Data dots only (the carton's printed ring and the blister's beacons stay): what damage may take away. */
function isDataDot(profile: MarkProfile, d: MarkDot): boolean {
  if (profile === 'STANDARD') return Math.abs(d.x) < 7 && Math.abs(d.y) < 7;
  if (profile === 'MICRO') return d.r < 0.5;
  return d.r < 0.05;
}

/** Every data position of a profile in mark units, printed or not: where a blot can land. */
export function dataPositions(profile: MarkProfile): Point[] {
  if (profile === 'STANDARD') {
    const cells: Point[] = [];
    for (let r = 1; r <= 14; r++) for (let c = 1; c <= 14; c++) cells.push({ x: c - 7.5, y: r - 7.5 });
    return cells;
  }
  if (profile === 'MICRO') return MICRO_DATA_CELLS.map(([row, col]) => microCell(row, col));
  return RADIAL_TRACKS.flatMap((t) => Array.from({ length: t.positions }, (_, i) => {
    const a = RADIAL_NOTCH_ANGLE + (i * 2 * Math.PI) / t.positions;
    return { x: t.radius * Math.cos(a), y: t.radius * Math.sin(a) };
  }));
}

/**
 * Print damage: `scraped` printed data dots taken off and `smudges` ink blots, each a little larger than a dot,
 * dropped near data positions (printed or not), both chosen by a seeded draw. The locating features are never
 * touched.
 */
export function damagedDots(
  profile: MarkProfile, scraped: number, smudges: number, seed: number, fields: MarkFields = FIELDS[profile],
): MarkDot[] {
  const dots = markDots(profile, fields);
  const rand = mulberry32(seed);
  const data = dots.filter((d) => isDataDot(profile, d));
  const gone = new Set<MarkDot>();
  while (gone.size < Math.min(scraped, data.length)) gone.add(data[Math.floor(rand() * data.length)]);
  const kept = dots.filter((d) => !gone.has(d));
  const r = data[0]?.r ?? 0.3;
  const places = dataPositions(profile);
  // Blots off the position by up to a quarter of the dot spacing (pitch units, or the reference radius).
  const spread = profile === 'RADIAL' ? 0.015 : 0.25;
  for (let k = 0; k < smudges; k++) {
    const at = places[Math.floor(rand() * places.length)];
    kept.push({ x: at.x + (rand() * 2 - 1) * spread, y: at.y + (rand() * 2 - 1) * spread, r: r * 1.2 });
  }
  return kept;
}

/** A carton mark with enough dots scraped off that it locks but cannot be read, for the deep decode. */
export function lockedUnreadableScene(profile: 'STANDARD' | 'MICRO', width: number, height: number): Frame {
  return renderMark(damagedDots(profile, profile === 'STANDARD' ? 40 : 8, 0, 77), {
    width, height, scale: markUnit(profile, height), ...DAILY, seed: 21,
  }).frame;
}
