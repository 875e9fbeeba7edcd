// Bridge to the separately compiled decoder module (vdot_ffi): loads it once, copies frames into its memory,
// and turns its JSON answers into payloads under the engine's own validity rules. Nothing here throws.
import { readAppAsset } from '../platform/assets';
import { isValidIdentity, withinErrorBudget } from './payload';
import type { Blob } from './blobs';
import type { OpticalLattice, OpticalScores } from './optical';
import type { MicroCellSampler } from './micro';
import type { RadialPlacement } from './radial';
import type { DecodedPayload, Frame, NativeDecodeResult, Point, Profile } from './types';

/** An embedded base64 copy of the module image; this build ships the module as a file only. */
export const EMBEDDED_MODULE_BASE64 = '';
export const MODULE_PATH = '/vdot_ffi.wasm';
/** The full-square passes sixteen pixels at a time, on the main module's memory; only where the browser runs SIMD. */
export const SIMD_GREY_PATH = '/vdot_grey_simd.wasm';

type Addr = number;

/** The RADIAL placement's positions, and the bytes of its tables and results in module memory. */
const RADIAL_POSITIONS = 144;
const RADIAL_BYTES = 6016;
/** The largest frame whose colours the RADIAL placement copies: 1920 × 1080. */
const FRAME_COPY_BYTES = 1920 * 1080 * 4;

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
  /** Absent from modules built before it. */
  vdot_grey_extremes?(grey: Addr, width: number, x0: number, y0: number, xEnd: number, yEnd: number, step: number): number;
  /** Absent from modules built before it. */
  vdot_lattice_stats?(grey: Addr, width: number, x0: number, y0: number, xEnd: number, yEnd: number, step: number, out: Addr): number;
  /** Absent from modules built before it. */
  vdot_candidate_runs?(grey: Addr, pixels: Addr, blocks: Addr, stamp: number, width: number,
    x0: number, y0: number, xEnd: number, yEnd: number, yFrom: number, threshold: number, runs: Addr, capacity: number): number;
  /** Absent from modules built before it. */
  vdot_join_runs?(runs: Addr, n: number, table: Addr, capacity: number, fresh: number): number;
  /** Absent from modules built before it. */
  vdot_region_blobs?(table: Addr, capacity: number, from: number, minCount: number, maxCount: number,
    plane: Addr, planeCapacity: number, out: Addr, outCapacity: number): number;
  /** Absent from modules built before it. */
  vdot_mark_darker?(grey: Addr, mask: Addr, darkRows: Addr, width: number,
    x0: number, y0: number, x1: number, y1: number, threshold: number, onlyDark: number): number;
  /** Absent from modules built before it. */
  vdot_standard_dots?(mask: Addr, darkRows: Addr, limit: number, width: number, x0: number, y0: number, x1: number,
    y1: number, from: number, minCount: number, maxCount: number, maxBox: number, out: Addr, capacity: number): number;
  /** Absent from modules built before it. */
  vdot_grey_square?(rgba: Addr, grey: Addr, blocks: Addr, stamp: number,
    width: number, x0: number, y0: number, xEnd: number, yEnd: number): number;
  /** Absent from modules built before it. */
  vdot_gather_row?(from: Addr, span: number, offsets: Addr, columns: number, to: Addr): number;
  /** Absent from modules built before it. */
  vdot_optical_scores?(origin: Addr, rowStep: number, columns: number, rows: number, moireTo: number): Addr;
  /** Absent from modules built before it. */
  vdot_radial_tables?(): Addr;
  /** Absent from modules built before it. */
  vdot_radial_place?(grey: Addr, limit: number, rgba: Addr, width: number, height: number, frameRows: number,
    xMin: number, xMax: number, yMin: number, yMax: number, left: number, top: number, right: number, bottom: number,
    cx: number, cy: number, R: number, cosTheta: number, sinTheta: number): number;
  /** Absent from modules built before it. */
  vdot_micro_cells?(grey: Addr, limit: number, width: number,
    tlx: number, tly: number, trx: number, trY: number, blx: number, bly: number, brx: number, bry: number): Addr;
  /** Absent from modules built before it. */
  vdot_micro_box?(grey: Addr, limit: number, width: number, x0: number, y0: number, x1: number, y1: number): Addr;
  /** Absent from modules built before it. */
  vdot_micro_codeword?(grey: Addr, limit: number, width: number,
    tlx: number, tly: number, trx: number, trY: number, blx: number, bly: number, brx: number, bry: number): number;
}

type RegionName = 'grey' | 'blocks' | 'mask' | 'darkRows' | 'pixels' | 'runs' | 'dots' | 'frame' | 'sampledRow' | 'offsets'
  | 'plan' | 'pixelRow' | 'regions' | 'regionPlane' | 'blobs';

/**
 * A square sampled (nearest pixel) from a larger RGBA frame: the source row of each of its rows and the source
 * column of each of its columns, the columns in increasing order.
 */
export interface SquareSampling {
  source: Uint8Array | Uint8ClampedArray;
  width: number;
  height: number;
  rows: Int32Array;
  cols: Int32Array;
}

/** Runs one call of the candidate-run pass may write: a batch, the caller asking again from the row it stopped at. */
const RUN_CAPACITY = 1 << 16;

/** The module's region table: a header, then one record a run (see regions.ts in the module). */
const REGION_HEADER_BYTES = 16;
const REGION_RUN_BYTES = 64;
/** Runs the region table holds until a frame asks for more, and the most it grows to (16 MB); past that the engine joins. */
const REGION_RUNS = 1 << 15;
const REGION_RUNS_MOST = 1 << 18;
/** Blobs one call of the region pass may write, as five f64 each: a batch, the caller asking again from the run it stopped at. */
const BLOB_CAPACITY = 1 << 12;

/** Carton dots one call of the dot search may write: a batch, the caller asking again from where it stopped. */
const DOT_CAPACITY = 1 << 14;

/** Carton dots as (x, y, count) triples, and the mask index to go on from (−1 when the search is done). */
export interface StandardDotBatch {
  dots: Float64Array;
  count: number;
  next: number;
}

/** Candidate runs as (first column, last column, row) triples, and the row to go on from. */
export interface CandidateRunBatch {
  runs: Int32Array;
  count: number;
  next: number;
}

interface Region {
  at: Addr;
  bytes: number;
}

interface PlaneViews {
  buffer: ArrayBuffer;
  grey: Uint8Array;
  blocks: Int32Array;
  mask: Uint8Array;
  darkRows: Uint8Array;
}

type GreyPass = (rgba: Addr, grey: Addr, blocks: Addr, stamp: number,
  width: number, x0: number, y0: number, xEnd: number, yEnd: number) => number | void;
type GatherGreyPass = (from: Addr, plan: Addr, offsets: Addr, columns: number, to: Addr,
  grey: Addr, blocks: Addr, stamp: number, width: number, x0: number, y: number) => number;
type RunPass = (grey: Addr, pixels: Addr, blocks: Addr, stamp: number, width: number,
  x0: number, y0: number, xEnd: number, yEnd: number, yFrom: number, threshold: number, runs: Addr, capacity: number) => number;
type ExtremesPass = (grey: Addr, width: number, x0: number, y0: number, xEnd: number, yEnd: number, step: number) => number;
type MarkPass = (grey: Addr, mask: Addr, darkRows: Addr, width: number,
  x0: number, y0: number, x1: number, y1: number, threshold: number, onlyDark: number) => number | void;
type MinPlanePass = (grey: Addr, width: number, x0: number, y0: number, x1: number, y1: number, plane: Addr) => void;

/** The grey plane of the last grey pass and its reddish-block stamps, as views of the module's memory. */
export interface GreyPlanes {
  grey: Uint8Array;
  blocks: Int32Array;
  stamp: number;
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

/** The SIMD passes bound to the main module's memory; null where the image is missing or does not validate. */
async function simdPasses(
  image: Uint8Array | null, memory: WebAssembly.Memory,
): Promise<{
  grey: GreyPass; gatherGrey: GatherGreyPass | null; marks: MarkPass | null; runs: RunPass | null;
  extremes: ExtremesPass | null; minPlane: MinPlanePass | null;
} | null> {
  try {
    if (!image || !WebAssembly.validate(image)) return null;
    const { instance } = await WebAssembly.instantiate(image, { env: { memory } });
    const {
      grey_square: grey, gather_grey_row: gatherGrey, mark_darker: marks, candidate_runs: runs, grey_extremes: extremes, micro_min_plane: minPlane,
    } = instance.exports;
    if (typeof grey !== 'function') return null;
    return {
      grey: grey as GreyPass,
      gatherGrey: typeof gatherGrey === 'function' ? (gatherGrey as GatherGreyPass) : null,
      marks: typeof marks === 'function' ? (marks as MarkPass) : null,
      runs: typeof runs === 'function' ? (runs as RunPass) : null,
      extremes: typeof extremes === 'function' ? (extremes as ExtremesPass) : null,
      minPlane: typeof minPlane === 'function' ? (minPlane as MinPlanePass) : null,
    };
  } catch {
    return null;
  }
}

/**
 * The source pixels one row of a sampled square spans, from its first column to its last; 0 where the sampling
 * does not fit the square or its source (a column out of order or outside, a row outside).
 */
function samplingSpan(s: SquareSampling, columns: number, rows: number): number {
  const { source, width, height, rows: rowOf, cols } = s;
  if (!(source instanceof Uint8ClampedArray || source instanceof Uint8Array) || source.byteOffset % 4 !== 0) return 0;
  if (!(Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0
    && source.length >= width * height * 4 && rowOf.length === rows && cols.length === columns)) return 0;
  if (columns === 0 || rows === 0) return 1;
  for (let r = 0; r < rows; r++) if (!(rowOf[r] >= 0 && rowOf[r] < height)) return 0;
  for (let x = 0; x < columns; x++) {
    if (!(cols[x] >= 0 && cols[x] < width && (x === 0 || cols[x] >= cols[x - 1]))) return 0;
  }
  return cols[columns - 1] - cols[0] + 1;
}

/** The SIMD gather's plan for a run of sixteen columns: four quads of two byte maps and a first byte each. */
const QUAD_RUN_BYTES = 4 * 48;

/**
 * The SIMD gather's plan for each whole run of sixteen columns, from the columns' word offsets in the row (in
 * order): each quad of pixels is picked from the 32 bytes at its first pixel. False where a quad spans more.
 */
function quadPlan(plan: Uint8Array, offsets: Int32Array): boolean {
  const quads = (offsets.length >> 4) * 4;
  const words = new Uint32Array(plan.buffer, plan.byteOffset, plan.length >> 2);
  for (let q = 0; q < quads; q++) {
    const first = offsets[4 * q];
    if (offsets[4 * q + 3] - first > 7) return false;
    const at = q * 48;
    for (let j = 0; j < 4; j++) {
      const rel = (offsets[4 * q + j] - first) * 4;
      for (let b = 0; b < 4; b++) {
        const i = rel + b;
        // A map entry past 15 gives zero: each byte comes from one of the two vectors.
        plan[at + 4 * j + b] = i < 16 ? i : 0x80;
        plan[at + 16 + 4 * j + b] = i < 16 ? 0x80 : i - 16;
      }
    }
    words[(at + 32) >> 2] = first * 4;
  }
  return true;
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
  // Regions of module memory for the grey pass and the carton mask, each only growing, as the engine's own buffers
  // do, and starting zeroed: a smaller frame then finds what lies outside its square as it would there.
  private readonly regions: Record<RegionName, Region> = {
    grey: { at: 0, bytes: 0 }, blocks: { at: 0, bytes: 0 }, mask: { at: 0, bytes: 0 }, darkRows: { at: 0, bytes: 0 },
    pixels: { at: 0, bytes: 0 }, runs: { at: 0, bytes: 0 }, dots: { at: 0, bytes: 0 }, frame: { at: 0, bytes: 0 },
    sampledRow: { at: 0, bytes: 0 }, offsets: { at: 0, bytes: 0 }, plan: { at: 0, bytes: 0 },
    pixelRow: { at: 0, bytes: 0 }, regions: { at: 0, bytes: 0 }, regionPlane: { at: 0, bytes: 0 },
    blobs: { at: 0, bytes: 0 },
  };
  /** The square of the last grey pass, whose pixels the pixel region holds. */
  private square = { width: 0, x0: 0, y0: 0, xEnd: 0, yEnd: 0 };
  private planeStamp = 0;
  private planeViews: PlaneViews | null = null;
  private simdGrey: GreyPass | null = null;
  private simdGatherGrey: GatherGreyPass | null = null;
  /**
   * Which pixels the `pixels` region holds since the last grey pass: columns x0 … xEnd − 1 of rows y0 … yEnd − 1 of
   * `rgba`, or of the frame it samples; where `thirds`, only every third of those rows from y0 and the rows with a
   * pixel the looser red test takes (all the later passes read).
   */
  private copied: {
    rgba: ArrayLike<number>; width: number; x0: number; y0: number; xEnd: number; yEnd: number; thirds: boolean;
  } | null = null;
  /**
   * Bytes of a whole frame's RGBA the RADIAL placement has asked for: sized with the grey planes, so that memory
   * never grows under a locator's views of it.
   */
  private frameWanted = 0;
  /** Runs the region table has been asked to hold: it grows with the next grey pass after a frame had more. */
  private regionRunsWanted = REGION_RUNS;
  /** Bytes of the plane a region's walk may need: the square's and a border of one pixel. */
  private regionPlaneWanted = 0;
  /** The originality scores' own copy of a lattice's rows, only growing. */
  private opticalRows: Region = { at: 0, bytes: 0 };
  private simdMarks: MarkPass | null = null;
  private simdRuns: RunPass | null = null;
  private simdExtremes: ExtremesPass | null = null;
  /** Where the lattice statistics are written: five f64, taken once. */
  private statsAt = 0;
  private simdMinPlane: MinPlanePass | null = null;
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
      const fromFile = this.embedded.length <= 100;
      // Read beside the main module, so that it costs no extra wait.
      const simdImage = fromFile ? readAppAsset(SIMD_GREY_PATH).catch(() => null) : Promise.resolve(null);
      const image = fromFile ? await readAppAsset(MODULE_PATH) : decodeBase64(this.embedded);
      if (!image || image.length === 0) return false;
      const { instance } = await WebAssembly.instantiate(image, {});
      const exports = asExports(instance.exports);
      if (!exports) return false;
      const simd = await simdPasses(await simdImage, exports.memory);
      this.simdGrey = simd?.grey ?? null;
      this.simdGatherGrey = simd?.gatherGrey ?? null;
      this.simdMarks = simd?.marks ?? null;
      this.simdRuns = simd?.runs ?? null;
      this.simdExtremes = simd?.extremes ?? null;
      this.simdMinPlane = simd?.minPlane ?? null;
      const at = exports.vdot_version() >>> 0;
      const version = at === 0 ? '' : this.readFrom(exports, at);
      this.exports = exports;
      this.version = version;
      return true;
    } catch {
      return false;
    }
  }

  /** Which grey pass the loaded module runs: 'SIMD', 'scalar', or '' for none. */
  greyPass(): 'SIMD' | 'scalar' | '' {
    if (typeof this.exports?.vdot_grey_square !== 'function') return '';
    return this.simdGrey ? 'SIMD' : 'scalar';
  }

  /**
   * The engine's grey pass over columns x0 … xEnd − 1 of rows y0 … yEnd − 1 of an RGBA frame (whole numbers inside
   * it), run in the module on one copy of the square's pixels. The views stay valid until the module's memory grows:
   * `greyPlanes` gives them afresh. Null when the module cannot take these pixels; the caller then runs its own.
   * `sampling`, where given, says how `rgba` samples a larger frame: the square's pixels are then taken from that
   * frame, and `rgba` need not hold them.
   */
  greySquare(
    rgba: ArrayLike<number>, width: number, height: number, x0: number, y0: number, xEnd: number, yEnd: number,
    sampling?: SquareSampling,
  ): GreyPlanes | null {
    const e = this.exports;
    const checked = e?.vdot_grey_square;
    if (!e || !checked) return null;
    if (!(rgba instanceof Uint8ClampedArray || rgba instanceof Uint8Array)) return null;
    const size = width * height;
    if (!(Number.isInteger(size) && width > 0 && height > 0 && rgba.length >= size * 4)) return null;
    if (!(Number.isInteger(x0) && Number.isInteger(y0) && Number.isInteger(xEnd) && Number.isInteger(yEnd)
      && x0 >= 0 && y0 >= 0 && xEnd <= width && yEnd <= height)) return null;
    const columns = Math.max(0, xEnd - x0);
    const rows = Math.max(0, yEnd - y0);
    const span = sampling ? samplingSpan(sampling, columns, rows) : 0;
    if (sampling && !(span > 0)) return null;
    this.copied = null;
    try {
      const sampled = sampling
        ? [span * 4 + 32, columns * 4, (columns >> 4) * QUAD_RUN_BYTES, columns * 4] as const
        : [0, 0, 0, 0] as const;
      if (e.vdot_join_runs && e.vdot_region_blobs) this.regionPlaneWanted = Math.max(this.regionPlaneWanted, (columns + 2) * (rows + 2));
      if (!this.sizePlanes(e, size, height, columns * rows, ...sampled)) return null;
      this.square = { width, x0, y0, xEnd, yEnd };
      const views = this.greyPlanes()!;
      this.planeStamp = this.planeStamp === 0x7fffffff ? 1 : this.planeStamp + 1;
      if (this.planeStamp === 1) views.blocks.fill(0);
      if (columns > 0 && rows > 0) {
        const pixels = this.regions.pixels.at;
        /** Whether the gather turned the rows grey as it went, and kept only the rows the later passes read. */
        let greyDone = false;
        let thirds = false;
        if (sampling) {
          const done = this.gatherSquare(e, sampling, span, columns, rows, x0, y0, width);
          if (!done) return null;
          greyDone = done !== 'pixels';
          thirds = done === 'thirds';
        } else {
          // Same element type on both sides, so each row is one memory copy.
          const source = new Uint8Array(rgba.buffer, rgba.byteOffset, size * 4);
          const heap = new Uint8Array(views.grey.buffer);
          const span = columns * 4;
          for (let y = y0, at = pixels; y < yEnd; y++, at += span) {
            const from = (y * width + x0) * 4;
            heap.set(source.subarray(from, from + span), at);
          }
        }
        this.copied = { rgba, width, x0, y0, xEnd, yEnd, thirds };
        // The SIMD pass trusts its regions, which were sized above for this frame and square.
        const simd = this.simdGrey;
        const { grey, blocks } = this.regions;
        if (greyDone) {
          // Nothing left to do.
        } else if (simd) simd(pixels, grey.at, blocks.at, this.planeStamp, width, x0, y0, xEnd, yEnd);
        else if (checked(pixels, grey.at, blocks.at, this.planeStamp, width, x0, y0, xEnd, yEnd) !== 1) return null;
      }
      return { grey: views.grey, blocks: views.blocks, stamp: this.planeStamp };
    } catch {
      return null;
    }
  }

  /**
   * The pixels the last grey pass took for columns x0 … xEnd − 1 of rows y0 … yEnd − 1 of `rgba` (or of the frame
   * it samples), row after row, as a view of the module's memory; null where it took others.
   */
  squarePixels(rgba: ArrayLike<number>, x0: number, y0: number, xEnd: number, yEnd: number): Uint8Array | null {
    const e = this.exports;
    const c = this.copied;
    if (!e || !c || c.thirds || c.rgba !== rgba || c.x0 !== x0 || c.y0 !== y0 || c.xEnd !== xEnd || c.yEnd !== yEnd) {
      return null;
    }
    try {
      return new Uint8Array(e.memory.buffer, this.regions.pixels.at, (xEnd - x0) * (yEnd - y0) * 4);
    } catch {
      return null;
    }
  }

  /**
   * The carton locator's dark mask (1 where grey < threshold) over columns x0 … x1 − 1 of rows y0 … y1 − 1, into the
   * module's mask and dark-row notes, from the grey plane of the last pass, which `grey` must be; false, with nothing
   * written, where it cannot run.
   */
  markDarker(
    grey: Uint8Array, width: number, x0: number, y0: number, x1: number, y1: number, threshold: number, onlyDark: boolean,
  ): boolean {
    const e = this.exports;
    const checked = e?.vdot_mark_darker;
    const views = this.greyPlanes();
    if (!e || !checked || !views || grey !== views.grey) return false;
    if (!([width, x0, y0, x1, y1, threshold].every(Number.isInteger) && width > 0 && x0 >= 0 && y0 >= 0 && x1 <= width
      && x0 < x1 && y0 < y1 && y1 * width <= views.mask.length && y1 * width <= grey.length && y1 <= views.darkRows.length
      && threshold >= 0 && threshold <= 256)) return false;
    try {
      const { grey: g, mask, darkRows } = this.regions;
      const simd = this.simdMarks;
      // The SIMD pass trusts its regions, which the checks above bound.
      if (simd) simd(g.at, mask.at, darkRows.at, width, x0, y0, x1, y1, threshold, onlyDark ? 1 : 0);
      else if (checked(g.at, mask.at, darkRows.at, width, x0, y0, x1, y1, threshold, onlyDark ? 1 : 0) !== 1) return false;
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The carton locator's dots of the module's mask and dark-row notes, which `mask` and `darkRows` must be (from its
   * start; see `findStandardDots`), inside columns
   * x0 … x1 − 1 of rows y0 … y1 − 1, searched from mask index `from`: the square lies one pixel inside the mask, and
   * its frame holds no 1. Null where it cannot run.
   */
  standardDots(
    mask: Uint8Array, darkRows: Uint8Array, width: number, x0: number, y0: number, x1: number, y1: number, from: number,
    minCount: number, maxCount: number, maxBox: number,
  ): StandardDotBatch | null {
    const e = this.exports;
    const run = e?.vdot_standard_dots;
    const views = this.greyPlanes();
    if (!e || !run || !views || mask !== views.mask || darkRows.buffer !== views.darkRows.buffer
      || darkRows.byteOffset !== views.darkRows.byteOffset) return null;
    const i32 = (v: number) => Number.isInteger(v) && v >= -(2 ** 31) && v < 2 ** 31;
    if (!([width, x0, y0, x1, y1, from, minCount, maxCount, maxBox].every(i32) && width > 0
      && y1 <= darkRows.length && y1 <= views.darkRows.length)) return null;
    try {
      const { mask: m, darkRows, dots } = this.regions;
      if (dots.at === 0) return null;
      const count = run(m.at, darkRows.at, m.bytes, width, x0, y0, x1, y1, from, minCount, maxCount, maxBox, dots.at, DOT_CAPACITY);
      if (!(count >= 0)) return null;
      const buffer = e.memory.buffer;
      const next = new Int32Array(buffer, dots.at, 1)[0];
      return { dots: new Float64Array(buffer, dots.at + 8, count * 3), count, next };
    } catch {
      return null;
    }
  }

  /**
   * Candidate runs for the blob search over the last grey pass's square, from row yFrom: a pixel is a candidate where
   * its grey is below `threshold` or, in a block stamped `stamp`, its colour passes the looser red test. `grey` and
   * `blocks` must be that pass's planes and the square its own. Null where it cannot run.
   */
  candidateRuns(
    grey: Uint8Array, blocks: Int32Array, stamp: number, width: number,
    x0: number, y0: number, xEnd: number, yEnd: number, yFrom: number, threshold: number,
  ): CandidateRunBatch | null {
    const e = this.exports;
    const checked = e?.vdot_candidate_runs;
    const views = this.greyPlanes();
    const sq = this.square;
    if (!e || !checked || !views || grey !== views.grey || blocks !== views.blocks || stamp !== this.planeStamp) return null;
    if (width !== sq.width || x0 !== sq.x0 || y0 !== sq.y0 || xEnd !== sq.xEnd || yEnd !== sq.yEnd || x0 >= xEnd) return null;
    if (!(Number.isInteger(yFrom) && yFrom >= y0 && yFrom < yEnd && Number.isInteger(threshold))) return null;
    try {
      const { grey: g, pixels, blocks: b, runs } = this.regions;
      const simd = this.simdRuns;
      // The SIMD pass trusts its regions: the square is the one the grey pass sized them for.
      const count = simd
        ? simd(g.at, pixels.at, b.at, stamp, width, x0, y0, xEnd, yEnd, yFrom, threshold, runs.at, RUN_CAPACITY)
        : checked(g.at, pixels.at, b.at, stamp, width, x0, y0, xEnd, yEnd, yFrom, threshold, runs.at, RUN_CAPACITY);
      if (!(count >= 0)) return null;
      const buffer = e.memory.buffer;
      const next = new Int32Array(buffer, runs.at, 1)[0];
      if (!(next > yFrom && next <= yEnd)) return null;
      return { runs: new Int32Array(buffer, runs.at + 4, count * 3), count, next };
    } catch {
      return null;
    }
  }

  /**
   * The blobs of the candidate runs of the last grey pass's square at `threshold` (see `candidateRuns`), of
   * `minCount` to `maxCount` pixels, as the engine's blob search joins those runs into regions and reports them: in
   * the order of their first pixels, a region over the fill's queue counted as the queue saw it, one over twice that
   * not at all. Null where it cannot run, or the module's table has no room for this many runs (it has at the next
   * grey pass); the caller then joins the runs itself.
   */
  candidateBlobs(
    grey: Uint8Array, blocks: Int32Array, stamp: number, width: number,
    x0: number, y0: number, xEnd: number, yEnd: number, threshold: number, minCount: number, maxCount: number,
  ): Blob[] | null {
    const e = this.exports;
    const join = e?.vdot_join_runs;
    const collect = e?.vdot_region_blobs;
    const { regions: table, regionPlane: plane, blobs: out } = this.regions;
    if (!e || !join || !collect || table.at === 0 || plane.at === 0 || out.at === 0) return null;
    const i32 = (v: number) => Number.isInteger(v) && v >= -(2 ** 31) && v < 2 ** 31;
    if (!(i32(minCount) && i32(maxCount))) return null;
    const capacity = Math.floor((table.bytes - REGION_HEADER_BYTES) / REGION_RUN_BYTES);
    try {
      let held = 0;
      for (let y = y0; y < yEnd;) {
        const batch = this.candidateRuns(grey, blocks, stamp, width, x0, y0, xEnd, yEnd, y, threshold);
        if (!batch) return null;
        const before = y === y0 ? 0 : held;
        held = join(this.regions.runs.at + 4, batch.count, table.at, capacity, y === y0 ? 1 : 0);
        if (held < 0) {
          // Room at the next pass for as many runs as the rows so far promise, up to as many as the square can have.
          const most = Math.min(REGION_RUNS_MOST, (((xEnd - x0) >> 1) + 1) * (yEnd - y0));
          const wanted = Math.max(2 * capacity, Math.ceil(((before + batch.count) * (yEnd - y0)) / (batch.next - y0)));
          this.regionRunsWanted = Math.max(this.regionRunsWanted, Math.min(wanted, most));
          return null;
        }
        y = batch.next;
      }
      const blobs: Blob[] = [];
      for (let from = 0; from < held;) {
        const written = collect(table.at, capacity, from, minCount, maxCount, plane.at, plane.bytes, out.at, BLOB_CAPACITY);
        if (!(written >= 0)) return null;
        const buffer = e.memory.buffer;
        const next = new Int32Array(buffer, out.at, 1)[0];
        const found = new Float64Array(buffer, out.at + 8, written * 5);
        for (let j = 0; j < written * 5; j += 5) {
          blobs.push({ x: found[j], y: found[j + 1], count: found[j + 2], w: found[j + 3], h: found[j + 4] });
        }
        if (!(next > from)) return null;
        from = next;
      }
      return blobs;
    } catch {
      return null;
    }
  }

  /**
   * Darkest and brightest value of the last grey pass's plane, which `grey` must be, on the lattice of every
   * `step`-th column and row from (x0, y0) inside columns x0 … xEnd − 1 and rows y0 … yEnd − 1; null where it cannot.
   */
  greyExtremes(
    grey: Uint8Array, width: number, x0: number, y0: number, xEnd: number, yEnd: number, step: number,
  ): { lo: number; hi: number } | null {
    const e = this.exports;
    const checked = e?.vdot_grey_extremes;
    const views = this.greyPlanes();
    if (!e || !checked || !views || grey !== views.grey) return null;
    if (!([width, x0, y0, xEnd, yEnd, step].every(Number.isInteger) && width > 0 && step > 0 && x0 >= 0 && y0 >= 0
      && xEnd <= width && yEnd * width <= grey.length)) return null;
    try {
      const simd = this.simdExtremes;
      // The SIMD pass trusts its bounds, which the checks above hold to the grey plane.
      const both = simd ? simd(this.regions.grey.at, width, x0, y0, xEnd, yEnd, step)
        : checked(this.regions.grey.at, width, x0, y0, xEnd, yEnd, step);
      if (!(both >= 0)) return null;
      return { lo: both & 255, hi: both >>> 8 };
    } catch {
      return null;
    }
  }

  /**
   * Count, sum, sum of squares, darkest and brightest value of the last grey pass's plane, which `grey` must be, on
   * the same lattice as `greyExtremes`; null where it cannot.
   */
  latticeStats(
    grey: Uint8Array, width: number, x0: number, y0: number, xEnd: number, yEnd: number, step: number,
  ): { count: number; sum: number; sumSq: number; min: number; max: number } | null {
    const e = this.exports;
    const checked = e?.vdot_lattice_stats;
    const views = this.greyPlanes();
    if (!e || !checked || !views || grey !== views.grey) return null;
    if (!([width, x0, y0, xEnd, yEnd, step].every(Number.isInteger) && width > 0 && step > 0 && x0 >= 0 && y0 >= 0
      && xEnd <= width && yEnd * width <= grey.length)) return null;
    try {
      if (this.statsAt === 0) this.statsAt = e.vdot_alloc(40) >>> 0;
      if (this.statsAt === 0 || checked(this.regions.grey.at, width, x0, y0, xEnd, yEnd, step, this.statsAt) !== 0) return null;
      // Taken after the calls: the allocation may have grown the memory.
      const [count, sum, sumSq, min, max] = new Float64Array(e.memory.buffer, this.statsAt, 5);
      return { count, sum, sumSq, min, max };
    } catch {
      return null;
    }
  }

  /** The views of the last grey pass's planes over the module's current memory; null before any pass. */
  greyPlanes(): PlaneViews | null {
    const e = this.exports;
    const r = this.regions;
    if (!e || r.grey.at === 0) return null;
    const buffer = e.memory.buffer as ArrayBuffer;
    if (this.planeViews?.buffer !== buffer) {
      this.planeViews = {
        buffer,
        grey: new Uint8Array(buffer, r.grey.at, r.grey.bytes),
        blocks: new Int32Array(buffer, r.blocks.at, r.blocks.bytes >> 2),
        mask: new Uint8Array(buffer, r.mask.at, r.mask.bytes),
        darkRows: new Uint8Array(buffer, r.darkRows.at, r.darkRows.bytes),
      };
    }
    return this.planeViews;
  }

  /**
   * A sampled square's pixels into the pixel region: each source row's span copied in, then its columns picked
   * out, by the module where it can. 'grey' where the SIMD pass also turned each row grey as it went (the square's
   * columns x0 … of rows y0 … of a frame `frameWidth` wide), 'thirds' where it also kept only the rows the later
   * passes read, false where the module refused.
   */
  private gatherSquare(
    e: NativeExports, sampling: SquareSampling, span: number, columns: number, rows: number,
    x0: number, y0: number, frameWidth: number,
  ): false | 'pixels' | 'grey' | 'thirds' {
    const { source, width, rows: rowOf, cols } = sampling;
    const first = cols[0];
    const pixels = this.regions.pixels.at;
    const gather = e.vdot_gather_row;
    const buffer = e.memory.buffer;
    if (!gather) {
      const words = new Uint32Array(source.buffer, source.byteOffset, source.length >> 2);
      const out = new Uint32Array(buffer, pixels, columns * rows);
      for (let r = 0, o = 0; r < rows; r++) {
        const row = rowOf[r] * width;
        for (let x = 0; x < columns; x++, o++) out[o] = words[row + cols[x]];
      }
      return 'pixels';
    }
    const { sampledRow, offsets, plan } = this.regions;
    const offsetView = new Int32Array(buffer, offsets.at, columns);
    for (let x = 0; x < columns; x++) offsetView[x] = cols[x] - first;
    const heap = new Uint8Array(buffer);
    const bytes = new Uint8Array(source.buffer, source.byteOffset, source.length);
    const spanBytes = span * 4;
    const fused = this.simdGrey ? this.simdGatherGrey : null;
    if (fused && quadPlan(new Uint8Array(buffer, plan.at, (columns >> 4) * QUAD_RUN_BYTES), offsetView)) {
      const { grey, blocks, pixelRow } = this.regions;
      const stamp = this.planeStamp;
      // The candidate runs read a row's colours only in its stamped blocks, and the originality lattice every third
      // row from the square's top: the other rows are left out, unless a block could reach from one row's square
      // into the next one's.
      const thirds = frameWidth - columns >= 64;
      const rowBytes = columns * 4;
      for (let r = 0, to = pixels; r < rows; r++, to += rowBytes) {
        const from = (rowOf[r] * width + first) * 4;
        heap.set(bytes.subarray(from, from + spanBytes), sampledRow.at);
        const kept = !thirds || r % 3 === 0;
        const red = fused(sampledRow.at, plan.at, offsets.at, columns, kept ? to : pixelRow.at, grey.at, blocks.at, stamp,
          frameWidth, x0, y0 + r);
        if (!kept && red) heap.copyWithin(to, pixelRow.at, pixelRow.at + rowBytes);
      }
      return thirds ? 'thirds' : 'grey';
    }
    for (let r = 0, to = pixels; r < rows; r++, to += columns * 4) {
      const from = (rowOf[r] * width + first) * 4;
      heap.set(bytes.subarray(from, from + spanBytes), sampledRow.at);
      if (gather(sampledRow.at, span, offsets.at, columns, to) !== 1) return false;
    }
    return 'pixels';
  }

  /**
   * Makes room for a frame of `size` pixels and `height` rows, a square of `pixels`, and a sampled row and its
   * offsets of the given bytes; false when the module has none.
   */
  private sizePlanes(
    e: NativeExports, size: number, height: number, pixels: number, rowBytes = 0, offsetBytes = 0, planBytes = 0,
    pixelRowBytes = 0,
  ): boolean {
    const wanted: [RegionName, number][] = [
      ['grey', size], ['blocks', ((size >> 6) + 1) * 4], ['mask', size], ['darkRows', height], ['pixels', pixels * 4],
      ['runs', 4 + RUN_CAPACITY * 12],
      ['dots', 8 + DOT_CAPACITY * 24],
      ['frame', this.frameWanted],
      ...(this.regionPlaneWanted > 0 ? [
        ['regions', REGION_HEADER_BYTES + this.regionRunsWanted * REGION_RUN_BYTES],
        ['regionPlane', this.regionPlaneWanted],
        ['blobs', 8 + BLOB_CAPACITY * 40],
      ] as [RegionName, number][] : []),
      ['sampledRow', rowBytes], ['offsets', offsetBytes], ['plan', planBytes],
      ['pixelRow', pixelRowBytes],
    ];
    for (const [name, bytes] of wanted) {
      const region = this.regions[name];
      if (region.at !== 0 && bytes <= region.bytes) continue;
      // Words: the later passes read the grey plane four bytes at a time (and the dots as f64).
      const at = e.vdot_alloc(Math.max(4, bytes)) >>> 0;
      if (at === 0 || (at & 3) !== 0 || ((name === 'dots' || name === 'blobs') && (at & 7) !== 0)) return false;
      if (region.at !== 0) e.vdot_free(region.at, region.bytes);
      // The pixels, runs, dots, frame copy and sampled rows are written before they are read; the planes start as a
      // new buffer of the engine's does.
      if (name === 'grey' || name === 'blocks' || name === 'mask' || name === 'darkRows') new Uint8Array(e.memory.buffer).fill(0, at, at + bytes);
      this.regions[name] = { at, bytes };
      if (name === 'blocks') this.planeStamp = 0;
      this.planeViews = null;
    }
    return true;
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

  /**
   * The originality scores over an unclamped lattice of an RGBA frame, computed in the module: read from the square
   * the last grey pass copied when `fromGreyPass` vouches that these are still its pixels and the lattice lies inside
   * that copy, else from a copy of the lattice's own rows. Null when the module cannot; the caller runs its own loop.
   */
  opticalScores(
    rgba: ArrayLike<number>, width: number, height: number, lattice: OpticalLattice, fromGreyPass: boolean,
  ): OpticalScores | null {
    const e = this.exports;
    const run = e?.vdot_optical_scores;
    if (!e || !run) return null;
    if (!(rgba instanceof Uint8ClampedArray || rgba instanceof Uint8Array)) return null;
    const { left, top, columns, rows, moireTo } = lattice;
    if (![width, height, left, top, columns, rows, moireTo].every(Number.isSafeInteger)) return null;
    // The last column and row of samples that are read, neighbours included.
    const lastX = left + 3 * (columns + 1);
    const lastY = top + 3 * (rows + 1);
    if (!(width > 0 && height > 0 && rgba.length >= width * height * 4 && left >= 0 && top >= 0 && columns > 0
      && rows > 0 && lastX < width && lastY < height)) return null;
    try {
      let origin: number;
      let rowStep: number;
      const c = this.copied;
      const ours = fromGreyPass && c && c.rgba === rgba && c.width === width;
      // Where only every third row is there, the lattice must stand on them; else the caller reads the colours.
      if (ours && c.thirds && (top - c.y0) % 3 !== 0) return null;
      if (ours && left >= c.x0 && top >= c.y0 && lastX < c.xEnd && lastY < c.yEnd) {
        const stride = (c.xEnd - c.x0) * 4;
        origin = this.regions.pixels.at + (top - c.y0) * stride + (left - c.x0) * 4;
        rowStep = 3 * stride;
      } else {
        // Only every third row is read.
        rowStep = (lastX - left + 1) * 4;
        const bytes = rowStep * (rows + 2);
        const region = this.opticalRows;
        if (region.at === 0 || region.bytes < bytes) {
          const at = e.vdot_alloc(bytes) >>> 0;
          if (at === 0) return null;
          if (region.at !== 0) e.vdot_free(region.at, region.bytes);
          this.opticalRows = { at, bytes };
        }
        origin = this.opticalRows.at;
        const source = new Uint8Array(rgba.buffer, rgba.byteOffset, width * height * 4);
        const heap = new Uint8Array(e.memory.buffer);
        for (let r = 0, at = origin; r < rows + 2; r++, at += rowStep) {
          const from = ((top + 3 * r) * width + left) * 4;
          heap.set(source.subarray(from, from + rowStep), at);
        }
      }
      const at = run(origin, rowStep, columns, rows, moireTo) >>> 0;
      if (at === 0 || (at & 7) !== 0) return null;
      const v = new Float64Array(e.memory.buffer, at, 6);
      return { n: v[0], sum: v[1], sumSq: v[2], moireSum: v[3], min: v[4], max: v[5] };
    } catch {
      return null;
    }
  }

  /**
   * The RADIAL locator's placement over the grey plane of the last pass, which `grey` must be, in a frame whose
   * colours are `rgba`; null where the module has none. Its views hold until the module's memory grows; a placement
   * after that declines. Windows outside the square are left to the caller until they are many, then measured from
   * a copy of the frame, once a grey pass has made room for one.
   */
  radialPlacement(grey: Uint8Array, rgba: ArrayLike<number>): RadialPlacement | null {
    const e = this.exports;
    const run = e?.vdot_radial_place;
    const views = this.greyPlanes();
    if (!e || !run || typeof e.vdot_radial_tables !== 'function' || !views || grey !== views.grey) return null;
    try {
      const base = e.vdot_radial_tables() >>> 0;
      const buffer = e.memory.buffer as ArrayBuffer;
      if (base === 0 || (base & 7) !== 0 || base + RADIAL_BYTES > buffer.byteLength) return null;
      const { at, bytes } = this.regions.grey;
      const frame = this.regions.frame;
      let frameAt = -1;
      let leftOutside = 0;
      const f64 = (offset: number) => new Float64Array(buffer, base + offset, RADIAL_POSITIONS);
      const i32 = (offset: number, n: number) => new Int32Array(buffer, base + offset, n);
      return {
        turnCos: f64(0), turnSin: f64(1152), trackRadius: f64(2304), below: i32(3456, 256),
        syndromeLow: i32(4480, RADIAL_POSITIONS), syndromeHigh: i32(5056, RADIAL_POSITIONS),
        depthLow: i32(5632, 8), depthHigh: i32(5664, 8), depthCount: i32(5696, 8),
        darkDepth: new Uint8Array(buffer, base + 5728, RADIAL_POSITIONS),
        leftOver: new Uint8Array(buffer, base + 5872, RADIAL_POSITIONS),
        place: (width, height, frameRows, xMin, xMax, yMin, yMax, left, top, right, bottom, cx, cy, R, cosTheta, sinTheta, outside) => {
          if (e.memory.buffer !== buffer) return -1;
          try {
            // The copy pays once the windows left over outside the square would cost about as much as it does; past
            // 1080p it costs what it saves (a 4K frame's) and would hold tens of megabytes for good.
            const frameBytes = width * height * 4;
            if (outside && frameAt < 0 && leftOutside > frameBytes / 2048 && frameBytes <= FRAME_COPY_BYTES) {
              frameAt = 0;
              if ((rgba instanceof Uint8ClampedArray || rgba instanceof Uint8Array) && rgba.length >= frameBytes
                && Number.isSafeInteger(frameBytes) && frameBytes > 0) {
                if (frame.at !== 0 && frame.bytes >= frameBytes) {
                  new Uint8Array(buffer).set(new Uint8Array(rgba.buffer, rgba.byteOffset, frameBytes), frame.at);
                  frameAt = frame.at;
                } else {
                  this.frameWanted = Math.max(this.frameWanted, frameBytes);
                }
              }
            }
            const placed = run(at, bytes, frameAt > 0 ? frameAt : 0, width, height, frameRows, xMin, xMax, yMin, yMax, left, top, right, bottom, cx, cy, R, cosTheta, sinTheta);
            if (outside && placed > 0) leftOutside += placed & 255;
            return placed;
          } catch {
            return -1;
          }
        },
      };
    } catch {
      return null;
    }
  }
  /**
   * The MICRO grid's cell sampling on the grey plane of the last pass, which `grey` must be; null where the module has
   * none. It declines (false) once the module's memory has grown, and where a module built before it clipped
   * neighbourhoods at the frame's edge finds one that would leave the plane.
   */
  microCells(grey: Uint8Array): MicroCellSampler | null {
    const e = this.exports;
    const run = e?.vdot_micro_cells;
    const views = this.greyPlanes();
    if (!e || !run || !views || grey !== views.grey) return null;
    const buffer = e.memory.buffer as ArrayBuffer;
    const { at, bytes } = this.regions.grey;
    const readyBox = e.vdot_micro_box;
    const minPlane = this.simdMinPlane;
    // A plane of minima left from an earlier search would be another frame's.
    try {
      readyBox?.(at, bytes, 1, 0, 0, 0, 0);
    } catch {
      return null;
    }
    let mins: Uint16Array | null = null;
    /** Set when a plane may have been left half written: the engine then samples on its own. */
    let broken = false;
    const sampler: MicroCellSampler = {
      cells: (width, height, tl, tr, bl, br, out) => {
        if (broken || e.memory.buffer !== buffer || !(width * height <= bytes)) return false;
        try {
          const address = run(at, width * height, width, tl.x, tl.y, tr.x, tr.y, bl.x, bl.y, br.x, br.y) >>> 0;
          if (address === 0 || (address & 1) !== 0 || address + 2 * out.length > buffer.byteLength) return false;
          if (mins?.byteOffset !== address) mins = new Uint16Array(buffer, address, out.length);
          out.set(mins);
          return true;
        } catch {
          return false;
        }
      },
    };
    const verdict = e.vdot_micro_codeword;
    if (verdict) {
      sampler.codeword = (width, height, tl, tr, bl, br) => {
        if (broken || e.memory.buffer !== buffer || !(width * height <= bytes)) return -1;
        try {
          const found = verdict(at, width * height, width, tl.x, tl.y, tr.x, tr.y, bl.x, bl.y, br.x, br.y);
          return found === 0 || found === 1 ? found : -1;
        } catch {
          return -1;
        }
      };
    }
    // Sixteen pixels a step make the plane cheap enough to pay for itself over a few dozen triads; one at a time not.
    if (readyBox && minPlane) {
      sampler.box = (width, height, x0, y0, x1, y1) => {
        if (broken || e.memory.buffer !== buffer || !(width * height <= bytes)) return false;
        try {
          const plane = readyBox(at, width * height, width, x0, y0, x1, y1) >>> 0;
          if (plane === 0) return false;
          minPlane(at, width, x0, y0, x1, y1, plane);
          return true;
        } catch {
          broken = true;
          return false;
        }
      };
    }
    return sampler;
  }
}
