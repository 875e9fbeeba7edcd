import { beforeAll, describe, expect, it } from 'vitest';
import { encodeMicroCodeword } from '../../tools/marks/encode';
import { microCell, microMarkDots, renderMicroMark } from '../../tools/marks/micro';
import { clutterScene, damagedDots, lockedUnreadableScene, markUnit } from '../../tools/bench/scenes';
import { renderMark, mulberry32, type MarkDot } from '../../tools/marks/raster';
import { FrameDecoder, scanSquare } from './frameDecoder';
import { MICRO_DATA_CELLS, largestBlobs, locateMicro, sampleCells, sampleMicroGrid, someDarkSetIsCodeword } from './micro';
import { NativeDecoder } from './native';
import { rsDecodeMicro } from './reedSolomon';
import type { FiducialLock, Frame, Point } from './types';

/** The engine alone and with the module attached, for the enclosing describe's tests. */
function engineAndModule(): () => FrameDecoder[] {
  const plain = new FrameDecoder();
  const native = new NativeDecoder();
  let withModule: FrameDecoder;
  beforeAll(async () => {
    expect(await native.init()).toBe(true);
    withModule = new FrameDecoder({ native });
  });
  return () => [plain, withModule];
}

const FIELDS = { tenantId: 4711, skuId: 42, serial: 123456, mac: 0xab };
const READ = { tenantId: 4711, skuId: 42, serialNumber: 'SN-123456', macHex: 'AB', profile: 'MICRO' };
const LAST = 10;

function locate(decoder: FrameDecoder, frame: Frame) {
  const { width, height, data } = frame;
  const sq = scanSquare(width, height);
  const grey = decoder.populateGrayBuffer(data, width, height, sq.left, sq.top, sq.right, sq.bottom);
  return locateMicro(data, grey, width, height, sq.left, sq.top, sq.right, sq.bottom);
}

function expectNear(p: Point | undefined, q: Point, tolerance: number): void {
  expect(p).toBeDefined();
  expect(Math.hypot(p!.x - q.x, p!.y - q.y)).toBeLessThanOrEqual(tolerance);
}

/** The lock must name the mark's own corners, whatever way up the camera sees it. */
function expectOwnCorners(lock: FiducialLock, toFrame: (p: Point) => Point): void {
  expect(lock.profile).toBe('MICRO');
  expect(lock.confidence).toBe(0.95);
  expectNear(lock.corners?.tl, toFrame(microCell(0, 0)), 1.5);
  expectNear(lock.corners?.tr, toFrame(microCell(0, LAST)), 1.5);
  expectNear(lock.corners?.bl, toFrame(microCell(LAST, 0)), 1.5);
  expectNear(lock.corners?.br, toFrame(microCell(LAST, LAST)), 3);
  expectNear({ x: lock.centerX, y: lock.centerY }, toFrame({ x: 0, y: 0 }), 1.5);
}

describe('MICRO marks through the frame decoder', () => {
  const decoder = new FrameDecoder();

  it.each([
    // width, height, pitch px, clockwise turn, ink, blur sigma, noise sigma, more of the scene
    [1280, 720, 10, 0, 'black', 0.8, 3, {}],
    [1280, 720, 10, 37, 'red', 0.8, 3, {}],
    [1280, 720, 8, 90, 'red', 0.6, 2, { gradient: 0.6 }],
    [1280, 720, 14, 290, 'black', 1.5, 8, {}],
    [1280, 720, 12, 41, 'red', 0.9, 3, { background: 'texture', seed: 1 }],
    [1920, 1080, 6, 128, 'black', 1, 5, {}],
    [1920, 1080, 20, 215, 'red', 1.2, 6, { contrast: 0.5 }],
    [1920, 1080, 12, 180, 'black', 0.8, 4, { tilt: { x: 0.02, y: 0.01 } }],
  ] as const)('%ix%i, pitch %i, turned %i°, %s ink, blur %f, noise %f, %o', (width, height, pitch, rot, ink, blur, noise, more) => {
    const { frame, toFrame } = renderMicroMark(FIELDS, {
      width, height, pitch, rotationDeg: rot, ink, blurSigma: blur, noiseSigma: noise, seed: rot + 7, ...more,
    });
    for (const selection of ['MICRO', 'AUTO']) {
      const result = decoder.processFrame(frame, selection);
      expect(result.detected).toBe(true);
      expect(result.payload).toMatchObject({ ...READ, errorsCorrected: 0 });
      expectOwnCorners(result.fiducialLock!, toFrame);
      expect(Math.abs(result.fiducialLock!.radius - (0.95 * 10 * pitch) / 1.6)).toBeLessThanOrEqual(1);
      expect(result.opticalAudit).not.toBeNull();
    }
  });

  // The smallest and largest pitches that read: dots of about a pixel at one end (red ink, whose faint
  // fringes read dark, needs a little more room), and at the other
  // a beacon near the 8000-pixel blob limit, or a mark turned 45° filling the scan square.
  it.each([
    [1920, 1080, 4, 0, 'black'],
    [1920, 1080, 5, 200, 'red'],
    [1920, 1080, 44, 30, 'black'],
    [1920, 1080, 44, 300, 'red'],
    [1280, 720, 4, 75, 'black'],
    [1280, 720, 37, 45, 'red'],
  ] as const)('reads at the edge of its size range: %ix%i, pitch %i, turned %i°, %s ink', (width, height, pitch, rot, ink) => {
    const { frame } = renderMicroMark(FIELDS, {
      width, height, pitch, rotationDeg: rot, ink, blurSigma: 0.8, noiseSigma: 3, seed: pitch,
    });
    expect(decoder.processFrame(frame, 'MICRO').payload).toMatchObject(READ);
  });

  it('locks without a payload when the codeword is beyond repair', () => {
    const word = encodeMicroCodeword(FIELDS);
    for (const i of [0, 4, 9]) word[i] ^= 0x5a;
    const { frame, toFrame } = renderMark(microMarkDots(word), { width: 1280, height: 720, scale: 10, rotationDeg: 63, blurSigma: 0.8 });
    const answer = locate(decoder, frame);
    expect(answer?.payload).toBeNull();
    expectOwnCorners(answer!.lock, toFrame);
  });

  it('ignores whatever is printed in the cells it never reads', () => {
    const extra: MarkDot[] = [];
    for (let c = 7; c <= LAST; c++) extra.push({ ...microCell(9, c), r: 0.27 });
    for (let c = 2; c <= LAST; c++) extra.push({ ...microCell(LAST, c), r: 0.27 });
    const dots = [...microMarkDots(encodeMicroCodeword(FIELDS)), ...extra];
    const { frame } = renderMark(dots, { width: 1280, height: 720, scale: 10, rotationDeg: 10, blurSigma: 0.8 });
    expect(locate(decoder, frame)?.payload).toMatchObject({ ...READ, errorsCorrected: 0 });
  });

  describe('deep decode of a held frame', () => {
    let frame: Frame;
    let lock: FiducialLock;
    beforeAll(() => {
      frame = renderMicroMark(FIELDS, { width: 1280, height: 720, pitch: 9, rotationDeg: 148, ink: 'red', blurSigma: 1, noiseSigma: 4 }).frame;
      lock = decoder.processFrame(frame, 'MICRO').fiducialLock!;
    });
    const shift = (p: Point, d: number): Point => ({ x: p.x + d, y: p.y - d });

    it.each([
      ['the lock as found', (l: FiducialLock) => l],
      ['corners off by two pixels', (l: FiducialLock) => ({
        ...l, corners: { tl: shift(l.corners!.tl, 2), tr: shift(l.corners!.tr, 2), bl: shift(l.corners!.bl, 2), br: shift(l.corners!.br, 2) },
      })],
      ['no corners at all', (l: FiducialLock) => ({ ...l, corners: undefined })],
    ])('reads the mark from %s', (_label, adjust) => {
      const snapshot = decoder.deepDecodeSnapshot(frame, adjust(lock));
      expect(snapshot.payload).toMatchObject(READ);
      expect(snapshot.opticalAudit).not.toBeNull();
    });

    it('reads a slanted mark from the lock its beacons\' parallelogram gives', () => {
      // Enough perspective that the parallelogram grid misses cells, but a jittered or refitted grid does not.
      const { frame: tilted, toFrame } = renderMicroMark(FIELDS, {
        width: 1280, height: 720, pitch: 12, rotationDeg: 41, tilt: { x: 0.06, y: 0.03 }, blurSigma: 0.9, noiseSigma: 3, seed: 1,
      });
      const [tl, tr, bl] = [microCell(0, 0), microCell(0, LAST), microCell(LAST, 0)].map(toFrame);
      const br = { x: tr.x + bl.x - tl.x, y: tr.y + bl.y - tl.y };
      const held: FiducialLock = {
        detected: true, centerX: Math.round((tr.x + bl.x) / 2), centerY: Math.round((tr.y + bl.y) / 2), radius: 71,
        confidence: 0.95, profile: 'MICRO', corners: { tl, tr, bl, br },
      };
      expect(decoder.deepDecodeSnapshot(tilted, held).payload).toMatchObject(READ);
      expect(decoder.processFrame(tilted, 'MICRO').payload).toMatchObject(READ);
    });
  });
});

describe('largestBlobs', () => {
  const rand = mulberry32(23);
  const blob = (count: number, k: number) => ({ x: k, y: 0, count, w: 1, h: 1 });
  it.each<[string, number[]]>([
    ['a busy scene: many blobs, many of one size', Array.from({ length: 1200 }, () => [3, 4, 5, 9, 60, 60, 400, 8000, 8001][Math.floor(rand() * 9)])],
    ['fewer blobs than are kept', [7, 7, 12, 3, 9000, 12, 5]],
    ['sizes rising, then all equal', [...Array.from({ length: 40 }, (_, i) => 4 + i), ...Array.from({ length: 40 }, () => 30)]],
  ])('keeps what a stable sort by size begins with: %s', (_name, counts) => {
    const all = counts.map(blob);
    const want = all.filter((b) => b.count >= 4 && b.count <= 8000).sort((a, b) => b.count - a.count).slice(0, 22);
    expect(largestBlobs(all)).toEqual(want);
  });
});

describe('sampleCells', () => {
  // Each cell's grid point rounded, then every pixel of its 3×3 that lies in the frame looked at: 256 where none.
  function reference(grey: Uint8Array, width: number, height: number, [tl, tr, bl, br]: Point[]): number[] {
    return MICRO_DATA_CELLS.map(([r, c]) => {
      const u = c / LAST, v = r / LAST;
      const a = (1 - u) * (1 - v), b = u * (1 - v), d = (1 - u) * v, e = u * v;
      const x = Math.round(a * tl.x + b * tr.x + d * bl.x + e * br.x), y = Math.round(a * tl.y + b * tr.y + d * bl.y + e * br.y);
      let darkest = 256;
      for (let yy = y - 1; yy <= y + 1; yy++) {
        for (let xx = x - 1; xx <= x + 1; xx++) {
          if (xx >= 0 && xx < width && yy >= 0 && yy < height && yy * width + xx < grey.length) darkest = Math.min(darkest, grey[yy * width + xx]);
        }
      }
      return darkest;
    });
  }
  const rand = mulberry32(17);
  const width = 90, height = 70;
  const grey = Uint8Array.from({ length: width * height }, () => Math.floor(rand() * 256));
  const P = (x: number, y: number): Point => ({ x, y });
  const cases: [string, Point[], Uint8Array][] = [
    ['wholly inside', [P(10, 8), P(70, 12), P(6, 60), P(66, 64)], grey],
    ['a fourth corner past the frame', [P(40, 30), P(88, 40), P(30, 69), P(120, 95)], grey],
    ['reaching past every edge, half-pixel points included', [P(-20.5, -9.5), P(110.5, -15), P(-30, 85.5), P(100.5, 90)], grey],
    ['wholly outside', [P(-200, -200), P(-100, -200), P(-200, -100), P(-100, -100)], grey],
    ['on a grey plane shorter than the frame', [P(1, 1), P(88, 1), P(1, 68), P(88, 68)], grey.subarray(0, width * 50 + 7)],
    ['with a corner not a number', [P(10, 8), P(70, 12), P(Number.NaN, 60), P(66, 64)], grey],
  ];
  it.each(cases)('takes each cell\'s darkest neighbour %s', (_name, corners, plane) => {
    const out = new Int16Array(MICRO_DATA_CELLS.length);
    const [tl, tr, bl, br] = corners;
    sampleCells(plane, width, height, tl, tr, bl, br, out);
    expect([...out]).toEqual(reference(plane, width, height, corners));
  });
});

describe('sampleMicroGrid', () => {
  // Worked example: tenant 101, SKU 1, serial 1, MAC 1.
  const EXAMPLE = [0x00, 0x06, 0x50, 0x01, 0x00, 0x00, 0x01, 0x01, 0x41, 0x9c, 0xc2, 0x48];
  // Reading order written out on its own, so that a fault shared by the sampler and the mark renderer shows.
  const CELLS: [number, number][] = [];
  for (const r of [0, 1]) for (let c = 2; c <= 8; c++) CELLS.push([r, c]);
  for (let r = 2; r <= 8; r++) for (let c = 0; c <= LAST; c++) CELLS.push([r, c]);
  for (let c = 2; c <= 6; c++) CELLS.push([9, c]);

  const W = 160;
  const H = 140;
  const tl = { x: 20, y: 15 };
  const tr = { x: 120, y: 15 };
  const bl = { x: 20, y: 115 };
  const br = { x: 120, y: 115 };

  /** A grey picture of the grid, pitch 10: 1 bits as 3×3 dots of `ink`, cell `faint` drawn at 150. */
  function drawGrid(bytes: readonly number[], faint = -1): Uint8Array {
    const grey = new Uint8Array(W * H).fill(220);
    CELLS.forEach(([r, c], n) => {
      if (!((bytes[n >> 3] >> (7 - (n & 7))) & 1)) return;
      const x = tl.x + 10 * c;
      const y = tl.y + 10 * r;
      for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) grey[(y + dy) * W + x + dx] = n === faint ? 150 : 30;
    });
    return grey;
  }

  it('reads the cells in their order, most significant bit first', () => {
    expect(CELLS).toHaveLength(96);
    const { payload, darkDotCount } = sampleMicroGrid(drawGrid(EXAMPLE), W, H, tl, tr, bl, br, [100]);
    expect(payload).toMatchObject({ tenantId: 101, skuId: 1, serialNumber: 'SN-1', macHex: '01', errorsCorrected: 0 });
    const ones = EXAMPLE.reduce((sum, b) => sum + b.toString(2).replaceAll('0', '').length, 0);
    expect(darkDotCount).toBe(ones);
  });

  it.each([
    ['the first threshold that reads wins, repaired', [100, 200], 1],
    ['the first threshold that reads wins, clean', [200, 100], 0],
  ])('%s', (_label, thresholds, errors) => {
    // The faint cell is light below 150 and dark above it: one wrong bit at threshold 100.
    const grey = drawGrid(EXAMPLE, 17);
    expect(sampleMicroGrid(grey, W, H, tl, tr, bl, br, thresholds).payload?.errorsCorrected).toBe(errors);
  });

  it('reports the largest dark count over the thresholds tried, not the last', () => {
    const grey = drawGrid(EXAMPLE);
    expect(sampleMicroGrid(grey, W, H, tl, tr, bl, br, [250, 10])).toEqual({ payload: null, darkDotCount: 96 });
  });

  it('reads a grid whose neighbourhoods lie inside the frame as the clipped reading does', () => {
    // A buffer one pixel short of the frame takes the clipped reading; the grids never reach that pixel.
    const rand = mulberry32(5);
    const noisy = new Uint8Array(W * H).map(() => rand() * 256);
    const grids: Point[][] = [[tl, tr, bl, br], [{ x: 1, y: 1 }, { x: W - 2, y: 1.4 }, { x: 1.49, y: H - 2 }, { x: W - 2, y: H - 2 }],
      [{ x: 70.3, y: 2 }, { x: 150, y: 60.7 }, { x: 12.6, y: 75 }, { x: 90, y: 137.5 }]];
    for (const [a, b, c, d] of grids) {
      for (let t = 0; t <= 256; t += 16) {
        expect(sampleMicroGrid(noisy, W, H, a, b, c, d, [t])).toEqual(sampleMicroGrid(noisy.subarray(0, W * H - 1), W, H, a, b, c, d, [t]));
      }
      const marked = drawGrid(EXAMPLE, 17);
      expect(sampleMicroGrid(marked, W, H, a, b, c, d, [100, 200])).toEqual(sampleMicroGrid(marked.subarray(0, W * H - 1), W, H, a, b, c, d, [100, 200]));
    }
    expect(sampleMicroGrid(drawGrid(EXAMPLE, 17), W, H, tl, tr, bl, br, [100, 200]).payload?.errorsCorrected).toBe(1);
  });

  it('treats a grid lying off the frame as light and does not throw', () => {
    const far = (p: Point) => ({ x: p.x + 5000, y: p.y - 5000 });
    expect(sampleMicroGrid(drawGrid(EXAMPLE), W, H, far(tl), far(tr), far(bl), far(br), [100]))
      .toEqual({ payload: null, darkDotCount: 0 });
    const nan = { x: NaN, y: NaN };
    expect(sampleMicroGrid(drawGrid(EXAMPLE), W, H, nan, nan, nan, nan, [100]).payload).toBeNull();
  });
});

describe('locateMicro on frames without a mark', () => {
  const decoder = new FrameDecoder();
  const noise = (w: number, h: number): Frame => {
    const rand = mulberry32(99);
    const data = new Uint8ClampedArray(w * h * 4).map(() => rand() * 256);
    return { width: w, height: h, data };
  };

  it.each([
    ['uniform grey', { width: 640, height: 480, data: new Uint8ClampedArray(640 * 480 * 4).fill(128) }],
    ['random noise', noise(640, 480)],
    ['a cluttered scene', renderMark([], { width: 800, height: 600, scale: 1, background: 'texture', seed: 5 }).frame],
    ['a single pixel', noise(1, 1)],
    ['a thin strip', noise(300, 2)],
  ])('%s gives no payload and does not throw', (_label, frame) => {
    expect(locate(decoder, frame)?.payload ?? null).toBeNull();
    expect(decoder.processFrame(frame, 'MICRO').payload).toBeNull();
  });

  // A triad of a dark disc, a bar-code stripe and a dark bar, each solid and of a beacon's ink, locked a busy scene.
  it('locks nothing on a busy scene whose bars stood for beacons', () => {
    const frame = renderMark([], { width: 1920, height: 1080, scale: 1, background: 'texture', noiseSigma: 4, blurSigma: 0.5, seed: 5044 }).frame;
    for (const selection of ['MICRO', 'AUTO']) expect(decoder.processFrame(frame, selection).fiducialLock).toBeNull();
  });

  it('answers nothing on an empty square', () => {
    expect(locate(decoder, { width: 640, height: 480, data: new Uint8ClampedArray(640 * 480 * 4).fill(200) })).toBeNull();
  });

  it('survives inconsistent arguments', () => {
    const grey = new Uint8Array(10);
    expect(() => locateMicro(new Uint8Array(0), grey, 100, 100, 0, 0, 100, 100)).not.toThrow();
    expect(() => locateMicro(new Uint8Array(0), grey, 0, 0, 0, 0, 0, 0)).not.toThrow();
    expect(() => locateMicro(new Uint8Array(0), grey, 10, 1, -50, -50, 500, 500)).not.toThrow();
  });
});

describe('a read that needed a correction', () => {
  const decoder = new FrameDecoder();
  // One extra dot in byte 0 of the codeword: a single symbol to repair.
  const word = encodeMicroCodeword(FIELDS);
  const oneOff = Uint8Array.from(word, (b, i) => (i === 0 ? b | 0x80 : b));
  const frameOf = (dots: MarkDot[]) =>
    renderMark(dots, { width: 1280, height: 720, scale: 12, rotationDeg: 20, blurSigma: 0.8, noiseSigma: 3, seed: 4 }).frame;
  const unreadDots = (): MarkDot[] => [{ ...microCell(9, 8), r: 0.27 }, { ...microCell(LAST, 5), r: 0.27 }];

  it('is kept from a real mark, and a clean read is kept whatever the unread cells hold', () => {
    expect(locate(decoder, frameOf(microMarkDots(oneOff)))?.payload).toMatchObject({ ...READ, errorsCorrected: 1 });
    expect(locate(decoder, frameOf([...microMarkDots(word), ...unreadDots()]))?.payload).toMatchObject({ ...READ, errorsCorrected: 0 });
  });

  it.each([
    ['beacons no bigger than a data dot', () => microMarkDots(oneOff).map((d) => (d.r > 1 ? { ...d, r: 0.4 } : d))],
    ['ink in the cells after the codeword', () => [...microMarkDots(oneOff), ...unreadDots()]],
  ])('is dropped with %s', (_label, dots) => {
    expect(locate(decoder, frameOf(dots()))?.payload ?? null).toBeNull();
  });

  it('is not made from two beacons and a data dot of a heavily scraped MICRO mark', () => {
    // With ten dots scraped off, such a triad once sampled a word one symbol from another valid codeword.
    const fields = { tenantId: 526604, skuId: 802, serial: 9059061, mac: 0x4a };
    const frame = renderMark(damagedDots('MICRO', 10, 0, 8002090, fields), {
      width: 1280, height: 720, scale: markUnit('MICRO', 720), blurSigma: 0.7, noiseSigma: 4, seed: 8002090,
    }).frame;
    const read = decoder.processFrame(frame, 'MICRO').payload;
    expect(read === null || read.tenantId === fields.tenantId).toBe(true);
  });

  it('is not made from dots and blots of a STANDARD mark', () => {
    // Twenty blots on a STANDARD print once gave three blots that passed for beacons and a MICRO word one
    // symbol from a valid codeword.
    const fields = { tenantId: 322613, skuId: 22548, serial: 50443247824, mac: 0xed808af0, batchLot: 2337819 };
    const frame = renderMark(damagedDots('STANDARD', 0, 20, 1531, fields), {
      width: 1280, height: 720, scale: markUnit('STANDARD', 720), blurSigma: 0.7, noiseSigma: 4, seed: 1531,
    }).frame;
    const read = decoder.processFrame(frame, 'AUTO').payload;
    expect(read === null || read.profile === 'STANDARD').toBe(true);
    expect(locate(decoder, frame)?.payload ?? null).toBeNull();
  });
});

// Dark shapes of a busy scene can line up like three beacons; beacons of a mark's own size keep them out, while a
// scraped real mark still locks so the scanner can hold it for the deep decode.
describe('a lock that nothing was read from', () => {
  const decoder = new FrameDecoder();
  it.each([[1920, 1080], [1280, 720]])('is not given on the cluttered scene at %ix%i', (width, height) => {
    const frame = clutterScene(width, height);
    expect(locate(decoder, frame)).toBeNull();
    expect(decoder.processFrame(frame, 'MICRO').fiducialLock).toBeNull();
  });

  it.each([[1920, 1080], [1280, 720]])('is still given on a scraped MICRO mark at %ix%i', (width, height) => {
    const answer = locate(decoder, lockedUnreadableScene('MICRO', width, height));
    expect(answer?.payload).toBeNull();
    expect(answer?.lock.profile).toBe('MICRO');
  });
});

// A triad whose beacons are smaller than a beacon's ink can give only a read that needed no correction; it is ruled
// out, before any decoding, when no threshold's dark cells form a codeword.
describe('a triad without beacons of a beacon\'s ink', () => {
  /** Whether some threshold calls a non-empty codeword dark, asked of the decoder threshold by threshold. */
  function decoderFindsCodeword(cells: Int16Array): boolean {
    for (let t = 0; t <= 257; t++) {
      const word = new Uint8Array(12);
      for (let n = 0; n < 96; n++) if (cells[n] < t) word[n >> 3] |= 0x80 >> (n & 7);
      const rs = rsDecodeMicro(word);
      if (rs.success && rs.errorsCorrected === 0 && word.some((b) => b !== 0)) return true;
    }
    return false;
  }

  /** Cells whose dark ones (bits of `word`) lie at grey levels below `split` and light ones at or above it. */
  function cellsOf(word: ArrayLike<number>, split: number, seed: number): Int16Array {
    const rand = mulberry32(seed);
    const cells = new Int16Array(96);
    for (let n = 0; n < 96; n++) {
      const dark = (word[n >> 3] >> (7 - (n & 7))) & 1;
      cells[n] = dark ? Math.floor(rand() * split) : split + Math.floor(rand() * (257 - split));
    }
    return cells;
  }

  it('finds a codeword exactly where some threshold of the decoder does', () => {
    const clean = encodeMicroCodeword(FIELDS);
    const oneOff = Uint8Array.from(clean);
    oneOff[5] ^= 0x10;
    const cases: [string, Int16Array][] = [];
    for (const split of [1, 40, 128, 255, 256]) cases.push([`clean, split ${split}`, cellsOf(clean, split, split)]);
    for (const seed of [1, 2, 3]) cases.push([`one bit off, seed ${seed}`, cellsOf(oneOff, 100, seed)]);
    for (const seed of [4, 5, 6]) cases.push([`random, seed ${seed}`, cellsOf(Uint8Array.from({ length: 12 }, (_, i) => (seed * 37 + i * 91) & 255), 90, seed)]);
    // One light cell darker than a dark one: no threshold separates the codeword any more.
    const crossed = cellsOf(clean, 128, 9);
    const lightCell = [...crossed.keys()].find((n) => !((clean[n >> 3] >> (7 - (n & 7))) & 1))!;
    crossed[lightCell] = 0;
    cases.push(['clean with one light cell darkest', crossed]);
    cases.push(['all cells one level', new Int16Array(96).fill(200)]);
    cases.push(['all cells outside the frame', new Int16Array(96).fill(256)]);
    const found = cases.map(([name, cells]) => [name, someDarkSetIsCodeword(cells)]);
    expect(found).toEqual(cases.map(([name, cells]) => [name, decoderFindsCodeword(cells)]));
    expect(found.filter(([, f]) => f).length).toBe(5);
    // The scratch is left clean: the same cells answer the same again.
    expect(cases.map(([, cells]) => someDarkSetIsCodeword(cells))).toEqual(found.map(([, f]) => f));
  });

  describe('printed with small beacons, still read error-free', () => {
    const decoders = engineAndModule();

    it.each([
      // width, height, pitch px, clockwise turn, blur sigma, noise sigma, more of the scene
      [1280, 720, 12, 37, 0.8, 3, {}],
      [1280, 720, 10, 200, 0.8, 3, { contrast: 0.45 }],
      [1920, 1080, 14, 305, 1.2, 5, { tilt: { x: 0.03, y: 0.015 } }],
      [1920, 1080, 20, 128, 1, 4, { ink: 'red' as const, gradient: 0.5 }],
    ] as const)('%ix%i, pitch %i, turned %i°, blur %f, noise %f, %o', (width, height, pitch, rot, blur, noise, more) => {
      // Beacons 1.1 pitches across hold under 1.5 pitch² of ink, too little for a beacon's.
      const dots: MarkDot[] = microMarkDots(encodeMicroCodeword(FIELDS)).map((d) => (d.r > 1 ? { ...d, r: 0.55 } : d));
      const { frame } = renderMark(dots, {
        width, height, scale: pitch, rotationDeg: rot, blurSigma: blur, noiseSigma: noise, seed: rot, ...more,
      });
      for (const decoder of decoders()) {
        for (const selection of ['MICRO', 'AUTO']) {
          expect(decoder.processFrame(frame, selection).payload).toMatchObject({ ...READ, errorsCorrected: 0 });
        }
      }
    });
  });
});

// Held at a slant, a mark's fourth corner is no parallelogram's: its dots, matched to their cells, place the grid.
describe('a blister mark at a slant', () => {
  const decoders = engineAndModule();

  it.each([
    // width, height, pitch px, clockwise turn, tilt, more of the scene
    [1280, 720, 15, 0, { x: 0.15, y: 0.075 }, {}],
    [1280, 720, 15, 230, { x: 0.25, y: 0.125 }, {}],
    [1280, 720, 12, 105, { x: -0.2, y: 0.18 }, { ink: 'red' as const }],
    [1920, 1080, 22, 320, { x: 0.05, y: -0.25 }, { noiseSigma: 8, blurSigma: 1 }],
  ] as const)('%ix%i, pitch %i, turned %i°, tilt %o, %o: reads live in its own corners', (width, height, pitch, rot, tilt, more) => {
    const { frame, toFrame } = renderMicroMark(FIELDS, {
      width, height, pitch, rotationDeg: rot, tilt, blurSigma: 0.7, noiseSigma: 4, seed: rot + 3, ...more,
    });
    for (const decoder of decoders()) {
      for (const selection of ['MICRO', 'AUTO']) {
        const result = decoder.processFrame(frame, selection);
        expect(result.payload).toMatchObject(READ);
        const lock = result.fiducialLock!;
        expect(lock.profile).toBe('MICRO');
        // The fitted grid's corners, the fourth one too, where the slant put them.
        expectNear(lock.corners?.tl, toFrame(microCell(0, 0)), 2);
        expectNear(lock.corners?.tr, toFrame(microCell(0, LAST)), 2);
        expectNear(lock.corners?.bl, toFrame(microCell(LAST, 0)), 2);
        expectNear(lock.corners?.br, toFrame(microCell(LAST, LAST)), 2);
      }
    }
  });

  const beyondRepair = encodeMicroCodeword(FIELDS);
  for (const i of [1, 6, 10]) beyondRepair[i] ^= 0x3c;
  it.each([
    // The beacons frame no grid of this mark's pitch; or they do, and its word is past repair.
    ['dots on a lattice 0.8 as fine', microMarkDots(encodeMicroCodeword(FIELDS)).map((d) => (d.r > 1 ? d : { ...d, x: 0.8 * d.x, y: 0.8 * d.y }))],
    ['three bytes of the word wrong', microMarkDots(beyondRepair)],
  ])('gives no read where %s', (_label, dots) => {
    const { frame } = renderMark(dots, {
      width: 1280, height: 720, scale: 15, rotationDeg: 20, tilt: { x: 0.2, y: 0.1 }, blurSigma: 0.7, noiseSigma: 4, seed: 5,
    });
    for (const decoder of decoders()) {
      for (const selection of ['MICRO', 'AUTO']) expect(decoder.processFrame(frame, selection).payload).toBeNull();
    }
  });
});
