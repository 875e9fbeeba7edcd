// One camera frame in, one answer out: grey conversion of the centred scan square, the three locators, the merge
// of their reads, the native second chance and the originality check. Not re-entrant: the grey buffer is shared.
import { monotonicMs } from '../platform/clock';
import { REDDISH_BLOCK_SHIFT, candidateBlobs, shareCandidates, type Blob, type ReddishBlocks } from './blobs';
import { locateMicro, sampleMicroGrid, unreadCellsBlank, type MicroCellSampler, type MicroSlantedRead } from './micro';
import type { NativeDecoder, SquareSampling } from './native';
import { analyzeOpticalOriginality, unclampedLattice, type OpticalScoresPass } from './optical';
import { isErrorFree, preferPayload } from './payload';
import { percentOf } from './percent';
import { locateRadial, type RadialPlacement } from './radial';
import { bilinearGrid, locateStandard, looksLikeStandardMark, sampleStandardGrid, type DarkMaskPass } from './standard';
import { locateStandardWide } from './standardWide';
import type {
  DecodedPayload, FiducialLock, Frame, FrameResult, LocatorAnswer, OpticalAudit, Point, Profile, SnapshotResult,
  StandardLocatorAnswer,
} from './types';

/** What the frame decoder needs of the native decoder module. */
export type NativeSecondChance = Pick<NativeDecoder, 'isReady' | 'decodeStandard' | 'decodeMicro' | 'toDecodedPayload'>
  & Partial<Pick<NativeDecoder, 'greySquare' | 'greyPlanes' | 'markDarker' | 'candidateRuns' | 'candidateBlobs' | 'greyExtremes' | 'opticalScores'
    | 'radialPlacement' | 'standardDots' | 'microCells' | 'squarePixels' | 'latticeStats'>>;

export interface FrameDecoderDeps {
  locateStandard: typeof locateStandard;
  sampleStandardGrid: typeof sampleStandardGrid;
  locateMicro: typeof locateMicro;
  sampleMicroGrid: typeof sampleMicroGrid;
  unreadCellsBlank: typeof unreadCellsBlank;
  locateRadial: typeof locateRadial;
  locateStandardWide: typeof locateStandardWide;
  analyzeOpticalOriginality: typeof analyzeOpticalOriginality;
  native: NativeSecondChance;
  /** Monotonic milliseconds. */
  now: () => number;
}

export interface ScanSquare {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Until the app hands over its loaded module, the second chance is simply unavailable. */
const NO_NATIVE: NativeSecondChance = {
  isReady: () => false,
  decodeStandard: () => null,
  decodeMicro: () => null,
  toDecodedPayload: () => null,
};

const LOCK_MIN_CONFIDENCE = 0.85;
const SNAPSHOT_OFFSETS = [0, -12, 12, -20, 20, -30, 30] as const;
const REBUILT_OFFSETS = [0, -12, 12, -20, 20] as const;
const JITTER_OFFSETS = [0, -12, 12] as const;
const REBUILT_SCALES = [1.029, 1, 1.015, 1.043, 0.98] as const;
/** Hundredths of the grey range above its minimum. */
const MICRO_THRESHOLD_PERCENTS = [48, 38, 58, 30, 68] as const;
const STANDARD_THRESHOLD_PERCENT = 55;


/** Centred square of side 0.86 × the shorter frame side; right and bottom are reals, exclusive. */
export function scanSquare(width: number, height: number): ScanSquare {
  const side = 0.86 * Math.min(width, height);
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  return { left, top, right: left + side, bottom: top + side };
}

function isUsableFrame(frame: Frame | null | undefined): frame is Frame {
  if (!frame || !frame.data) return false;
  const { width, height } = frame;
  return Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0
    && frame.data.length >= width * height * 4;
}

function attempt<T>(run: () => T | null | undefined): T | null {
  try {
    return run() ?? null;
  } catch {
    return null;
  }
}

/** The newcomer replaces the best read only with strictly fewer corrections; ties keep the earlier. */
function offerRead(best: LocatorAnswer | null, answer: LocatorAnswer | null): LocatorAnswer | null {
  if (!answer?.lock || !answer.payload) return best;
  return preferPayload(best?.payload, answer.payload) === answer.payload ? answer : best;
}

const add = (p: Point, dx: number, dy: number): Point => ({ x: p.x + dx, y: p.y + dy });

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Whole RGBA pixels as one word each (red in the low byte), when the frame's bytes can be viewed that way. */
function pixelWords(rgba: ArrayLike<number>, pixels: number): Uint32Array | null {
  if (!LITTLE_ENDIAN || !(rgba instanceof Uint8ClampedArray || rgba instanceof Uint8Array)) return null;
  if (rgba.byteOffset % 4 !== 0 || rgba.length < pixels * 4) return null;
  return new Uint32Array(rgba.buffer, rgba.byteOffset, pixels);
}

// A module-level name: the grey loops then skip an import binding's indirection at each reddish pixel.
const BLOCK_SHIFT = REDDISH_BLOCK_SHIFT;

// Both loops also stamp each block of the grey buffer that holds a pixel the candidate mask's looser red test takes
// (the clamp's test is stricter, so it is asked only there): blocks without one need no second look at their colour.
function greyFromWords(
  words: Uint32Array, grey: Uint8Array, blocks: Int32Array, stamp: number,
  width: number, x0: number, y0: number, x1: number, y1: number,
): void {
  const xEnd = Math.ceil(x1);
  for (let y = y0; y < y1; y++) {
    const row = y * width;
    const end = row + xEnd;
    for (let g = row + x0; g < end; g++) {
      const p = words[g];
      const r = p & 255;
      const gr = (p >>> 8) & 255;
      const b = (p >>> 16) & 255;
      let v = (77 * r + 150 * gr + 29 * b) >> 8;
      if (r - gr > 12 && r - b > 25 && r > 115) {
        blocks[g >> BLOCK_SHIFT] = stamp;
        if (r > 130 && r - gr > 25 && r - b > 45 && v > 40) v = 40;
      }
      grey[g] = v;
    }
  }
}

// Either kind of byte array reaches the word loop as one Uint32Array, which keeps it monomorphic; this loop is
// left to unaligned views, plain arrays and big-endian hosts.
function greyFromBytes(
  rgba: ArrayLike<number>, grey: Uint8Array, blocks: Int32Array, stamp: number,
  width: number, x0: number, y0: number, x1: number, y1: number,
): void {
  const xEnd = Math.ceil(x1);
  for (let y = y0; y < y1; y++) {
    const row = y * width;
    const end = row + xEnd;
    for (let g = row + x0, i = g * 4; g < end; g++, i += 4) {
      const r = rgba[i];
      const gr = rgba[i + 1];
      const b = rgba[i + 2];
      let v = (77 * r + 150 * gr + 29 * b) >> 8;
      if (r - gr > 12 && r - b > 25 && r > 115) {
        blocks[g >> BLOCK_SHIFT] = stamp;
        if (r > 130 && r - gr > 25 && r - b > 45 && v > 40) v = 40;
      }
      grey[g] = v;
    }
  }
}

/**
 * Frames larger than a 4K frame in area, or with a shorter side over 4K's (whose scan square would be larger), are
 * read sampled down, with a shorter side of at most SAMPLED_SHORT_SIDE: gathering a photo's pixels costs more than
 * reading a 4K frame's own, so a 4K frame's cost bounds a phone photo's only when the photo is read a little smaller.
 */
export const LARGEST_FRAME_AREA = 3840 * 2160;
const LARGEST_SHORT_SIDE = 2160;
const SAMPLED_SHORT_SIDE = 1800;

let scaledWords = new Uint32Array(0);

/** The tiles a sampled frame fills past its square at a time, as a pass reads there. */
const TILE_ROWS = 16;
const TILE_COLUMNS = 64;
/** The sampled frame's tile marks, reused as its pixel buffer is. */
let tileMarks = new Uint8Array(0);

/**
 * Columns xa … xb − 1 of rows ya … yb − 1 of a frame sampled down to the nearest pixel, written from `at` in `out`
 * at `stride` words a row. `cols` maps each column to the source's, `fy` rows to the source's.
 */
function gatherWords(
  words: Uint32Array, width: number, height: number, fy: number, cols: Int32Array,
  out: Uint32Array, at: number, stride: number, xa: number, xb: number, ya: number, yb: number,
): void {
  if (xa >= xb) return;
  for (let y = ya; y < yb; y++, at += stride) {
    const row = Math.min(height - 1, Math.floor((y + 0.5) * fy)) * width;
    let o = at;
    const end = at + (xb - xa);
    let x = xa;
    // Eight a step: the copy is bound by memory, and fewer loop tests let more loads overlap.
    for (; o + 8 <= end; o += 8, x += 8) {
      out[o] = words[row + cols[x]];
      out[o + 1] = words[row + cols[x + 1]];
      out[o + 2] = words[row + cols[x + 2]];
      out[o + 3] = words[row + cols[x + 3]];
      out[o + 4] = words[row + cols[x + 4]];
      out[o + 5] = words[row + cols[x + 5]];
      out[o + 6] = words[row + cols[x + 6]];
      out[o + 7] = words[row + cols[x + 7]];
    }
    for (; o < end; o++, x++) out[o] = words[row + cols[x]];
  }
}

/**
 * A frame over the largest area sampled down (nearest pixel) into one reused buffer, gathered as the passes need
 * it: most read only the scan square, whose pixels the decoder module's grey pass can take straight from the
 * source, and a whole copy would cost more than the passes do. Every pixel a pass reads is the sampling's. (The
 * module's RADIAL placement copies a frame's colours only up to 1080p's area, and a sampled frame keeps over twice
 * as many pixels.)
 */
class SampledFrame {
  readonly frame: Frame;
  readonly factor: number;
  private readonly cols: Int32Array;
  private readonly fy: number;
  private readonly words: Uint32Array | null;
  /** The scan square as the grey pass covers it: whole columns and rows, right and bottom exclusive. */
  private readonly x0: number;
  private readonly xEnd: number;
  private readonly y0: number;
  private readonly yEnd: number;
  private squareDone = false;
  private wholeDone = false;
  /** Which tiles (TILE_ROWS × TILE_COLUMNS, row after row) have their pixels outside the square in the buffer. */
  private readonly tilesDone: Uint8Array;
  private readonly tilesAcross: number;
  /** Columns x0 … xEnd − 1 of rows y0 … yEnd − 1 where they were sampled to already (the decoder module), if still there. */
  held: ((x0: number, y0: number, xEnd: number, yEnd: number) => Uint8Array | null) | null = null;

  constructor(private readonly source: Frame, w: number, h: number) {
    const { width, height } = source;
    const fx = width / w;
    this.fy = height / h;
    this.factor = (fx + this.fy) / 2;
    if (scaledWords.length < w * h) scaledWords = new Uint32Array(w * h);
    this.frame = { width: w, height: h, data: new Uint8ClampedArray(scaledWords.buffer, 0, w * h * 4) };
    this.words = pixelWords(source.data, width * height);
    this.cols = new Int32Array(w);
    for (let x = 0; x < w; x++) this.cols[x] = Math.min(width - 1, Math.floor((x + 0.5) * fx));
    const sq = scanSquare(w, h);
    this.x0 = Math.max(0, Math.ceil(sq.left));
    this.xEnd = Math.min(w, Math.ceil(sq.right));
    this.y0 = Math.max(0, Math.ceil(sq.top));
    this.yEnd = Math.min(h, Math.ceil(sq.bottom));
    this.tilesAcross = Math.ceil(w / TILE_COLUMNS);
    const tiles = this.tilesAcross * Math.ceil(h / TILE_ROWS);
    if (tileMarks.length < tiles) tileMarks = new Uint8Array(tiles);
    this.tilesDone = tileMarks.subarray(0, tiles);
    this.tilesDone.fill(0);
  }

  /** How columns x0 … xEnd − 1 of rows y0 … yEnd − 1 sample the source; null where its pixels are not bytes. */
  sampling(x0: number, y0: number, xEnd: number, yEnd: number): SquareSampling | null {
    const { data, width, height } = this.source;
    if (!(data instanceof Uint8ClampedArray || data instanceof Uint8Array) || !(x0 < xEnd && y0 < yEnd)) return null;
    const rows = new Int32Array(yEnd - y0);
    for (let y = y0; y < yEnd; y++) rows[y - y0] = Math.min(height - 1, Math.floor((y + 0.5) * this.fy));
    return { source: data, width, height, rows, cols: this.cols.subarray(x0, xEnd) };
  }

  /** The scan square's pixels into the frame's buffer, once. */
  square(): void {
    if (this.squareDone) return;
    this.squareDone = true;
    const { x0, xEnd, y0, yEnd } = this;
    const held = this.held?.(x0, y0, xEnd, yEnd) ?? null;
    if (held && held.length === (xEnd - x0) * (yEnd - y0) * 4) {
      // A row copy each, where sampling again would cost about three times as much.
      const w = this.frame.width, span = (xEnd - x0) * 4, data = this.frame.data;
      for (let y = y0, at = 0; y < yEnd; y++, at += span) data.set(held.subarray(at, at + span), (y * w + x0) * 4);
      return;
    }
    this.region(x0, xEnd, y0, yEnd);
  }

  /** Every pixel into the frame's buffer, once. */
  whole(): void {
    if (this.wholeDone) return;
    this.wholeDone = true;
    this.square();
    for (let t = 0; t < this.tilesDone.length; t++) this.tile(t);
  }

  /**
   * The pixels outside the square of the window from pixel `first` (its top-left corner) to pixel `last` (its
   * bottom-right), as frame indices, into the frame's buffer a tile at a time: a pass that reads a few windows past
   * the square costs their tiles.
   */
  outside(first: number, last: number): void {
    if (this.wholeDone) return;
    const { width: w, height: h } = this.frame;
    const ya = Math.floor(first / w), yb = Math.floor(last / w);
    const xa = first - ya * w, xb = last - yb * w;
    if (!(ya <= yb && xa <= xb)) {
      this.whole();
      return;
    }
    const across = this.tilesAcross;
    const ta = Math.max(0, Math.floor(ya / TILE_ROWS)), tb = Math.min(Math.ceil(h / TILE_ROWS) - 1, Math.floor(yb / TILE_ROWS));
    const ca = Math.max(0, Math.floor(xa / TILE_COLUMNS)), cb = Math.min(across - 1, Math.floor(xb / TILE_COLUMNS));
    for (let t = ta; t <= tb; t++) for (let c = ca; c <= cb; c++) this.tile(t * across + c);
  }

  /** Tile t's pixels outside the square, once. */
  private tile(t: number): void {
    if (this.tilesDone[t]) return;
    this.tilesDone[t] = 1;
    const { x0, xEnd, y0, yEnd } = this;
    const { width: w, height: h } = this.frame;
    const row = Math.floor(t / this.tilesAcross);
    const ya = row * TILE_ROWS, yb = Math.min(h, ya + TILE_ROWS);
    const xa = (t - row * this.tilesAcross) * TILE_COLUMNS, xb = Math.min(w, xa + TILE_COLUMNS);
    const above = Math.min(yb, y0), from = Math.max(ya, y0), to = Math.min(yb, yEnd), below = Math.max(ya, yEnd);
    if (ya < above) this.region(xa, xb, ya, above);
    if (from < to) {
      if (xa < x0) this.region(xa, Math.min(xb, x0), from, to);
      if (xb > xEnd) this.region(Math.max(xa, xEnd), xb, from, to);
    }
    if (below < yb) this.region(xa, xb, below, yb);
  }

  private region(xa: number, xb: number, ya: number, yb: number): void {
    const { width, height, data } = this.source;
    const w = this.frame.width;
    if (this.words) {
      gatherWords(this.words, width, height, this.fy, this.cols, scaledWords, ya * w + xa, w, xa, xb, ya, yb);
      return;
    }
    const out = this.frame.data;
    for (let y = ya; y < yb; y++) {
      const row = Math.min(height - 1, Math.floor((y + 0.5) * this.fy)) * width;
      for (let x = xa; x < xb; x++) {
        const i = (row + this.cols[x]) * 4, j = (y * w + x) * 4;
        out[j] = data[i]; out[j + 1] = data[i + 1]; out[j + 2] = data[i + 2]; out[j + 3] = data[i + 3];
      }
    }
  }
}

/** A frame over the largest area sampled down to fit it, or null when it fits. */
function boundedFrame(frame: Frame): SampledFrame | null {
  const { width, height } = frame;
  const short = Math.min(width, height);
  if (Math.max(Math.sqrt((width * height) / LARGEST_FRAME_AREA), short / LARGEST_SHORT_SIDE) <= 1) return null;
  const factor = Math.max(Math.sqrt((width * height) / LARGEST_FRAME_AREA), short / SAMPLED_SHORT_SIDE);
  return new SampledFrame(frame, Math.max(1, Math.floor(width / factor)), Math.max(1, Math.floor(height / factor)));
}

function scaleLock(lock: FiducialLock, f: number): FiducialLock {
  const p = (q: Point): Point => ({ x: q.x * f, y: q.y * f });
  const scaled: FiducialLock = {
    ...lock, centerX: Math.round(lock.centerX * f), centerY: Math.round(lock.centerY * f), radius: Math.round(lock.radius * f),
  };
  if (lock.corners) scaled.corners = { tl: p(lock.corners.tl), tr: p(lock.corners.tr), bl: p(lock.corners.bl), br: p(lock.corners.br) };
  return scaled;
}

interface GreyStats {
  count: number;
  variance: number;
  min: number;
  max: number;
}

export class FrameDecoder {
  /** The grey plane of the last pass: this decoder's own buffer, or the native module's when it ran the pass. */
  private grey: Uint8Array = new Uint8Array(0);
  /** Whether `grey` and the reddish blocks live in the native module's memory. */
  private moduleGrey = false;
  /** The blocks of the last grey pass with a reddish pixel, and what that pass covered. */
  private reddish: ReddishBlocks | null = null;
  private ownGrey = new Uint8Array(0);
  private reddishBlocks = new Int32Array(0);
  private reddishStamp = 0;
  /** The sampled-down frame of the current call, whose pixels are gathered as the passes need them. */
  private partial: SampledFrame | null = null;
  /** Whether the passes that take the frame's colours are this decoder's own, whose reads the gathering follows. */
  private readonly ownPasses: boolean;
  private readonly deps: FrameDecoderDeps;

  constructor(deps: Partial<FrameDecoderDeps> = {}) {
    this.deps = {
      locateStandard, sampleStandardGrid, locateMicro, sampleMicroGrid, unreadCellsBlank, locateRadial,
      locateStandardWide, analyzeOpticalOriginality, native: NO_NATIVE,
      now: monotonicMs,
      ...deps,
    };
    const d = this.deps;
    this.ownPasses = d.locateMicro === locateMicro && d.locateRadial === locateRadial
      && d.analyzeOpticalOriginality === analyzeOpticalOriginality;
  }

  /** Fills the scan-square pixels of the reused grey buffer; red ink is clamped dark. */
  populateGrayBuffer(
    rgba: ArrayLike<number>, width: number, height: number,
    left: number, top: number, right: number, bottom: number,
  ): Uint8Array {
    const size = width * height;
    // A size the pixels do not back would allocate a buffer of it for nothing, or fail to.
    if (!(Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0) || !(rgba?.length >= size * 4)) {
      return this.grey;
    }
    const x0 = Math.max(0, Math.ceil(left));
    const y0 = Math.max(0, Math.ceil(top));
    const x1 = Math.min(width, right);
    const y1 = Math.min(height, bottom);
    const native = this.deps.native;
    const xEnd = Math.ceil(x1), yEnd = Math.ceil(y1);
    // A sampled-down frame's square goes straight into the module, where the passes read it, when they follow
    // the module's candidate runs; the frame's own buffer is filled only for a pass that reads it.
    const sampled = this.partial?.frame.data === rgba ? this.partial : null;
    const gather = sampled && this.ownPasses && native.candidateRuns && native.greySquare && native.isReady()
      ? sampled.sampling(x0, y0, xEnd, yEnd) ?? undefined
      : undefined;
    // The module's pass needs no warm-up, and the later passes read its grey plane where it lies.
    let planes = gather ? attempt(() => native.greySquare!(rgba, width, height, x0, y0, xEnd, yEnd, gather)) : null;
    const pixelsOf = native.squarePixels;
    if (planes && sampled && pixelsOf) sampled.held = (...square) => attempt(() => pixelsOf.call(native, rgba, ...square));
    if (!planes) {
      sampled?.square();
      planes = native.greySquare && native.isReady()
        ? attempt(() => native.greySquare!(rgba, width, height, x0, y0, xEnd, yEnd))
        : null;
    }
    if (planes) {
      this.grey = planes.grey;
      this.moduleGrey = true;
      this.reddish = { rgba, grey: planes.grey, width, height, left, top, right, bottom, blocks: planes.blocks, stamp: planes.stamp };
      const { candidateRuns: runs, greyExtremes: extremes } = native;
      const hint = this.reddish;
      if (runs) {
        hint.runs = (threshold, yFrom) => {
          const batch = runs.call(native, hint.grey, hint.blocks, hint.stamp, width, x0, y0, xEnd, yEnd, yFrom, threshold);
          // The candidate search falls back on the square's colours.
          if (!batch) this.squareColours(rgba);
          return batch;
        };
      }
      if (extremes) hint.extremes = (step) => extremes.call(native, hint.grey, width, x0, y0, xEnd, yEnd, step);
      const joined = native.candidateBlobs;
      if (joined) {
        hint.blobs = (threshold, minCount, maxCount) => joined.call(native, hint.grey, hint.blocks, hint.stamp, width, x0, y0,
          xEnd, yEnd, threshold, minCount, maxCount);
      }
      return planes.grey;
    }
    if (this.ownGrey.length < size) this.ownGrey = new Uint8Array(size);
    this.grey = this.ownGrey;
    this.moduleGrey = false;
    const blockCount = (size >> BLOCK_SHIFT) + 1;
    // A new stamp marks this pass's blocks; once the stamps run out, the old marks are cleared and they start over.
    this.reddishStamp = this.reddishStamp === 0x7fffffff ? 1 : this.reddishStamp + 1;
    if (this.reddishBlocks.length < blockCount) this.reddishBlocks = new Int32Array(blockCount);
    else if (this.reddishStamp === 1) this.reddishBlocks.fill(0);
    const grey = this.grey;
    const blocks = this.reddishBlocks;
    const stamp = this.reddishStamp;
    const words = pixelWords(rgba, size);
    if (words) greyFromWords(words, grey, blocks, stamp, width, x0, y0, x1, y1);
    else greyFromBytes(rgba, grey, blocks, stamp, width, x0, y0, x1, y1);
    this.reddish = { rgba, grey, width, height, left, top, right, bottom, blocks, stamp };
    return grey;
  }

  processFrame(frame: Frame, profile: string = 'AUTO'): FrameResult {
    const started = this.deps.now();
    const result: FrameResult = {
      detected: false, fiducialLock: null, payload: null, opticalAudit: null, processingTimeMs: 0,
      isNonVdotObject: false, multipleCodesDetected: false,
    };
    if (isUsableFrame(frame)) {
      const sampled = boundedFrame(frame);
      this.partial = sampled;
      try {
        this.decodeFrame(sampled?.frame ?? frame, profile, result);
      } finally {
        this.partial = null;
      }
      if (sampled && result.fiducialLock) result.fiducialLock = scaleLock(result.fiducialLock, sampled.factor);
    }
    result.processingTimeMs = Math.round(this.deps.now() - started);
    return result;
  }

  private decodeFrame(frame: Frame, profile: string, out: FrameResult): void {
    const { width, height, data } = frame;
    const sq = scanSquare(width, height);
    let grey = this.populateGrayBuffer(data, width, height, sq.left, sq.top, sq.right, sq.bottom);
    const stats = this.latticeStats(width, sq);
    const highContrast = stats.variance > 120 && stats.max - stats.min > 45;
    const args = [grey, width, height, sq.left, sq.top, sq.right, sq.bottom] as const;
    const darkPass = this.darkMaskPass();
    const runStandard = () => attempt<StandardLocatorAnswer>(() => this.deps.locateStandard(...args, darkPass));
    // A blister mark at a slant reads last, when nothing else has: it never changes another answer.
    const slanted: { read: MicroSlantedRead | null } = { read: null };
    const runMicro = () => attempt<LocatorAnswer>(() => this.deps.locateMicro(data, ...args, this.microCells(args[0]),
      (read) => { slanted.read = read; }));
    const runRadial = () => attempt<LocatorAnswer>(() => this.deps.locateRadial(data, ...args, this.radialPlacement(),
      (first, last) => this.pastSquare(data, first, last)));

    let lock: FiducialLock | null = null;
    let payload: DecodedPayload | null = null;
    let blobs: readonly Blob[] | null = null;
    /** Lock-only answers after the one taken, in the order they would have been taken. */
    let laterLocks: FiducialLock[] = [];
    if (profile === 'RADIAL' || profile === 'MICRO') {
      const answer = shareCandidates(() => (profile === 'RADIAL' ? runRadial() : runMicro()), this.reddish);
      lock = answer?.lock ?? null;
      payload = answer?.payload ?? null;
    } else {
      const standard = runStandard();
      out.multipleCodesDetected = standard?.multipleCodesDetected === true;
      if (profile === 'STANDARD') {
        lock = standard?.lock ?? null;
        payload = standard?.payload ?? null;
      } else {
        const answers: (LocatorAnswer | null)[] = [standard];
        let best = offerRead(null, standard);
        // MICRO and RADIAL build the same candidate mask from this grey buffer: the second takes over the first's.
        shareCandidates(() => {
          if (!isErrorFree(best?.payload)) {
            answers.push(runMicro());
            best = offerRead(best, answers[1]);
          }
          if (!isErrorFree(best?.payload)) {
            answers.push(runRadial());
            best = offerRead(best, answers[answers.length - 1]);
          }
          // The wide carton search below starts from the same blobs, already found when nothing read.
          if (!best) blobs = attempt(() => candidateBlobs(data, ...args).blobs);
        }, this.reddish);
        const lockOnly = answers.find((a) => a?.lock) ?? null;
        const chosen: LocatorAnswer | null = best ?? lockOnly;
        if (!best) laterLocks = answers.filter((a) => a?.lock && a !== lockOnly).map((a) => a!.lock);
        lock = chosen?.lock ?? null;
        payload = chosen?.payload ?? null;
      }
    }

    if (lock && lock.detected && lock.confidence >= LOCK_MIN_CONFIDENCE) {
      if (!isErrorFree(payload) && lock.profile !== 'RADIAL') {
        payload = preferPayload(payload, this.decodeWithWasm(frame, lock));
        grey = this.grey;
      }
    }
    // A carton lock that nothing was read from must show a printed mark's ring, else the next lock stands.
    if (!payload && lock?.profile === 'STANDARD' && lock.corners) {
      const { tl, tr, bl, br } = lock.corners;
      const threshold = stats.min + percentOf(stats.max - stats.min, STANDARD_THRESHOLD_PERCENT);
      if (!looksLikeStandardMark(grey, width, height, bilinearGrid(tl, tr, bl, br), threshold)) lock = laterLocks[0] ?? null;
    }
    // Only where nothing read: a carton mark at any angle, scale or slight slant.
    if (!payload && profile !== 'RADIAL' && profile !== 'MICRO') {
      const wide = this.wideStandard(frame, grey, sq, blobs);
      if (wide?.payload) {
        lock = wide.lock;
        payload = wide.payload;
      } else if (wide && !lock) {
        lock = wide.lock;
      }
    }
    const readSlanted = slanted.read;
    if (!payload && readSlanted) {
      const read = attempt(() => readSlanted(grey));
      if (read?.payload) {
        lock = read.lock;
        payload = read.payload;
      }
    }
    if (payload && lock && lock.detected && lock.confidence >= LOCK_MIN_CONFIDENCE) {
      out.opticalAudit = this.auditSquare(frame, sq);
    }

    out.fiducialLock = lock;
    out.payload = payload;
    out.detected = !!payload && !!lock;
    out.isNonVdotObject = highContrast && !lock && !payload;
  }

  private wideStandard(frame: Frame, grey: Uint8Array, sq: ScanSquare, blobs: readonly Blob[] | null): LocatorAnswer | null {
    const { width, height, data } = frame;
    return attempt(() => {
      const found = blobs ?? shareCandidates(
        () => candidateBlobs(data, grey, width, height, sq.left, sq.top, sq.right, sq.bottom).blobs, this.reddish);
      return this.deps.locateStandardWide(grey, width, height, sq.left, sq.top, sq.right, sq.bottom, found);
    });
  }

  /** Count, variance and extremes of the grey buffer over the square on a 4-pixel lattice. */
  private latticeStats(width: number, sq: ScanSquare): GreyStats {
    const grey = this.grey;
    // On the module's grey plane the module counts it: the engine's loop runs cold on the first frame of a session.
    const native = this.deps.native;
    const sums = this.moduleGrey && native.latticeStats
      ? attempt(() => native.latticeStats!(grey, width, sq.left, sq.top, Math.ceil(sq.right), Math.ceil(sq.bottom), 4))
      : null;
    if (sums) {
      if (sums.count === 0) return { count: 0, variance: 0, min: 0, max: 0 };
      const mean = sums.sum / sums.count;
      return { count: sums.count, variance: sums.sumSq / sums.count - mean * mean, min: sums.min, max: sums.max };
    }
    let count = 0;
    let sum = 0;
    let sumSq = 0;
    let min = 255;
    let max = 0;
    for (let y = sq.top; y < sq.bottom; y += 4) {
      const row = y * width;
      for (let x = sq.left; x < sq.right; x += 4) {
        const v = grey[row + x];
        count++;
        sum += v;
        sumSq += v * v;
        if (v < min) min = v;
        if (v > max) max = v;
      }
    }
    if (count === 0) return { count, variance: 0, min: 0, max: 0 };
    const mean = sum / count;
    return { count, variance: sumSq / count - mean * mean, min, max };
  }

  /** Slower retry of a held frame for a lock that did not read cleanly. */
  deepDecodeSnapshot(frame: Frame, lock: FiducialLock): SnapshotResult {
    const none: SnapshotResult = { payload: null, opticalAudit: null };
    if (!isUsableFrame(frame) || !lock) return none;
    const sampled = boundedFrame(frame);
    this.partial = sampled;
    try {
      return this.deepDecode(sampled?.frame ?? frame, sampled ? scaleLock(lock, 1 / sampled.factor) : lock);
    } finally {
      this.partial = null;
    }
  }

  private deepDecode(frame: Frame, lock: FiducialLock): SnapshotResult {
    const none: SnapshotResult = { payload: null, opticalAudit: null };
    const { width, height, data } = frame;
    const sq = scanSquare(width, height);
    const grey = this.populateGrayBuffer(data, width, height, sq.left, sq.top, sq.right, sq.bottom);

    let best: DecodedPayload | null = null;
    /** Merges a candidate; true once the best read is clean and the ladder may stop. */
    const merge = (candidate: DecodedPayload | null | undefined): boolean => {
      best = preferPayload(best, candidate);
      return isErrorFree(best);
    };
    const corners = lock.corners;
    const grid = corners && cornersOf(corners);
    const jitter = (sample: (tl: Point, tr: Point, bl: Point, br: Point) => DecodedPayload | null): boolean => {
      if (!grid) return false;
      const d = Math.max(1, 0.025 * lock.radius);
      for (const [dx, dy] of [[-d, -d], [d, d], [-d, d], [d, -d]]) {
        if (merge(sample(add(grid.tl, dx, dy), add(grid.tr, -dx, dy), add(grid.bl, dx, -dy), add(grid.br, -dx, -dy)))) {
          return true;
        }
      }
      return false;
    };

    if (lock.profile === 'STANDARD' && grid) {
      const stats = this.latticeStats(width, sq);
      const threshold = stats.min + percentOf(stats.max - stats.min, STANDARD_THRESHOLD_PERCENT);
      const sample = (tl: Point, tr: Point, bl: Point, br: Point, offsets: readonly number[]) =>
        attempt(() => this.deps.sampleStandardGrid(grey, width, height, tl, tr, bl, br, threshold, offsets));
      const ladder = (): boolean => {
        const { tl, tr, bl, br } = grid;
        if (merge(sample(tl, tr, bl, br, SNAPSHOT_OFFSETS))) return true;
        // Squares rebuilt on the bottom edge, on the lock's side and mirrored to the other side.
        const ex = br.x - bl.x;
        const ey = br.y - bl.y;
        for (const h of REBUILT_SCALES) {
          const nx = h * ey;
          const ny = -h * ex;
          if (merge(sample(add(bl, nx, ny), add(br, nx, ny), bl, br, REBUILT_OFFSETS))) return true;
          if (merge(sample(add(bl, -nx, -ny), add(br, -nx, -ny), bl, br, REBUILT_OFFSETS))) return true;
        }
        if (jitter((a, b, c, e) => sample(a, b, c, e, JITTER_OFFSETS))) return true;
        return merge(this.decodeWithWasm(frame, lock));
      };
      ladder();
      // The native read above may have moved the grey plane.
      if (!best) merge(this.wideStandard(frame, this.grey, sq, null)?.payload);
    } else if (lock.profile === 'RADIAL') {
      // Outside a shared candidate search, the candidates are found from the square's colours.
      this.squareColours(data);
      merge(attempt(() => this.deps.locateRadial(data, grey, width, height, sq.left, sq.top, sq.right, sq.bottom,
        this.radialPlacement(), (first, last) => this.pastSquare(data, first, last)))?.payload);
    } else if (lock.profile === 'MICRO') {
      const ladder = (): boolean => {
        const thresholds = grid && this.microThresholds(width, height, grid);
        if (grid && thresholds) {
          const lowest = Math.min(...thresholds);
          // A repaired word from a held lock must also leave the never-printed cells blank, as the live read asks:
          // a lock on another mark's dots can land within one symbol of a valid codeword.
          const sample = (tl: Point, tr: Point, bl: Point, br: Point) => {
            const read = attempt(() => this.deps.sampleMicroGrid(grey, width, height, tl, tr, bl, br, thresholds))?.payload ?? null;
            if (!read || !read.errorsCorrected) return read;
            return attempt(() => this.deps.unreadCellsBlank(grey, width, height, tl, tr, bl, br, lowest)) ? read : null;
          };
          if (merge(sample(grid.tl, grid.tr, grid.bl, grid.br))) return true;
          if (jitter(sample)) return true;
        }
        this.squareColours(data);
        const slanted: { read: MicroSlantedRead | null } = { read: null };
        const again = attempt(() => this.deps.locateMicro(data, grey, width, height, sq.left, sq.top, sq.right, sq.bottom,
          undefined, (read) => { slanted.read = read; }));
        if (merge(again?.payload)) return true;
        if (merge(this.decodeWithWasm(frame, lock))) return true;
        const readSlanted = slanted.read;
        // Only where nothing else read: the native read above may have moved the grey plane.
        return !best && !!readSlanted && merge(attempt(() => readSlanted(this.grey))?.payload);
      };
      ladder();
    }

    const payload: DecodedPayload | null = best;
    if (!payload) return none;
    return { payload, opticalAudit: this.auditSquare(frame, sq) };
  }

  /** Five thresholds from the grey range inside the corners' bounding box; null when the box misses the frame. */
  private microThresholds(width: number, height: number, c: GridCorners): number[] | null {
    const xs = [c.tl.x, c.tr.x, c.bl.x, c.br.x];
    const ys = [c.tl.y, c.tr.y, c.bl.y, c.br.y];
    const x0 = Math.max(0, Math.floor(Math.min(...xs)));
    const x1 = Math.min(width - 1, Math.ceil(Math.max(...xs)));
    const y0 = Math.max(0, Math.floor(Math.min(...ys)));
    const y1 = Math.min(height - 1, Math.ceil(Math.max(...ys)));
    if (!(x1 >= x0 && y1 >= y0)) return null;
    const step = Math.max(1, Math.floor((x1 - x0) / 20));
    let min = 255;
    let max = 0;
    for (let y = y0; y <= y1; y += step) {
      for (let x = x0; x <= x1; x += step) {
        const v = this.grey[y * width + x];
        if (v < min) min = v;
        if (v > max) max = v;
      }
    }
    const range = max - min;
    return MICRO_THRESHOLD_PERCENTS.map((percent) => min + percentOf(range, percent));
  }

  analyzeOpticalOriginality(frame: Frame, left: number, top: number, right: number, bottom: number): OpticalAudit | null {
    return this.audit(frame, left, top, right, bottom, false);
  }

  /** The module's RADIAL placement over its grey plane, asked for when the locator needs it; none on the engine's. */
  private radialPlacement(): ((grey: Uint8Array, rgba: Frame['data']) => RadialPlacement | null) | undefined {
    const native = this.deps.native;
    const placement = native.radialPlacement;
    if (!this.moduleGrey || !placement) return undefined;
    return (grey, rgba) => attempt(() => placement.call(native, grey, rgba));
  }

  /** The module's MICRO cell sampling over its grey plane, which `grey` must be; none on the engine's. */
  private microCells(grey: Uint8Array): MicroCellSampler | undefined {
    const native = this.deps.native;
    if (!this.moduleGrey || !native.microCells) return undefined;
    return attempt(() => native.microCells!(grey)) ?? undefined;
  }

  /** The originality check of the square whose grey pass this call just ran on the frame's own pixels. */
  private auditSquare(frame: Frame, sq: ScanSquare): OpticalAudit | null {
    return this.audit(frame, sq.left, sq.top, sq.right, sq.bottom, this.moduleGrey);
  }

  private audit(
    frame: Frame, left: number, top: number, right: number, bottom: number, fromGreyPass: boolean,
  ): OpticalAudit | null {
    const native = this.deps.native;
    const scores = native.opticalScores;
    // The module's loop needs no warm-up, where the engine's runs cold on the first read of a session.
    const pass: OpticalScoresPass | undefined = scores && native.isReady()
      ? (data, width, height, lattice) => {
        const found = attempt(() => scores.call(native, data, width, height, lattice, fromGreyPass));
        // The engine's own loop reads the square's colours.
        if (!found) this.squareColours(data);
        return found;
      }
      : undefined;
    if (this.partial?.frame.data === frame.data && (!pass || !unclampedLattice(frame.width, frame.height, left, top, right, bottom))) {
      this.partial.square();
    }
    try {
      return attempt(() => this.deps.analyzeOpticalOriginality(frame, left, top, right, bottom, pass));
    } finally {
      this.followModuleMemory();
    }
  }

  /** Before a pass that reads the frame's colours in the scan square: a sampled-down frame's square. */
  private squareColours(data: ArrayLike<number>): void {
    if (this.partial?.frame.data === data) this.partial.square();
  }

  /** Before a pass that may read past the scan square: all of a sampled-down frame's pixels. */
  private wholeFrame(data: Frame['data']): void {
    if (this.partial?.frame.data === data) this.partial.whole();
  }

  /**
   * Before a read of the frame's colours past the scan square in the window from pixel `first` to pixel `last`
   * (frame indices of its top-left and bottom-right corners): of a sampled-down frame, that window's pixels outside
   * the square; every pixel where the pass does not say which.
   */
  private pastSquare(data: Frame['data'], first?: number, last?: number): void {
    const p = this.partial;
    if (p?.frame.data !== data) return;
    if (first === undefined || last === undefined) p.whole();
    else p.outside(first, last);
  }

  /** Second read through the native module; null when it is not loaded, fails or reads nothing. */
  decodeWithWasm(frame: Frame, lock: FiducialLock): DecodedPayload | null {
    try {
      return this.nativeRead(frame, lock);
    } finally {
      this.followModuleMemory();
    }
  }

  /** The native module's dark mask over its grey plane, for the carton locator; null where the plane is not its. */
  private darkMaskPass(): DarkMaskPass | null {
    const native = this.deps.native;
    const mark = native.markDarker;
    if (!this.moduleGrey || !mark) return null;
    const planes = attempt(() => native.greyPlanes?.());
    if (!planes || planes.grey !== this.grey) return null;
    const extremes = native.greyExtremes;
    const dots = native.standardDots;
    return {
      mask: planes.mask, darkRows: planes.darkRows, mark: (...a) => mark.apply(native, a),
      extremes: extremes && ((...a) => extremes.apply(native, a)),
      dots: dots && ((...a) => dots.apply(native, a)),
    };
  }

  /** A call into the module may grow its memory, which leaves views of the old one empty: the planes are taken anew. */
  private followModuleMemory(): void {
    if (!this.moduleGrey) return;
    const planes = attempt(() => this.deps.native.greyPlanes?.());
    if (!planes || planes.grey === this.grey) return;
    this.grey = planes.grey;
    // In place: the run source handed out with the blocks reads them from here.
    if (this.reddish) {
      this.reddish.grey = planes.grey;
      this.reddish.blocks = planes.blocks;
    }
  }

  private nativeRead(frame: Frame, lock: FiducialLock): DecodedPayload | null {
    const native = this.deps.native;
    return attempt(() => {
      if (!native.isReady() || !lock) return null;
      const profile: Profile = lock.profile;
      if (profile !== 'STANDARD' && profile !== 'MICRO') return null;
      // The module reads the whole frame.
      this.wholeFrame(frame.data);
      const c = { x: lock.centerX, y: lock.centerY };
      const r = lock.radius;
      const half = profile === 'MICRO' ? 1.7 * r * 0.38 : 0.85 * r;
      const tl = lock.corners?.tl ?? add(c, -half, -half);
      const tr = lock.corners?.tr ?? add(c, half, -half);
      const bl = lock.corners?.bl ?? add(c, -half, half);
      const decode = profile === 'MICRO'
        ? (a: Point, b: Point, d: Point) => native.decodeMicro(frame, a, b, d)
        : (a: Point, b: Point, d: Point) => native.decodeStandard(frame, a, b, d);
      // Grow (positive) or shrink (negative) the square by e on every side.
      const resized = (e: number): [Point, Point, Point] => [add(tl, -e, -e), add(tr, e, -e), add(bl, -e, e)];
      const tries: [Point, Point, Point][] = profile === 'MICRO'
        ? [[tl, tr, bl], resized(Math.max(1, 0.02 * r))]
        : [[tl, tr, bl], resized(Math.max(1.5, 0.02 * r)), resized(-Math.max(1.5, 0.02 * r))];
      for (const [a, b, d] of tries) {
        const result = decode(a, b, d);
        if (result && result.success === true) return native.toDecodedPayload(result, profile);
      }
      return null;
    });
  }
}

interface GridCorners {
  tl: Point;
  tr: Point;
  bl: Point;
  br: Point;
}

/** The lock's corners, a missing bottom-right completed as a parallelogram; null when tl, tr or bl is missing. */
function cornersOf(c: Partial<GridCorners>): GridCorners | null {
  const { tl, tr, bl } = c;
  if (!tl || !tr || !bl) return null;
  const br = c.br ?? { x: tr.x + bl.x - tl.x, y: bl.y + tr.y - tl.y };
  return { tl, tr, bl, br };
}
