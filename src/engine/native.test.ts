/*
 * Checks a decoder that runs a WebAssembly module over image frames, from loading the module to
 * the payload handed to callers. Marks are rendered with known fields, their corners are mapped
 * into the frame by the renderer's own toFrame, and the decoder has to return those fields or
 * report failure. The groups move from pure payload conversion, through loading and real decodes,
 * to result texts, forced failures and the frame decoder that uses the module as a helper. Tests
 * on the real module need the built file, which is produced once before they run. Asset reading
 * goes through one shared adapter, so it is reset after each test.
 */
import { existsSync, readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MODULE_PATH, NativeDecoder, SIMD_GREY_PATH, decodeBase64, type NativeExports } from './native';
import type { Frame, NativeDecodeResult, Point, Profile } from './types';
import { setAssetAdapter } from '../platform/assets';
import { renderStandardMark } from '../../tools/marks/standard';
import { microCell, renderMicroMark } from '../../tools/marks/micro';
import { FrameDecoder } from './frameDecoder';
import type { StandardSceneOptions } from '../../tools/marks/standard';
import { applyShadow, mulberry32, renderMark, type SceneOptions } from '../../tools/marks/raster';
import { microBeacons, microMarkDots } from '../../tools/marks/micro';
import { encodeMicroCodeword } from '../../tools/marks/encode';
import { damagedDots, markUnit } from '../../tools/bench/scenes';

const MODULE_FILE = 'public/vdot_ffi.wasm';

beforeAll(() => {
  // The build runs only when the file is absent, so after a change to the module's sources an
  // existing build is still the one tested until it is deleted or rebuilt by hand.
  if (!existsSync(MODULE_FILE)) spawnSync(process.execPath, ['decoder_module/build.mjs'], { stdio: 'inherit' });
});

// The adapter is shared by all decoders in this process. Without the reset, a failing reader from
// one test would also serve the next, and tests that rely on the default reading from public/
// would break.
afterEach(() => setAssetAdapter(null));

async function loaded(): Promise<NativeDecoder> {
  const nd = new NativeDecoder();
  // Asserting here makes a failed load show up as such, rather than as a null result in the middle
  // of a decode test.
  expect(await nd.init()).toBe(true);
  return nd;
}

/** Wraps the live exports so that calls can be counted without changing what they do. */
function spyOn(nd: NativeDecoder) {
  // Needs a decoder whose init has finished, because exports is dereferenced at once. The original
  // is kept so that the spies call the module and not themselves.
  const real = nd.exports!;
  const spies = {
    alloc: vi.fn((size: number) => real.vdot_alloc(size)),
    free: vi.fn((a: number, s: number) => real.vdot_free(a, s)),
    freeString: vi.fn((a: number) => real.vdot_free_string(a)),
  };
  // WebAssembly freezes the exports object of an instance, so its functions cannot be swapped in
  // place. A spread copy with three replacements is assigned instead, and the decoder's later
  // calls go through it.
  nd.exports = { ...real, vdot_alloc: spies.alloc, vdot_free: spies.free, vdot_free_string: spies.freeString };
  return spies;
}

/**
 * The serial is 34359738368 + 12345 = 34359750713, which needs more than 32 bits: cut to 32 bits
 * it would read 12345. The mac has its top bit set, so reading it as a signed number would turn it
 * negative.
 */
const FIELDS = { tenantId: 4242, skuId: 77, serial: 2 ** 35 + 12345, mac: 0xdeadbeef, batchLot: 999 };

function standardScene(extra: Partial<StandardSceneOptions> = {}) {
  return renderStandardMark(FIELDS, { width: 1280, height: 720, pitch: 20, seed: 7, ...extra });
}

/**
 * The first three values are 2^20 - 1, 2^12 - 1 and 2^24 - 1, so every bit of those widths is set
 * and a lost or shifted bit changes the number. The mac 0x0a shows whether hex output is padded;
 * 'A' is expected, not '0A'.
 */
const MICRO_FIELDS = { tenantId: 1048575, skuId: 4095, serial: 16777215, mac: 0x0a };

function microScene(extra: Partial<SceneOptions> = {}) {
  return renderMicroMark(MICRO_FIELDS, { width: 1280, height: 720, scale: 22, seed: 7, ...extra });
}

/** Grid corners (0,0), (0,15), (15,0) of a rendered STANDARD mark. */
function standardCorners(toFrame: (p: Point) => Point) {
  // Cell centres lie one unit apart around the origin, so index c sits at c - 7.5 and the
  // outermost of 16 cells are at -7.5 and 7.5. The corners are therefore centres of corner dots,
  // not the outer edge of the print.
  return { tl: toFrame({ x: -7.5, y: -7.5 }), tr: toFrame({ x: 7.5, y: -7.5 }), bl: toFrame({ x: -7.5, y: 7.5 }) };
}

describe('toDecodedPayload', () => {
  // init is not called in this group: converting an answer needs no loaded module.
  const nd = new NativeDecoder({ embeddedBase64: '' });
  // Acceptable as it stands, so each rejected row below fails because of the one field it changes.
  // It leaves out the profile, the correction count and the batch lot, which are optional.
  const base: NativeDecodeResult = { success: true, tenant_id: 101, sku_id: 5, serial_no: 42, mac: 0xab };

  it('converts a module answer into a payload', () => {
    // The profile named in the answer wins over the one passed in the call, and a batch lot of 0
    // is kept as a real value rather than dropped as empty.
    expect(nd.toDecodedPayload(
      { ...base, serial_no: 2 ** 35 + 1, mac: 0xdeadbeef, profile: 'STANDARD', errors_corrected: 2, batch_lot: 0 },
      'MICRO',
    )).toEqual({
      tenantId: 101, skuId: 5, serialNumber: 'SN-34359738369', macHex: 'DEADBEEF', profile: 'STANDARD',
      errorsCorrected: 2, isWasmDecoded: true, batchLot: 0,
    });
    // With the optional fields left out, the profile comes from the call and the corrections count
    // as 0.
    const plain = nd.toDecodedPayload({ ...base, mac: 0x0a }, 'MICRO');
    expect(plain).toEqual({
      tenantId: 101, skuId: 5, serialNumber: 'SN-42', macHex: 'A', profile: 'MICRO', errorsCorrected: 0,
      isWasmDecoded: true,
    });
    // toEqual treats a key holding undefined like an absent one, so the absence of the key itself
    // needs its own check.
    expect(plain).not.toHaveProperty('batchLot');
  });

  // The rows sit on both sides of each limit: tenants 101 to 1048575 pass, and up to 3 corrections
  // are allowed for STANDARD but only 1 for MICRO. The budget follows the profile named in the
  // answer, so 2 corrections fail there even when the call says STANDARD.
  it.each<[string, Partial<NativeDecodeResult> | null, Profile, boolean]>([
    ['tenant 100', { tenant_id: 100 }, 'STANDARD', false],
    ['tenant 101', { tenant_id: 101 }, 'STANDARD', true],
    ['tenant 1048575', { tenant_id: 1048575 }, 'STANDARD', true],
    ['tenant 1048576', { tenant_id: 1048576 }, 'STANDARD', false],
    ['STANDARD 3 corrections', { errors_corrected: 3 }, 'STANDARD', true],
    ['STANDARD 4 corrections', { errors_corrected: 4 }, 'STANDARD', false],
    ['MICRO 1 correction', { errors_corrected: 1 }, 'MICRO', true],
    ['MICRO 2 corrections', { errors_corrected: 2 }, 'MICRO', false],
    ['named MICRO overrides the call with its budget', { profile: 'MICRO', errors_corrected: 2 }, 'STANDARD', false],
    ['unknown profile', { profile: 'QR' }, 'STANDARD', false],
    ['missing mac', { mac: undefined }, 'STANDARD', false],
    ['mac 0', { mac: 0 }, 'STANDARD', false],
    ['sku 0', { sku_id: 0 }, 'STANDARD', false],
    ['missing serial', { serial_no: undefined }, 'STANDARD', false],
    ['not a success', { success: false }, 'STANDARD', false],
    ['no result', null, 'STANDARD', false],
    ['a named profile that is not a text', { profile: 7 as unknown as string }, 'STANDARD', false],
    ['a null correction count, read as none', { errors_corrected: null as unknown as number }, 'MICRO', true],
    ['a negative correction count', { errors_corrected: -1 }, 'STANDARD', false],
    ['a fractional tenant', { tenant_id: 4242.5 }, 'STANDARD', false],
    ['a serial given as text', { serial_no: '42' as unknown as number }, 'STANDARD', false],
    ['a fractional mac', { mac: 0.5 }, 'STANDARD', false],
    ['a batch lot that is not a count', { batch_lot: -3 }, 'STANDARD', false],
  ])('%s', (_name, change, profile, accepted) => {
    // Spreading a change that holds undefined overwrites the base value, so the row with an
    // undefined mac really removes 0xab. A null change stands for no answer at all and skips the
    // merge.
    const result = change === null ? null : ({ ...base, ...change } as NativeDecodeResult);
    expect(nd.toDecodedPayload(result, profile) !== null).toBe(accepted);
  });

  it.each<[string | undefined, Profile, Profile]>([
    [undefined, 'STANDARD', 'STANDARD'],
    [undefined, 'MICRO', 'MICRO'],
    ['', 'MICRO', 'MICRO'],
    ['RADIAL', 'STANDARD', 'RADIAL'],
  ])('profile %j with call %s reads as %s', (named, call, expected) => {
    // A payload that was refused would give undefined here and fail the comparison, so the rows
    // also prove that the answer was accepted.
    expect(nd.toDecodedPayload({ ...base, profile: named }, call)?.profile).toBe(expected);
  });
});

/** How often a reader was asked for the main module's file. */
const moduleReads = (reader: { mock: { calls: unknown[][] } }) => reader.mock.calls.filter(([path]) => path === MODULE_PATH).length;

describe('loading', () => {
  it('loads the built module once and reports its version', async () => {
    // Asset paths start with a slash, so '/vdot_ffi.wasm' becomes 'public/vdot_ffi.wasm', relative
    // to the working directory.
    const reader = vi.fn(async (path: string) => new Uint8Array(readFileSync(`public${path}`)));
    setAssetAdapter(reader);
    const nd = new NativeDecoder();
    expect(nd.isReady()).toBe(false);
    // The two calls start before either has finished, so they must share one load. The third call,
    // made afterwards, has to answer from the finished state.
    const [a, b] = await Promise.all([nd.init(), nd.init()]);
    expect([a, b, await nd.init()]).toEqual([true, true, true]);
    // Counts reads of the main module only, because the same reader is also asked for the SIMD
    // grey pass under another path.
    expect(moduleReads(reader)).toBe(1);
    expect(reader).toHaveBeenCalledWith('/vdot_ffi.wasm');
    expect(nd.isReady()).toBe(true);
    expect(nd.getVersion()).toMatch(/^vdot_ffi \d+\.\d+\.\d+$/);
  });

  it('reads the module from public/ by default under Node', async () => {
    const nd = await loaded();
    expect(nd.getVersion()).not.toBe('');
  });

  it.each([
    ['no file', async () => null],
    ['not a module', async () => new TextEncoder().encode('<!doctype html><html></html>')],
    ['a failing reader', async () => { throw new Error('offline'); }],
  ])('stays not ready for good after %s', async (_name, read) => {
    const reader = vi.fn(read);
    setAssetAdapter(reader);
    const nd = new NativeDecoder();
    expect(await nd.init()).toBe(false);
    // A failed load is remembered: the second init answers false without asking the reader again,
    // which the count of one read confirms.
    expect(await nd.init()).toBe(false);
    expect(moduleReads(reader)).toBe(1);
    expect(nd.isReady()).toBe(false);
    expect(nd.getVersion()).toBe('');
    const { frame, toFrame } = standardScene();
    const c = standardCorners(toFrame);
    // Calls on a decoder that never loaded answer null or an empty text instead of throwing, so
    // callers need no check of their own before each call.
    expect(nd.decodeStandard(frame, c.tl, c.tr, c.bl)).toBeNull();
    expect(nd.readCString(16)).toBe('');
    expect(nd.parseAndFreeJsonResult(16)).toBeNull();
  });

  it('keeps the version empty when the module names no version text', async () => {
    const memory = new WebAssembly.Memory({ initial: 1 });
    // Real text is placed at address 0, so a reader that followed a null address would return
    // 'static data' and not the empty version expected below.
    new Uint8Array(memory.buffer).set(new TextEncoder().encode('static data'), 0);
    // Every export answers 0, which for the version means a null text address.
    const fn = () => 0;
    const exports = {
      memory, vdot_version: fn, vdot_alloc: fn, vdot_free: fn, vdot_free_string: fn,
      vdot_wasm_decode_standard: fn, vdot_wasm_decode_micro: fn, vdot_wasm_decode_radial: fn,
    };
    setAssetAdapter(async () => new Uint8Array([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
    // The bytes given above only have to pass as a module; what counts as its instance is the
    // hand-made exports object supplied here.
    const instantiate = vi.spyOn(WebAssembly, 'instantiate')
      .mockResolvedValue({ instance: { exports } } as never);
    try {
      const nd = new NativeDecoder({ embeddedBase64: '' });
      expect(await nd.init()).toBe(true);
      expect(nd.getVersion()).toBe('');
    } finally {
      // The spy replaces a global function, so it is restored even when an expectation fails;
      // otherwise later tests would get the fake exports.
      instantiate.mockRestore();
    }
  });

  it('prefers an embedded copy longer than 100 characters', async () => {
    // This reader can supply nothing, so a successful init can only come from the embedded copy.
    const reader = vi.fn(async () => null);
    setAssetAdapter(reader);
    const embedded = Buffer.from(readFileSync(MODULE_FILE)).toString('base64');
    const nd = new NativeDecoder({ embeddedBase64: embedded });
    expect(await nd.init()).toBe(true);
    expect(reader).not.toHaveBeenCalled();

    const short = new NativeDecoder({ embeddedBase64: 'AGFzbQEAAAA=' }); // an empty module, 12 characters
    // At 12 characters the text is under the limit and is ignored although it is valid base64. The
    // decoder turns to the reader instead, gets null and stays not ready.
    expect(await short.init()).toBe(false);
    expect(moduleReads(reader)).toBe(1);
  });

  it.each<[string, ((path: string) => Promise<Uint8Array | null>) | null, string]>([
    ['beside it', null, 'SIMD'],
    ['missing', async () => null, 'scalar'],
    ['a page instead of a module', async () => new TextEncoder().encode('<!doctype html><html></html>'), 'scalar'],
    ['a module that does not validate here', async () => new Uint8Array([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0, 0xff]), 'scalar'],
    ['unreadable', async () => { throw new Error('offline'); }, 'scalar'],
  ])('with the SIMD grey pass %s, runs the %s grey pass', async (_name, simd, pass) => {
    // Only the SIMD path is replaced, and only when the row supplies a substitute; the main module
    // is read from public/ in every row. A null in the table means that the real SIMD file is
    // used.
    setAssetAdapter(async (path: string) => (path === SIMD_GREY_PATH && simd ? simd(path) : new Uint8Array(readFileSync(`public${path}`))));
    const nd = new NativeDecoder();
    // The SIMD pass is optional: whatever goes wrong with it, init still succeeds and the scalar
    // pass takes over.
    expect(await nd.init()).toBe(true);
    expect(nd.greyPass()).toBe(pass);
  });

  it('decodes standard base64 with and without padding', () => {
    expect(Array.from(decodeBase64('AGFzbQEAAAA=')!)).toEqual([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]);
    // The three characters stand for 62, 63 and 60, or 111110 111111 111100 in bits. The first 16
    // bits give 0xfb and 0xff, and the two left over are dropped.
    expect(Array.from(decodeBase64('+/8')!)).toEqual([0xfb, 0xff]);
    // A character outside the alphabet makes the whole text invalid; no partial result is
    // returned.
    expect(decodeBase64('ab$d')).toBeNull();
  });
});

describe('the decoder module', () => {
  it.each<[string, Partial<StandardSceneOptions>]>([
    ['upright', {}],
    ['a quarter turn', { rotationDeg: 90 }],
    ['upside down', { rotationDeg: 180 }],
    ['turned 33°', { rotationDeg: 33 }],
    ['red ink', { ink: 'red', rotationDeg: 270 }],
    ['soft, noisy and unevenly lit', { blurSigma: 2.5, noiseSigma: 25, gradient: 1, rotationDeg: 5 }],
    ['at half contrast', { contrast: 0.5, blurSigma: 1.5, noiseSigma: 10 }],
    ['small and tilted', { pitch: 9, tilt: { x: 0.05, y: 0.03 }, blurSigma: 1 }],
  ])('reads a STANDARD mark %s from its three corners', async (_name, extra) => {
    const nd = await loaded();
    const { frame, toFrame } = standardScene(extra);
    const c = standardCorners(toFrame);
    const result = nd.decodeStandard(frame, c.tl, c.tr, c.bl);
    // The comparison is exact, so a read that reached the right fields only after a correction
    // would fail here too.
    expect(result).toEqual({
      success: true, tenant_id: 4242, sku_id: 77, serial_no: FIELDS.serial, mac: 0xdeadbeef, profile: 'STANDARD',
      errors_corrected: 0, batch_lot: 999,
    });
    expect(nd.toDecodedPayload(result, 'STANDARD')).toMatchObject({
      serialNumber: 'SN-34359750713', macHex: 'DEADBEEF', batchLot: 999, isWasmDecoded: true,
    });
  });

  it.each<[string, Partial<SceneOptions>]>([
    ['upright', {}],
    ['turned 40°', { rotationDeg: 40 }],
    ['upside down in red ink', { rotationDeg: 180, ink: 'red' }],
    ['turned 300°, soft and noisy', { rotationDeg: 300, blurSigma: 2, noiseSigma: 30 }],
    ['small and unevenly lit', { scale: 12, gradient: 1, blurSigma: 0.8 }],
  ])('reads a MICRO mark %s from its beacons', async (_name, extra) => {
    const nd = await loaded();
    const { frame, toFrame } = microScene(extra);
    // microCell takes the row first and then the column, each running from 0 to 10, so these are
    // top left, top right and bottom left, in the order decodeMicro expects.
    const result = nd.decodeMicro(frame, toFrame(microCell(0, 0)), toFrame(microCell(0, 10)), toFrame(microCell(10, 0)));
    expect(result).toEqual({
      success: true, tenant_id: 1048575, sku_id: 4095, serial_no: 16777215, mac: 10, profile: 'MICRO',
      errors_corrected: 0,
    });
    expect(nd.toDecodedPayload(result, 'MICRO')).toMatchObject({ serialNumber: 'SN-16777215', macHex: 'A' });
  });

  it('reads a MICRO mark whatever corner it is handed as the first', async () => {
    const nd = await loaded();
    const { frame, toFrame } = microScene({ rotationDeg: 15 });
    // In reading order: a is top left, b top right, c bottom left and d bottom right.
    const [a, b, c, d] = [microCell(0, 0), microCell(0, 10), microCell(10, 0), microCell(10, 10)].map(toFrame);
    // the same square seen from its top-right corner: a quarter turn of the grid
    expect(nd.decodeMicro(frame, b, d, a)).toMatchObject({ success: true, serial_no: 16777215 });
    // Starting from the bottom right corner gives the grid turned by 180 degrees.
    expect(nd.decodeMicro(frame, d, c, b)).toMatchObject({ success: true, serial_no: 16777215 });
  });

  describe('a tilted STANDARD mark', () => {
    /** What a line lock hands over: the run's two ends exact, the far side a square built on them. */
    const lineLock = (toFrame: (p: Point) => Point) => {
      const tl = toFrame({ x: -7.5, y: -7.5 });
      const tr = toFrame({ x: 7.5, y: -7.5 });
      // Turns the top edge by 90 degrees around tl, with y pointing down. For tl (0, 0) and tr
      // (100, 0) this gives bl (0, 100). Under tilt the printed corner lies elsewhere, so the
      // decoder has to find the far side itself.
      return { tl, tr, bl: { x: tl.x - (tr.y - tl.y), y: tl.y + (tr.x - tl.x) } };
    };

    it.each<[string, Partial<StandardSceneOptions>]>([
      ['12 % tilt', { tilt: { x: 0.12, y: 0.06 } }],
      ['25 % tilt, turned a quarter', { tilt: { x: 0.25, y: 0.12 }, rotationDeg: 90 }],
      ['20 % tilt, soft and noisy', { tilt: { x: 0.1, y: 0.2 }, rotationDeg: 183, blurSigma: 1.5, noiseSigma: 12 }],
      ['15 % tilt, small', { tilt: { x: 0.15, y: 0.08 }, pitch: 12, rotationDeg: 3 }],
    ])('reads at %s from a square on its exact edge', async (_name, extra) => {
      const nd = await loaded();
      const { frame, toFrame } = standardScene(extra);
      const c = lineLock(toFrame);
      expect(nd.decodeStandard(frame, c.tl, c.tr, c.bl)).toEqual({
        success: true, tenant_id: 4242, sku_id: 77, serial_no: FIELDS.serial, mac: 0xdeadbeef, profile: 'STANDARD',
        errors_corrected: 0, batch_lot: 999,
      });
    });

    it('does not take a ring of dots around random ones, or a mark without its ring, for a read', async () => {
      const nd = await loaded();
      // A fixed seed gives the same patterns on every run, so a failure can be reproduced.
      const rand = mulberry32(5);
      for (let k = 0; k < 8; k++) {
        const dots: { x: number; y: number; r: number }[] = [];
        for (let r = 0; r < 16; r++) {
          for (let c = 0; c < 16; c++) {
            const ring = r === 0 || c === 0 || r === 15 || c === 15;
            // Even rounds draw the complete outer ring with about half of the inner cells filled;
            // odd rounds leave the ring out and keep only random inner dots.
            if (k % 2 === 0 ? ring || rand() < 0.5 : !ring && rand() < 0.5) dots.push({ x: c - 7.5, y: r - 7.5, r: 0.3 });
          }
        }
        const { frame, toFrame } = renderMark(dots, {
          width: 1280, height: 720, scale: 20, seed: k + 1, noiseSigma: 6, rotationDeg: 90 * rand(),
          tilt: { x: 0.2 * rand(), y: 0.1 },
        });
        const c = lineLock(toFrame);
        // The answer must be a refusal from the module, not null, which would mean that the call
        // itself had failed.
        expect(nd.decodeStandard(frame, c.tl, c.tr, c.bl)).toMatchObject({ success: false });
      }
    });
  });

  it('tolerates corners that are a little off', async () => {
    const nd = await loaded();
    const { frame, toFrame } = standardScene({ rotationDeg: 12 });
    const c = standardCorners(toFrame);
    // a 4% short square and a corner a quarter pitch out, as a line-based lock may propose
    const tl = { x: c.tl.x + 5, y: c.tl.y - 3 };
    // At pitch 20 an edge spans 15 cells, or 300 pixels, so this side is 288 long while the top
    // edge keeps its full length. All three points start from the shifted tl and so carry its
    // offset.
    const bl = { x: tl.x + (c.bl.x - c.tl.x) * 0.96, y: tl.y + (c.bl.y - c.tl.y) * 0.96 };
    const tr = { x: tl.x + (c.tr.x - c.tl.x), y: tl.y + (c.tr.y - c.tl.y) };
    expect(nd.decodeStandard(frame, tl, tr, bl)).toMatchObject({ success: true, serial_no: FIELDS.serial });
  });

  it.each<[string, (f: Frame) => Frame, Point[]]>([
    ['a blank page', (f) => ({ ...f, data: new Uint8ClampedArray(f.data.length).fill(230) }), []],
    ['an all-black frame', (f) => ({ ...f, data: new Uint8ClampedArray(f.data.length) }), []],
    ['corners far outside the frame', (f) => f, [{ x: -5000, y: -5000 }, { x: -4000, y: -5000 }, { x: -5000, y: -4000 }]],
    ['degenerate corners', (f) => f, [{ x: 10, y: 10 }, { x: 10, y: 10 }, { x: 10, y: 10 }]],
  ])('answers success false for %s', async (_name, change, corners) => {
    const nd = await loaded();
    const { frame, toFrame } = standardScene();
    const c = standardCorners(toFrame);
    // An empty list in the table means that the true corners of the scene are used, so for the
    // blank and black frames only the picture is at fault.
    const [tl, tr, bl] = corners.length ? corners : [c.tl, c.tr, c.bl];
    const result = nd.decodeStandard(change(frame), tl, tr, bl);
    expect(result).toMatchObject({ success: false });
    // A refusal still carries the full set of keys, so callers can read the fields without
    // checking that they exist; success alone tells whether they mean anything.
    expect(Object.keys(result!)).toEqual(expect.arrayContaining(['success', 'tenant_id', 'sku_id', 'serial_no', 'mac']));
    expect(nd.toDecodedPayload(result, 'STANDARD')).toBeNull();
  });

  it('takes neither clutter nor a beaconed grid of random dots for a mark', async () => {
    const nd = await loaded();
    const rand = mulberry32(11);
    for (let k = 0; k < 12; k++) {
      // Even rounds start with real beacons and random dots, the hardest case to refuse; odd
      // rounds have no dots, only the textured background.
      const dots = k % 2 ? [] : microBeacons();
      if (k % 2 === 0) {
        for (let r = 0; r <= 10; r++) {
          // Keeps random dots out of the two-by-two cells at the three beacon corners, so the
          // beacons stay intact. The bottom right corner has no beacon and is filled like the
          // rest.
          for (let c = 0; c <= 10; c++) if (rand() < 0.5 && !(r < 2 && (c < 2 || c > 8)) && !(r > 8 && c < 2)) {
            dots.push({ x: c - 5, y: r - 5, r: 0.27 });
          }
        }
      }
      const { frame, toFrame } = renderMark(dots, {
        width: 640, height: 480, scale: 20, seed: k + 1, noiseSigma: 10, background: 'texture',
        rotationDeg: 360 * rand(),
      });
      const [tl, tr, bl] = [microCell(0, 0), microCell(0, 10), microCell(10, 0)].map(toFrame);
      expect(nd.decodeMicro(frame, tl, tr, bl)).toMatchObject({ success: false });
      const s = 1.5;
      // Stretches the corners around the frame centre (320, 240). The 10 cell steps between
      // beacons become 15, the span of a STANDARD grid, so a corner at x 220 moves to 320 - 100 *
      // 1.5 = 170.
      const big = [tl, tr, bl].map((p) => ({ x: 320 + (p.x - 320) * s, y: 240 + (p.y - 240) * s }));
      expect(nd.decodeStandard(frame, big[0], big[1], big[2])).toMatchObject({ success: false });
    }
  });

  describe('a MICRO read that needed a repair', () => {
    const word = encodeMicroCodeword(MICRO_FIELDS);
    const corners = (toFrame: (p: Point) => Point) => [microCell(0, 0), microCell(0, 10), microCell(10, 0)].map(toFrame);

    it.each<[string, number, Partial<SceneOptions>]>([
      ['upright', 0, {}],
      ['turned and noisy', 1, { rotationDeg: 130, noiseSigma: 12 }],
    ])('is reported from a real mark with a blot: %s', async (_name, byte, extra) => {
      const nd = await loaded();
      // Flips a single bit in one byte of the codeword before it is drawn, so the print itself is
      // wrong and the decoder has to report exactly one correction.
      const blotted = Uint8Array.from(word, (b, i) => (i === byte ? b ^ 0x10 : b));
      const { frame, toFrame } = renderMark(microMarkDots(blotted), { width: 1280, height: 720, scale: 22, seed: 7, ...extra });
      const [tl, tr, bl] = corners(toFrame);
      expect(nd.decodeMicro(frame, tl, tr, bl)).toMatchObject({ success: true, serial_no: 16777215, errors_corrected: 1 });
    });

    it('is not taken from a mark with four dots scraped off that lands near another codeword', async () => {
      // The geometry search once read tenant 118915 instead of 118787 from this print, with one repair.
      const nd = await loaded();
      const fields = { tenantId: 118787, skuId: 4074, serial: 13170513, mac: 0xf6 };
      const { frame } = renderMark(damagedDots('MICRO', 4, 0, 2052, fields), {
        width: 1280, height: 720, scale: markUnit('MICRO', 720), blurSigma: 0.7, noiseSigma: 4, seed: 2052,
      });
      // The corners come from the engine's own lock rather than from the renderer, so the decoder
      // gets the same slightly inexact points as in real use.
      const lock = new FrameDecoder().processFrame(frame, 'MICRO').fiducialLock;
      expect(lock?.corners).toBeDefined();
      const { tl, tr, bl } = lock!.corners!;
      const payload = nd.toDecodedPayload(nd.decodeMicro(frame, tl, tr, bl), 'MICRO');
      // Giving up is acceptable for a print this damaged; a payload with a different tenant is
      // not.
      expect(payload === null || payload.tenantId === fields.tenantId).toBe(true);
      // The same rule for the whole pipeline: no payload falls back to the expected tenant, so
      // only a wrong one makes this fail.
      expect(new FrameDecoder({ native: nd }).processFrame(frame, 'MICRO').payload?.tenantId ?? fields.tenantId)
        .toBe(fields.tenantId);
    });
  });

  it('answers the polar mark with success false and passes its numbers through', async () => {
    const nd = await loaded();
    const real = nd.exports!;
    const radial = vi.fn(real.vdot_wasm_decode_radial);
    nd.exports = { ...real, vdot_wasm_decode_radial: radial };
    const { frame } = standardScene();
    expect(nd.decodeRadial(frame, 640.5, 360, 88)).toMatchObject({ success: false, profile: 'RADIAL' });
    // The first argument is left out of the comparison. Next come the frame size and the three
    // numbers, unrounded, as 640.5 shows; the closing 0 is added by decodeRadial and not given by
    // the caller.
    expect(radial.mock.calls[0].slice(1)).toEqual([1280, 720, 640.5, 360, 88, 0]);
  });

  it('does not grow its memory over many calls, read or not', async () => {
    const nd = await loaded();
    const { frame, toFrame } = standardScene();
    const c = standardCorners(toFrame);
    const blank: Frame = { ...frame, data: new Uint8ClampedArray(frame.data.length).fill(200) };
    const spies = spyOn(nd);
    nd.decodeStandard(frame, c.tl, c.tr, c.bl);
    // Measured after one full decode, because the first frame of 1280 * 720 * 4 = 3686400 bytes
    // may itself make the memory grow. From then on released blocks must be enough.
    const size = nd.exports!.memory.buffer.byteLength;
    for (let i = 0; i < 40; i++) {
      nd.decodeStandard(i % 2 ? frame : blank, c.tl, c.tr, c.bl);
      nd.decodeMicro(blank, c.tl, c.tr, c.bl);
      nd.decodeRadial(frame, 1, 2, 3);
    }
    // The buffer is fetched again through memory, since growing replaces it and an older reference
    // would report length 0.
    expect(nd.exports!.memory.buffer.byteLength).toBe(size);
    expect(spies.free).toHaveBeenCalledTimes(spies.alloc.mock.calls.length);
    // One call before the loop and three in each of 40 rounds make 1 + 3 * 40 = 121 result texts,
    // each released once whether the mark was read or not.
    expect(spies.freeString).toHaveBeenCalledTimes(121);
  });
});

describe('result texts', () => {
  function writeText(nd: NativeDecoder, bytes: Uint8Array): number {
    const e = nd.exports!;
    const address = e.vdot_alloc(bytes.length + 1);
    // The view is made after the allocation, which may grow the memory and detach any buffer taken
    // earlier.
    const view = new Uint8Array(e.memory.buffer, address, bytes.length + 1);
    view.set(bytes);
    // The closing zero ends the text for the reader; it is the reason for the extra byte in the
    // allocation.
    view[bytes.length] = 0;
    return address;
  }

  it('parses a JSON text and releases it', async () => {
    const nd = await loaded();
    const spies = spyOn(nd);
    const address = writeText(nd, new TextEncoder().encode('{"success":true,"mac":7}'));
    // The call takes over the text: after it the address is released and must not be read again.
    expect(nd.parseAndFreeJsonResult(address)).toEqual({ success: true, mac: 7 });
    expect(spies.freeString).toHaveBeenCalledWith(address);
  });

  it('gives null for a text that is not JSON and still releases it', async () => {
    const nd = await loaded();
    const spies = spyOn(nd);
    const address = writeText(nd, new TextEncoder().encode('{"success":tr'));
    expect(nd.parseAndFreeJsonResult(address)).toBeNull();
    expect(spies.freeString).toHaveBeenCalledWith(address);
    // Address 0 means that there is no text, so nothing is released and the count stays at one
    // from the call before.
    expect(nd.parseAndFreeJsonResult(0)).toBeNull();
    expect(spies.freeString).toHaveBeenCalledTimes(1);
  });

  it('reads UTF-8 up to the first zero byte or the end of memory', async () => {
    const nd = await loaded();
    // The accented letter takes two bytes and the tick three, so reading one character per byte
    // would garble the text.
    const address = writeText(nd, new TextEncoder().encode('moiré ✓'));
    expect(nd.readCString(address)).toBe('moiré ✓');
    expect(nd.readCString(0)).toBe('');
    const bytes = new Uint8Array(nd.exports!.memory.buffer);
    // Fills the last three bytes of memory with 'A' and leaves no zero behind them, so only the
    // end of memory can stop the read.
    bytes.fill(0x41, bytes.length - 3);
    expect(nd.readCString(bytes.length - 3)).toBe('AAA');
  });
});

describe('failures inside a decode call', () => {
  // Builds a decoder around hand-written exports and records what is released. Overrides are
  // either a plain object or a function that receives the text helper, for results that need a
  // text in this module's memory.
  function fakeModule(overrides: Partial<NativeExports> | ((text: (s: string) => number) => Partial<NativeExports>)) {
    const memory = new WebAssembly.Memory({ initial: 1, maximum: 64 });
    const calls = { free: [] as number[][], freeString: [] as number[] };
    const text = (s: string) => {
      // Lies inside the first page of 65536 bytes, below the block handed out for frames, so a
      // text and a frame cannot overlap. Each new text overwrites the one before.
      const at = 60000;
      new Uint8Array(memory.buffer).set([...new TextEncoder().encode(s), 0], at);
      return at;
    };
    const exports: NativeExports = {
      memory,
      vdot_version: () => text('fake'),
      vdot_alloc: (size) => {
        // For 32 bytes this adds one page, so the block at 65536 is the start of the second page.
        // Growing detaches the old buffer, and a view made before the call can no longer be
        // written.
        memory.grow(Math.ceil(size / 65536)); // allocating may move the buffer
        return 65536;
      },
      vdot_free: (a, s) => { calls.free.push([a, s]); },
      vdot_free_string: (a) => { calls.freeString.push(a); },
      vdot_wasm_decode_standard: () => text('{"success":true,"tenant_id":101,"sku_id":1,"serial_no":1,"mac":1}'),
      vdot_wasm_decode_micro: () => 0,
      vdot_wasm_decode_radial: () => 0,
      ...(typeof overrides === 'function' ? overrides(text) : overrides),
    };
    const nd = new NativeDecoder({ embeddedBase64: '' });
    // Assigning exports directly makes the decoder usable without init, so nothing is read or
    // compiled here.
    nd.exports = exports;
    return { nd, calls, memory };
  }
  // 4 * 2 pixels of four bytes each make 32 bytes, and every byte holds its own index, so a
  // shifted or partial copy shows up in the comparison.
  const frame: Frame = { width: 4, height: 2, data: new Uint8ClampedArray(32).map((_, i) => i) };
  const p = { x: 0, y: 0 };

  it('copies the frame into memory grown by the allocation and frees the block', () => {
    let seen: number[] = [];
    const { nd, calls, memory } = fakeModule({
      vdot_wasm_decode_standard: (address) => {
        // Copied out during the call, because the decoder releases the block as soon as the call
        // is over.
        seen = Array.from(new Uint8Array(memory.buffer, address, 32));
        return 0;
      },
    });
    expect(nd.decodeStandard(frame, p, p, p)).toBeNull();
    expect(seen).toEqual(Array.from(frame.data));
    expect(calls.free).toEqual([[65536, 32]]);
  });

  // The two numbers tell how many frame blocks and result texts must be released. A refused
  // allocation leaves nothing to release, a trap still releases the frame, and a text is released
  // even when its content is useless.
  it.each<[string, (text: (s: string) => number) => Partial<NativeExports>, number, number]>([
    ['an allocation of 0', () => ({ vdot_alloc: () => 0 }), 0, 0],
    ['a module that traps', () => ({
      // A trap reaches JavaScript as an exception, which the decoder has to turn into null after
      // releasing the frame block.
      vdot_wasm_decode_standard: () => { throw new WebAssembly.RuntimeError('unreachable'); },
    }), 1, 0],
    ['no result text', () => ({ vdot_wasm_decode_standard: () => 0 }), 1, 0],
    ['a result text that is not JSON', (text) => ({ vdot_wasm_decode_standard: () => text('{"success":') }), 1, 1],
    ['a result that is not an object', (text) => ({ vdot_wasm_decode_standard: () => text('17') }), 1, 1],
  ])('answers null after %s and frees what it took', (_name, overrides, frees, texts) => {
    const { nd, calls } = fakeModule(overrides);
    expect(nd.decodeStandard(frame, p, p, p)).toBeNull();
    expect(calls.free).toEqual(frees ? [[65536, 32]] : []);
    expect(calls.freeString).toHaveLength(texts);
  });

  it('refuses a frame whose bytes are fewer than its size', () => {
    const { nd, calls } = fakeModule({});
    // A frame of 4 by 4 needs 64 bytes and only 32 are there. Passing it on would let the module
    // read beyond the copied pixels.
    expect(nd.decodeStandard({ width: 4, height: 4, data: frame.data }, p, p, p)).toBeNull();
    expect(calls.free).toHaveLength(0);
    // The same bytes with the matching size are accepted, which shows that the refusal came from
    // the size check and not from the fake module.
    expect(nd.decodeStandard(frame, p, p, p)).toMatchObject({ success: true });
    expect(calls.freeString).toHaveLength(1);
  });
});

describe('the second chance of the frame decoder', () => {
  // Each scene is built inside its test by a function, so rendering happens only when the row
  // runs. The shadow is centred on a point of the mark and thus falls on its dots.
  it.each<[string, 'STANDARD' | 'AUTO' | 'MICRO', () => { frame: Frame; serial: string }]>([
    ['a shadowed STANDARD mark', 'STANDARD', () => {
      const { frame, toFrame } = standardScene({ blurSigma: 1, noiseSigma: 4 });
      return { frame: applyShadow(frame, toFrame({ x: 1.5, y: 2.5 }), 50, 0.7), serial: 'SN-34359750713' };
    }],
    ['a shadowed STANDARD mark under AUTO', 'AUTO', () => {
      const { frame, toFrame } = standardScene({ blurSigma: 1, noiseSigma: 4 });
      return { frame: applyShadow(frame, toFrame({ x: -2.5, y: -3.5 }), 50, 0.7), serial: 'SN-34359750713' };
    }],
    ['a shadowed MICRO mark', 'MICRO', () => {
      const { frame, toFrame } = microScene({ blurSigma: 1, noiseSigma: 4, rotationDeg: 40 });
      return { frame: applyShadow(frame, toFrame(microCell(6, 3)), 55, 0.7), serial: 'SN-16777215' };
    }],
  ])('reads %s clean where the engine needed corrections', async (_name, selection, make) => {
    const { frame, serial } = make();
    const own = new FrameDecoder().processFrame(frame, selection);
    expect(own.payload?.serialNumber).toBe(serial);
    // Makes sure that the shadow really costs the engine corrections; without this the comparison
    // below would prove nothing.
    expect(own.payload?.errorsCorrected).toBeGreaterThan(0);

    const nd = await loaded();
    const helped = new FrameDecoder({ native: nd }).processFrame(frame, selection);
    expect(helped.payload).toMatchObject({ serialNumber: serial, errorsCorrected: 0, isWasmDecoded: true });
    // The module's read replaces the payload only: the lock stays the one the engine found, and
    // the optical audit is still filled in.
    expect(helped.fiducialLock).toEqual(own.fiducialLock);
    expect(helped.opticalAudit).not.toBeNull();
  });
});
