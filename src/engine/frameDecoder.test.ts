/*
 * Checks how FrameDecoder turns a frame into one answer: the grey conversion of a centred square,
 * the choice between locator answers, the native second chance, and the slower ladder of retries
 * on a held snapshot. Most tests swap the locators and samplers for mocks built by fakes(), so
 * they pin order, arguments and tie-breaks rather than image recognition. Corrections and serial
 * numbers are the key: the first decides which read wins, the second shows where the winner came
 * from. The grey buffer tests and the hostile input tests run the real engine instead.
 */
import { describe, expect, it, vi, type Mock } from 'vitest';
import { candidateBlobs, type Blob } from './blobs';
import { FrameDecoder, scanSquare, type FrameDecoderDeps, type NativeSecondChance } from './frameDecoder';
import type {
  DecodedPayload, FiducialLock, Frame, LocatorAnswer, NativeDecodeResult, OpticalAudit, Point, Profile,
} from './types';

function solidFrame(width: number, height: number, [r, g, b]: readonly number[]): Frame {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = r;
    data[i + 1] = g;
    data[i + 2] = b;
    data[i + 3] = 255;
  }
  return { width, height, data };
}

/** Left half black, right half white: a high-contrast scene with grey 0 and 255. */
function splitFrame(width: number, height: number): Frame {
  const frame = solidFrame(width, height, [255, 255, 255]);
  for (let y = 0; y < height; y++) frame.data.fill(0, y * width * 4, (y * width + (width >> 1)) * 4);
  return frame;
}

/**
 * The confidence of 0.95 is high enough for both the audit and the native second chance, so a test
 * that wants a weak lock must lower it. There are no corners by default, which sends the decoder
 * down its paths that work from centre and radius.
 */
function lockOf(profile: Profile, extra: Partial<FiducialLock> = {}): FiducialLock {
  return { detected: true, centerX: 100, centerY: 100, radius: 40, confidence: 0.95, profile, ...extra };
}

/**
 * Reads are ranked by errorsCorrected, where 0 counts as clean and ends a search early. The serial
 * plays no part in the ranking and only tells the tests which source supplied the winner.
 */
function read(profile: Profile, errorsCorrected: number, serial = 7): DecodedPayload {
  return {
    tenantId: 101, skuId: 1, serialNumber: `SN-${serial}`, macHex: '1', profile, errorsCorrected, isWasmDecoded: true,
  };
}

/**
 * One shared object, so tests can compare by identity and see that the analyser's answer is passed
 * on. A result without it means the audit was not run or not kept.
 */
const AUDIT: OpticalAudit = {
  isPhysicalOriginal: true, isPhotocopySuspected: false, isScreenReplaySuspected: false,
  sharpnessScore: 80, microContrastRatio: 0.9, moireIndex: 0.1,
};

/**
 * Sides of 100 px around (100, 100), the same centre that lockOf uses, so expected shifts can be
 * worked out in the head.
 */
const square: FiducialLock['corners'] = { tl: { x: 50, y: 50 }, tr: { x: 150, y: 50 }, bl: { x: 50, y: 150 }, br: { x: 150, y: 150 } };

/**
 * Both decode functions take their answers from one queue in call order, and an empty queue
 * answers null. Each call is noted before its answer is taken, so calls shows the attempts even
 * when they fail. Conversion refuses a tenant_id below 101, which lets a test build a native
 * success that still gives no payload.
 */
function nativeFake(results: (NativeDecodeResult | null)[] = [], ready = true) {
  const calls: { kind: string; corners: Point[] }[] = [];
  const next = () => results.shift() ?? null;
  const native: NativeSecondChance = {
    isReady: () => ready,
    decodeStandard: (_f, tl, tr, bl) => (calls.push({ kind: 'STANDARD', corners: [tl, tr, bl] }), next()),
    decodeMicro: (_f, tl, tr, bl) => (calls.push({ kind: 'MICRO', corners: [tl, tr, bl] }), next()),
    toDecodedPayload: (r, profile) => (r && r.tenant_id >= 101 ? read(profile, r.errors_corrected ?? 0, r.serial_no) : null),
  };
  return { native, calls };
}

/**
 * Tenant 101 just passes the fake conversion. The default serial 900 differs from the 7 that
 * read() gives, so a native win is visible in the result.
 */
const nativeRead = (errors: number, serial = 900): NativeDecodeResult => ({
  success: true, tenant_id: 101, sku_id: 1, serial_no: serial, mac: 1, errors_corrected: errors,
});

/**
 * Function members become typed mocks, so tests can look into mock.calls by position with the real
 * argument types. Other members keep their type.
 */
type Mocked<T> = { [K in keyof T]: T[K] extends (...args: infer A) => infer R ? Mock<(...args: A) => R> : T[K] };
type Fakeable = Omit<FrameDecoderDeps, 'native' | 'now'>;

/**
 * Native is not ready unless a test supplies one, so it cannot change results by accident, and the
 * constant clock makes the processing time 0. Overrides are wrapped in vi.fn as well, so calls can
 * be counted on deps even when the test passed a plain function.
 */
function fakes(over: Partial<FrameDecoderDeps> = {}) {
  const { native = nativeFake([], false).native, now = () => 0, ...fns } = over;
  const pick = <K extends keyof Fakeable>(key: K, fallback: Fakeable[K]) => vi.fn(fns[key] ?? fallback);
  const deps = {
    locateStandard: pick('locateStandard', () => null),
    sampleStandardGrid: pick('sampleStandardGrid', () => null),
    locateMicro: pick('locateMicro', () => null),
    sampleMicroGrid: pick('sampleMicroGrid', () => ({ payload: null, darkDotCount: 0 })),
    locateRadial: pick('locateRadial', () => null),
    locateStandardWide: pick('locateStandardWide', () => null),
    analyzeOpticalOriginality: pick('analyzeOpticalOriginality', () => AUDIT),
  } as Mocked<Fakeable>;
  // The decoder gets the same mock objects that are returned as deps. Native and the clock are
  // passed through unwrapped.
  return { deps, decoder: new FrameDecoder({ ...deps, native, now }) };
}

const answer = (profile: Profile, payload: DecodedPayload | null, extra: Partial<FiducialLock> = {}): LocatorAnswer => ({
  lock: lockOf(profile, extra), payload,
});

describe('scan square and grey buffer', () => {
  it('converts exactly the centred square of a 1920×1080 frame', () => {
    // The side is 0.86 of the shorter dimension: 0.86 × 1080 = 928.8. Left is (1920 − 928.8) / 2 =
    // 495.6 cut down to 495, and top is 75.6 cut down to 75. The far edges keep their fraction.
    expect(scanSquare(1920, 1080)).toEqual({ left: 495, top: 75, right: 495 + 928.8, bottom: 75 + 928.8 });
    const decoder = new FrameDecoder();
    const sq = scanSquare(1920, 1080);
    const frame = solidFrame(1920, 1080, [255, 255, 255]);
    const grey = decoder.populateGrayBuffer(frame.data, 1920, 1080, sq.left, sq.top, sq.right, sq.bottom);
    const at = (x: number, y: number) => grey[y * 1920 + x];
    // The right edge is 1423.8, so column 1423 is still converted and 1424 is not. On a white
    // frame an untouched pixel shows as the 0 of a fresh buffer. The rows behave the same around
    // 75 and 1003.8.
    expect([at(494, 500), at(495, 500), at(1423, 500), at(1424, 500)]).toEqual([0, 255, 255, 0]);
    expect([at(800, 74), at(800, 75), at(800, 1003), at(800, 1004)]).toEqual([0, 255, 255, 0]);
  });

  // The ordinary values fit the usual luma weights with the fraction dropped: (200, 100, 160)
  // gives about 136.7, stored as 136. Colours that count as red are capped at 40 so that red print
  // reads as dark. The cap is an upper limit, so (131, 0, 0) keeps its own 39.
  it.each([
    ['white stays white', [255, 255, 255], 255],
    ['black', [0, 0, 0], 0],
    ['mid grey', [128, 128, 128], 128],
    ['pure red reads as dark', [255, 0, 0], 40],
    ['muted red', [200, 100, 100], 40],
    ['dark red already below the clamp', [131, 0, 0], 39],
    ['pale pink is not red enough', [255, 240, 200], 239],
    ['red with too much blue', [200, 100, 160], 136],
  ])('%s', (_name, rgb, expected) => {
    const frame = solidFrame(4, 4, rgb);
    // Index 5 is pixel (1, 1) of the 4×4 frame.
    const grey = new FrameDecoder().populateGrayBuffer(frame.data, 4, 4, 0, 0, 4, 4);
    expect(grey[5]).toBe(expected);
  });

  // Capacity is what counts, not the frame size: 32×32 fits into the 4096 bytes of the 64×64
  // buffer, while 65×64 needs 4160 and forces a new one. A caller must therefore not keep a
  // returned buffer across frames, since the next call may write into it.
  it('reuses the buffer and replaces it only when a frame needs more', () => {
    const decoder = new FrameDecoder();
    const big = decoder.populateGrayBuffer(new Uint8Array(64 * 64 * 4), 64, 64, 0, 0, 64, 64);
    expect(decoder.populateGrayBuffer(new Uint8Array(32 * 32 * 4), 32, 32, 0, 0, 32, 32)).toBe(big);
    const bigger = decoder.populateGrayBuffer(new Uint8Array(65 * 64 * 4), 65, 64, 0, 0, 65, 64);
    expect(bigger).not.toBe(big);
    expect(bigger.length).toBe(65 * 64);
  });

  it.each(['MICRO', 'RADIAL', 'AUTO', 'STANDARD'])(
    'hands the %s locators rows noted reddish by the grey pass, which find what the colour test finds', (profile) => {
      // Black squares, strong red (clamped dark) and a pale red that only the candidate mask's looser test takes.
      const frame = solidFrame(120, 120, [255, 255, 255]);
      const paint = (x0: number, y0: number, rgb: number[]) => {
        for (let y = y0; y < y0 + 4; y++) for (let x = x0; x < x0 + 4; x++) frame.data.set(rgb, (y * 120 + x) * 4);
      };
      paint(20, 20, [0, 0, 0]);
      paint(60, 40, [255, 0, 0]);
      paint(90, 70, [200, 180, 160]);
      paint(30, 100, [200, 180, 160]);
      const found: (readonly Blob[])[] = [];
      // The spy runs the real blob search at the moment a locator would, with the very arguments
      // the decoder hands over. It answers null so that the decoder carries on to the later
      // searches.
      const spy = (rgba: Frame['data'], grey: Uint8Array, w: number, h: number, l: number, t: number, r: number, b: number) => {
        found.push(candidateBlobs(rgba, grey, w, h, l, t, r, b).blobs);
        return null;
      };
      // The wide search is given finished blobs as its eighth argument, so they are recorded as
      // they come. It is reached in the STANDARD and AUTO runs because nothing before it reads.
      const wide = (...args: Parameters<FrameDecoderDeps['locateStandardWide']>) => {
        found.push(args[7]);
        return null;
      };
      const decoder = new FrameDecoder({ locateMicro: spy, locateRadial: spy, locateStandard: () => null, locateStandardWide: wide });
      decoder.processFrame(frame, profile);
      const sq = scanSquare(120, 120);
      // The reference comes from a separate decoder, so nothing left in the first one can make the
      // two sides agree.
      const grey = new FrameDecoder().populateGrayBuffer(frame.data, 120, 120, sq.left, sq.top, sq.right, sq.bottom);
      const expected = candidateBlobs(frame.data, grey, 120, 120, sq.left, sq.top, sq.right, sq.bottom);
      expect(expected.blobs).toHaveLength(4);
      // Without this check the loop below would pass on an empty list, for instance if a selection
      // stopped calling its locators.
      expect(found.length).toBeGreaterThan(0);
      for (const blobs of found) expect(blobs).toEqual(expected.blobs);
    },
  );

  // The first size would ask for 2^40 grey bytes from 64 bytes of pixels. Such a request must
  // neither allocate nor throw, and the earlier buffer comes back by identity.
  it.each([
    ['a size far beyond the pixels', 1 << 20, 1 << 20],
    ['a fractional size', 2.5, 2],
  ])('leaves the buffer as it is for %s', (_name, width, height) => {
    const decoder = new FrameDecoder();
    const before = decoder.populateGrayBuffer(new Uint8Array(16 * 4), 4, 4, 0, 0, 4, 4);
    expect(decoder.populateGrayBuffer(new Uint8Array(64), width, height, 0, 0, width, height)).toBe(before);
  });
});

describe('processFrame', () => {
  it('a uniform grey frame finds nothing and is not a foreign object', () => {
    const { deps, decoder } = fakes();
    expect(decoder.processFrame(solidFrame(64, 48, [128, 128, 128]))).toEqual({
      detected: false, fiducialLock: null, payload: null, opticalAudit: null, processingTimeMs: 0,
      isNonVdotObject: false, multipleCodesDetected: false,
    });
    expect([deps.locateStandard, deps.locateMicro, deps.locateRadial].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
  });

  // The flag needs both contrast and the absence of a lock. The RADIAL answer here has no payload,
  // which shows that a lock alone is enough to clear it.
  it('flags a high-contrast scene without a lock, but not one with a lock', () => {
    expect(fakes().decoder.processFrame(splitFrame(64, 48)).isNonVdotObject).toBe(true);
    const { decoder } = fakes({ locateRadial: () => answer('RADIAL', null) });
    expect(decoder.processFrame(splitFrame(64, 48)).isNonVdotObject).toBe(false);
  });

  it('passes the grey buffer and square to the locators and times the call', () => {
    // The clock is read at the start and at the end: 12.6 − 10 = 2.6, reported rounded as 3.
    const times = [10, 12.6];
    const { deps, decoder } = fakes({ now: () => times.shift() ?? 0 });
    const frame = solidFrame(200, 100, [9, 9, 9]);
    const result = decoder.processFrame(frame, 'MICRO');
    expect(result.processingTimeMs).toBe(3);
    const [rgba, grey, w, h, left, top, right, bottom] = deps.locateMicro.mock.calls[0];
    expect(rgba).toBe(frame.data);
    // For 200×100 the side is 0.86 × 100 = 86, so left is 57 and top is 7. The sampled grey is the
    // centre pixel, which lies inside that square and shows that the buffer was filled before the
    // locator ran.
    expect([grey[50 * 200 + 100], w, h, left, top, right, bottom]).toEqual([9, 200, 100, 57, 7, 57 + 86, 7 + 86]);
  });

  describe('AUTO', () => {
    // With 0 corrections no later read could be better, so AUTO saves the cost of the other two
    // locators.
    it('a clean STANDARD read skips the other locators', () => {
      const std = answer('STANDARD', read('STANDARD', 0));
      const { deps, decoder } = fakes({ locateStandard: () => ({ ...std, multipleCodesDetected: false }) });
      const result = decoder.processFrame(solidFrame(64, 64, [0, 0, 0]));
      expect(result).toMatchObject({ detected: true, fiducialLock: std.lock, payload: std.payload, opticalAudit: AUDIT });
      expect(deps.locateMicro).not.toHaveBeenCalled();
      expect(deps.locateRadial).not.toHaveBeenCalled();
    });

    // A number is a read with that many corrections, 'lock' is a lock without payload, and null is
    // no answer at all.
    type Read = number | 'lock' | null;
    const locators = (s: Read, m: Read, r: Read): Partial<FrameDecoderDeps> => {
      const make = (profile: Profile, v: Read) => (v === null ? null : answer(profile, v === 'lock' ? null : read(profile, v)));
      const std = make('STANDARD', s);
      return {
        // The flag is set on each STANDARD answer, so the result can be checked for carrying it
        // even when another profile wins.
        locateStandard: () => std && { ...std, multipleCodesDetected: true },
        locateMicro: () => make('MICRO', m),
        locateRadial: () => make('RADIAL', r),
      };
    };

    // Candidates are compared in the order STANDARD, MICRO, RADIAL, and a later one must be
    // strictly better to take over. With corrections 3, 1, 0 the winner moves from STANDARD to
    // MICRO to RADIAL, while 1, 1, 1 stays with STANDARD. A read outranks a bare lock, and the
    // lock reported belongs to the same answer as the payload.
    it.each<[string, Read, Read, Read, Profile | null, boolean]>([
      ['fewer corrections win, with their own lock', 2, 1, null, 'MICRO', true],
      ['equal counts keep the earlier', 1, 1, 1, 'STANDARD', true],
      ['equal counts keep MICRO over RADIAL', null, 1, 1, 'MICRO', true],
      ['a clean RADIAL read beats corrected ones', 3, 1, 0, 'RADIAL', true],
      ['a read beats an earlier lock-only answer', 'lock', 'lock', 1, 'RADIAL', true],
      ['lock-only: STANDARD first', 'lock', 'lock', 'lock', 'STANDARD', false],
      ['lock-only: MICRO over RADIAL', null, 'lock', 'lock', 'MICRO', false],
      ['lock-only: RADIAL last', null, null, 'lock', 'RADIAL', false],
      ['nothing at all', null, null, null, null, false],
    ])('%s', (_name, s, m, r, winner, detected) => {
      const { decoder } = fakes(locators(s, m, r));
      const result = decoder.processFrame(solidFrame(32, 32, [90, 90, 90]), 'AUTO');
      expect(result.fiducialLock?.profile ?? null).toBe(winner);
      expect(result.payload?.profile ?? null).toBe(detected ? winner : null);
      expect(result.detected).toBe(detected);
      expect(result.opticalAudit).toBe(detected ? AUDIT : null);
      expect(result.multipleCodesDetected).toBe(s !== null);
    });

    it('any unknown selection behaves as AUTO', () => {
      const { decoder } = fakes(locators(null, 'lock', 0));
      expect(decoder.processFrame(solidFrame(32, 32, [90, 90, 90]), 'SOMETHING').payload?.profile).toBe('RADIAL');
    });
  });

  // Each locator would give a lock here, so the counts prove that the other two were not asked.
  // The multiple codes flag comes from the STANDARD locator alone, which is why it is false for
  // the other selections.
  it.each([
    ['STANDARD', [1, 0, 0], true],
    ['MICRO', [0, 1, 0], false],
    ['RADIAL', [0, 0, 1], false],
  ] as const)('the %s selection runs only its locator', (selection, counts, multiple) => {
    const { deps, decoder } = fakes({
      locateStandard: vi.fn(() => ({ lock: lockOf('STANDARD'), payload: null, multipleCodesDetected: true })),
      locateMicro: vi.fn(() => answer('MICRO', null)),
      locateRadial: vi.fn(() => answer('RADIAL', null)),
    });
    const result = decoder.processFrame(solidFrame(32, 32, [90, 90, 90]), selection);
    expect([deps.locateStandard, deps.locateMicro, deps.locateRadial].map((f) => f.mock.calls.length)).toEqual(counts);
    expect(result.fiducialLock?.profile).toBe(selection);
    expect(result.multipleCodesDetected).toBe(multiple);
  });

  describe('wide carton search', () => {
    // Serial 55 marks a read from the wide search, against 7 from an ordinary locator. The unusual
    // centerX of 7 shows that the lock was taken from the wide answer too.
    const wideRead = answer('STANDARD', read('STANDARD', 2, 55), { centerX: 7 });
    it.each<[string, string, Partial<FrameDecoderDeps>, boolean, number | null]>([
      ['runs after nothing read and its read wins over a lock-only answer', 'AUTO',
        { locateMicro: () => answer('MICRO', null) }, true, 55],
      ['runs for the STANDARD selection too', 'STANDARD', {}, true, 55],
      ['is not asked when a locator read', 'AUTO', { locateRadial: () => answer('RADIAL', read('RADIAL', 1)) }, false, 7],
      ['is not asked for the MICRO selection', 'MICRO', {}, false, null],
      ['is not asked for the RADIAL selection', 'RADIAL', {}, false, null],
    ])('%s', (_name, selection, over, asked, serial) => {
      const { deps, decoder } = fakes({ ...over, locateStandardWide: () => wideRead });
      const result = decoder.processFrame(splitFrame(64, 64), selection);
      expect(deps.locateStandardWide.mock.calls.length > 0).toBe(asked);
      // The slice drops the leading "SN-" so the serial can be compared as a number.
      expect(result.payload ? Number(result.payload.serialNumber.slice(3)) : null).toBe(serial);
      if (asked) expect(result).toMatchObject({ detected: true, fiducialLock: wideRead.lock, opticalAudit: AUDIT });
    });

    // This lock has corners, so its outline can be held against the pixels, and the frame has no
    // dark ring there: right of x = 100 it is plain white. In AUTO the MICRO lock moves up, while
    // with STANDARD selected there is nothing to fall back on. A lock that did read is not put to
    // this test of losing its place.
    it('a carton lock without a read and without a printed ring gives way to the next lock, or to none', () => {
      const ringless = { lock: lockOf('STANDARD', { corners: square }), payload: null, multipleCodesDetected: false };
      const withMicro = fakes({ locateStandard: () => ringless, locateMicro: () => answer('MICRO', null) });
      expect(withMicro.decoder.processFrame(splitFrame(200, 200)).fiducialLock?.profile).toBe('MICRO');
      const alone = fakes({ locateStandard: () => ringless });
      expect(alone.decoder.processFrame(splitFrame(200, 200), 'STANDARD').fiducialLock).toBeNull();
    });

    // A wide read may replace another locator's lock, but a wide lock without a read may not. When
    // it does stand, it also clears the foreign object flag on this high-contrast frame.
    it('its lock without a read stands only where no locator locked', () => {
      const lockOnly = { lock: lockOf('STANDARD', { centerX: 9 }), payload: null };
      const alone = fakes({ locateStandardWide: () => lockOnly }).decoder.processFrame(splitFrame(64, 64));
      expect(alone).toMatchObject({ fiducialLock: lockOnly.lock, payload: null, isNonVdotObject: false });
      const behind = fakes({ locateMicro: () => answer('MICRO', null), locateStandardWide: () => lockOnly });
      expect(behind.decoder.processFrame(splitFrame(64, 64)).fiducialLock?.profile).toBe('MICRO');
    });
  });

  describe('native second chance', () => {
    // The answer is routed to the locator of its own profile and the others find nothing, so the
    // lock that reaches the native step is known.
    const run = (found: LocatorAnswer, results: (NativeDecodeResult | null)[], selection = 'AUTO') => {
      const nf = nativeFake(results);
      const { decoder } = fakes({
        native: nf.native,
        locateStandard: () => (found.lock.profile === 'STANDARD' ? { ...found, multipleCodesDetected: false } : null),
        locateMicro: () => (found.lock.profile === 'MICRO' ? found : null),
        locateRadial: () => (found.lock.profile === 'RADIAL' ? found : null),
      });
      return { result: decoder.processFrame(solidFrame(32, 32, [90, 90, 90]), selection), calls: nf.calls };
    };

    // Native wins only with strictly fewer corrections: 0 beats 1, but 1 against 1 keeps the
    // decoder's own payload, checked by identity.
    it('a clean native read replaces one with a correction, a tied one does not', () => {
      const own = read('STANDARD', 1);
      expect(run(answer('STANDARD', own), [nativeRead(0)]).result.payload?.serialNumber).toBe('SN-900');
      expect(run(answer('STANDARD', own), [nativeRead(1)]).result.payload).toBe(own);
    });

    // The audit has to follow the native step. Run before it, there would be no payload yet and
    // this result would carry no audit.
    it('reads a MICRO lock without payload and audits the native read', () => {
      const { result, calls } = run(answer('MICRO', null), [nativeRead(0)]);
      expect(calls.map((c) => c.kind)).toEqual(['MICRO']);
      expect(result).toMatchObject({ detected: true, payload: { profile: 'MICRO' }, opticalAudit: AUDIT });
    });

    // Each row breaks one condition for asking native: a profile it can decode, a payload that is
    // missing or corrected, enough confidence, and a lock marked detected. The weak lock has 2
    // corrections, so only its 0.84 keeps native out. A clean answer stays queued in each case and
    // would show if it were used.
    it.each([
      ['a RADIAL lock', answer('RADIAL', null)],
      ['a clean read', answer('STANDARD', read('STANDARD', 0))],
      ['a weak lock', answer('STANDARD', read('STANDARD', 2), { confidence: 0.84 })],
      ['a lock not marked detected', answer('MICRO', null, { detected: false })],
    ])('is not asked for %s', (_name, found) => {
      const { result, calls } = run(found, [nativeRead(0)]);
      expect(calls).toEqual([]);
      expect(result.payload).toBe(found.payload);
    });

    // Detection follows the payload, while the audit also asks for a confident lock, so the two
    // can differ.
    it('no audit under a weak lock even with a payload', () => {
      const { result } = run(answer('STANDARD', read('STANDARD', 0), { confidence: 0.5 }), []);
      expect(result).toMatchObject({ detected: true, opticalAudit: null });
    });
  });
});

describe('decodeWithWasm', () => {
  // Turns six numbers into three points in the order top left, top right, bottom left, which is
  // all the native calls receive.
  const pts = (...xy: number[]) => [0, 2, 4].map((i) => ({ x: xy[i], y: xy[i + 1] }));
  const failed: NativeDecodeResult = { success: false, tenant_id: 0, sku_id: 0, serial_no: 0, mac: 0 };
  const frame = solidFrame(8, 8, [0, 0, 0]);

  // Half the side is 0.85 × 20 = 17, giving 83 to 117. The next tries move the corners out and
  // then in by 1.5 px, more than the 0.4 px that 2% of this small radius would give. The queue
  // mixes an unsuccessful result with nulls, and both lead on to the next try.
  it('STANDARD without corners: square from the centre, then enlarged, then shrunk', () => {
    const nf = nativeFake([failed, null, null]);
    const lock = lockOf('STANDARD', { centerX: 100, centerY: 100, radius: 20 });
    expect(new FrameDecoder({ native: nf.native }).decodeWithWasm(frame, lock)).toBeNull();
    expect(nf.calls.map((c) => c.corners)).toEqual([
      pts(83, 83, 117, 83, 83, 117),
      pts(81.5, 81.5, 118.5, 81.5, 81.5, 118.5),
      pts(84.5, 84.5, 115.5, 84.5, 84.5, 115.5),
    ]);
  });

  // Here 2% of the radius is 2 px, so 50 becomes 48 and 150 becomes 152. The second try supplies
  // the read.
  it('MICRO: the lock corners, then once enlarged by 2% of the radius', () => {
    const nf = nativeFake([null, nativeRead(0, 5)]);
    const lock = lockOf('MICRO', { radius: 100, corners: square });
    expect(new FrameDecoder({ native: nf.native }).decodeWithWasm(frame, lock)?.serialNumber).toBe('SN-5');
    expect(nf.calls.map((c) => c.corners)).toEqual([pts(50, 50, 150, 50, 50, 150), pts(48, 48, 152, 48, 48, 152)]);
  });

  it('MICRO without corners spans 0.646 × radius around the centre', () => {
    const nf = nativeFake();
    new FrameDecoder({ native: nf.native }).decodeWithWasm(frame, lockOf('MICRO', { radius: 100 }));
    const [tl, tr, bl] = nf.calls[0].corners;
    // 0.646 × 100 is not exact in floating point, hence the tolerance.
    expect([tl.x, tl.y, tr.x, bl.y]).toEqual([100 - 64.6, 100 - 64.6, 100 + 64.6, 100 + 64.6].map((v) => expect.closeTo(v, 9)));
  });

  // Tenant 5 is refused by the conversion, so the answer is null. The valid result behind it stays
  // unused, because success of the native call ends the tries, not a usable payload.
  it('stops at the first success even when its conversion rejects it', () => {
    const nf = nativeFake([{ ...nativeRead(0), tenant_id: 5 }, nativeRead(0)]);
    expect(new FrameDecoder({ native: nf.native }).decodeWithWasm(frame, lockOf('STANDARD'))).toBeNull();
    expect(nf.calls).toHaveLength(1);
  });

  // The first two rows have a good result waiting, so null shows that it was never used. In the
  // last row the exception must be caught inside, since a frame's processing should not end with
  // it.
  it.each<[string, NativeSecondChance, FiducialLock]>([
    ['not ready', nativeFake([nativeRead(0)], false).native, lockOf('STANDARD')],
    ['a RADIAL lock', nativeFake([nativeRead(0)]).native, lockOf('RADIAL')],
    ['a throwing module', { ...nativeFake().native, decodeStandard: () => { throw new Error('trap'); } }, lockOf('STANDARD')],
  ])('answers null for %s', (_name, native, lock) => {
    expect(new FrameDecoder({ native }).decodeWithWasm(frame, lock)).toBeNull();
  });
});

describe('deepDecodeSnapshot', () => {
  const frame = splitFrame(200, 200);
  const p = (x: number, y: number) => ({ x, y });

  // Nothing in the ladder reads, so it runs to its end: 1 lock grid, 5 heights on 2 sides, and 4
  // jittered grids make 15 calls. Native comes after them, and its read with 2 corrections is
  // accepted because there is no better one.
  it('STANDARD ladder: lock grid, rebuilt squares on both sides, jitter, then native', () => {
    const nf = nativeFake([nativeRead(2)]);
    const { deps, decoder } = fakes({ native: nf.native });
    const lock = lockOf('STANDARD', { radius: 80, corners: square });
    const result = decoder.deepDecodeSnapshot(frame, lock);
    const calls = deps.sampleStandardGrid.mock.calls;
    expect(calls).toHaveLength(1 + 5 * 2 + 4);
    // Grey 0 and 255 in the square: threshold 0 + round(0.55 × 255).
    expect(new Set(calls.map((c) => c[7]))).toEqual(new Set([140]));
    expect(calls[0].slice(3, 7)).toEqual([square.tl, square.tr, square.bl, square.br]);
    // The list in the ninth argument gets shorter down the ladder, with seven entries for the lock
    // grid, five for rebuilt squares and three for jitter, so the less likely grids cost less.
    expect(calls[0][8]).toEqual([0, -12, 12, -20, 20, -30, 30]);
    // Scale 1.029 on the lock's side of the bottom edge, then mirrored across it.
    expect(calls[1].slice(3, 7)).toEqual([p(50, expect.closeTo(47.1, 9)), p(150, expect.closeTo(47.1, 9)), square.bl, square.br]);
    expect(calls[2].slice(3, 7)).toEqual([p(50, expect.closeTo(252.9, 9)), p(150, expect.closeTo(252.9, 9)), square.bl, square.br]);
    expect(calls[1][8]).toEqual([0, -12, 12, -20, 20]);
    // The bottom edge stays at y = 150 and is 100 px long, so a height factor h puts the top
    // corners at 150 − 100h, or at 150 + 100h when mirrored. Both sides of one factor are tried
    // before the next factor.
    expect(calls.slice(1, 11).map((c) => (c[3] as Point).y)).toEqual(
      [1.029, 1, 1.015, 1.043, 0.98].flatMap((h) => [150 - 100 * h, 150 + 100 * h]).map((v) => expect.closeTo(v, 9)),
    );
    // Jitter by d = 0.025 × 80 = 2: enlarge first, then shrink.
    expect(calls[11].slice(3, 7)).toEqual([p(48, 48), p(152, 48), p(48, 152), p(152, 152)]);
    expect(calls[12].slice(3, 7)).toEqual([p(52, 52), p(148, 52), p(52, 148), p(148, 148)]);
    expect(calls[11][8]).toEqual([0, -12, 12]);
    expect(nf.calls).toHaveLength(1);
    expect(result).toEqual({ payload: expect.objectContaining({ serialNumber: 'SN-900' }), opticalAudit: AUDIT });
  });

  it('STANDARD: the wide search last, only when the ladder read nothing', () => {
    const wideRead = answer('STANDARD', read('STANDARD', 1, 31));
    const lock = lockOf('STANDARD', { corners: square });
    const unread = fakes({ locateStandardWide: () => wideRead });
    expect(unread.decoder.deepDecodeSnapshot(frame, lock).payload?.serialNumber).toBe('SN-31');
    // The ladder's read has 2 corrections and the wide one would have 1, yet the wide search is
    // not asked: any ladder read is enough to skip it.
    const ladderRead = fakes({ locateStandardWide: () => wideRead, sampleStandardGrid: () => read('STANDARD', 2, 5) });
    expect(ladderRead.decoder.deepDecodeSnapshot(frame, lock).payload?.serialNumber).toBe('SN-5');
    expect(ladderRead.deps.locateStandardWide).not.toHaveBeenCalled();
  });

  // The fifth sample is clean, so sampling stops there and native is not asked. The null in
  // between does not end the ladder.
  it('stops at the first clean read and keeps the best of the corrected ones', () => {
    const reads = [read('STANDARD', 2, 1), null, read('STANDARD', 1, 2), read('STANDARD', 1, 3), read('STANDARD', 0, 4)];
    const nf = nativeFake([nativeRead(0)]);
    const { deps, decoder } = fakes({ native: nf.native, sampleStandardGrid: vi.fn(() => reads.shift() ?? null) });
    expect(decoder.deepDecodeSnapshot(frame, lockOf('STANDARD', { corners: square })).payload?.serialNumber).toBe('SN-4');
    expect(deps.sampleStandardGrid).toHaveBeenCalledTimes(5);
    expect(nf.calls).toEqual([]);

    // Serial 2 takes over from serial 1 with fewer corrections, and serial 3 only ties with it, so
    // the earlier one is kept.
    const some = [read('STANDARD', 2, 1), read('STANDARD', 1, 2), read('STANDARD', 1, 3)];
    const second = fakes({ sampleStandardGrid: () => some.shift() ?? null });
    expect(second.decoder.deepDecodeSnapshot(frame, lockOf('STANDARD', { corners: square })).payload?.serialNumber).toBe('SN-2');
  });

  // The missing corner is tr + bl − tl: x = 110 + 0 − 10 = 100 and y = 30 + 120 − 20 = 130.
  it('completes a missing bottom-right corner as a parallelogram', () => {
    const { deps, decoder } = fakes();
    const corners = { tl: p(10, 20), tr: p(110, 30), bl: p(0, 120) } as FiducialLock['corners'];
    decoder.deepDecodeSnapshot(frame, lockOf('STANDARD', { corners }));
    expect(deps.sampleStandardGrid.mock.calls[0][6]).toEqual(p(100, 130));
  });

  // The five calls are the lock grid and four jittered ones. The locator then reads with 1
  // correction, and native is still asked because that is not clean, but its own 1 only ties and
  // SN-77 stays.
  it('MICRO ladder: five thresholds from the corner box, jitter, the locator again, then native', () => {
    const nf = nativeFake([nativeRead(1)]);
    const { deps, decoder } = fakes({
      native: nf.native,
      locateMicro: vi.fn(() => answer('MICRO', read('MICRO', 1, 77))),
    });
    const result = decoder.deepDecodeSnapshot(frame, lockOf('MICRO', { radius: 40, corners: square }));
    const calls = deps.sampleMicroGrid.mock.calls;
    expect(calls).toHaveLength(5);
    // The box x 50..150 crosses the black/white split: grey 0 to 255.
    expect(calls[0][7]).toEqual([122, 97, 148, 77, 173]);
    // The jitter step is 0.025 × 40 = 1 px, outward first.
    expect(calls[1].slice(3, 7)).toEqual([p(49, 49), p(151, 49), p(49, 151), p(151, 151)]);
    expect(deps.locateMicro).toHaveBeenCalledTimes(1);
    expect(nf.calls).toHaveLength(1);
    expect(result.payload?.serialNumber).toBe('SN-77');
  });

  // The locator and native give nothing in these fakes, so a null serial means that the sampled
  // read itself was refused. Repair can turn a wrong grid into a plausible payload, and the blank
  // cells are evidence that does not depend on the codeword.
  it.each([
    // Bottom half black: the never-printed cells after the codeword (the last grid rows) hold ink.
    ['a repaired read with ink where nothing is printed is dropped', 1, true, null],
    ['a clean read is trusted as it is', 0, true, 'SN-5'],
    ['a repaired read with those cells blank stands', 1, false, 'SN-5'],
  ])('MICRO held lock: %s', (_name, errors, inked, serial) => {
    const scene = solidFrame(200, 200, [255, 255, 255]);
    // Fills from row 100 to the end, which covers the lower half of the corner box at y 50 to 150.
    if (inked) scene.data.fill(0, 100 * 200 * 4);
    const { decoder } = fakes({ sampleMicroGrid: () => ({ payload: read('MICRO', errors, 5), darkDotCount: 40 }) });
    const result = decoder.deepDecodeSnapshot(scene, lockOf('MICRO', { radius: 40, corners: square }));
    expect(result.payload?.serialNumber ?? null).toBe(serial);
  });

  // In floating point 0.58 × 25 lands just below 14.5, so rounding that product directly would
  // give 14 instead of the 15 expected here. Keep this in mind when rewriting the threshold
  // arithmetic.
  it('MICRO thresholds that fall on a half round upward', () => {
    // Grey 0 and 25 inside the corner box: 0.38, 0.58 and 0.30 of the range are 9.5, 14.5 and 7.5.
    const twoTone = solidFrame(200, 200, [25, 25, 25]);
    for (let y = 0; y < 200; y++) twoTone.data.fill(0, y * 200 * 4, (y * 200 + 100) * 4);
    const { deps, decoder } = fakes();
    decoder.deepDecodeSnapshot(twoTone, lockOf('MICRO', { radius: 40, corners: square }));
    expect(deps.sampleMicroGrid.mock.calls[0][7]).toEqual([12, 10, 15, 8, 17]);
  });

  // Without corners there is no grid to sample, so the mocked locator is the first source. Its
  // clean read ends the search before native, although native has an answer ready.
  it('MICRO without corners goes straight to the locator and stops when it reads cleanly', () => {
    const nf = nativeFake([nativeRead(0)]);
    const { deps, decoder } = fakes({ native: nf.native, locateMicro: () => answer('MICRO', read('MICRO', 0)) });
    expect(decoder.deepDecodeSnapshot(frame, lockOf('MICRO')).payload?.profile).toBe('MICRO');
    expect(deps.sampleMicroGrid).not.toHaveBeenCalled();
    expect(nf.calls).toEqual([]);
  });

  // The read has a correction, which for the other two profiles would lead on to native. Here it
  // is final, and it is still audited.
  it('RADIAL: only the locator again, never native', () => {
    const nf = nativeFake([nativeRead(0)]);
    const { deps, decoder } = fakes({ native: nf.native, locateRadial: vi.fn(() => answer('RADIAL', read('RADIAL', 1))) });
    expect(decoder.deepDecodeSnapshot(frame, lockOf('RADIAL'))).toEqual({ payload: read('RADIAL', 1), opticalAudit: AUDIT });
    expect(deps.locateRadial).toHaveBeenCalledTimes(1);
    expect(nf.calls).toEqual([]);
  });

  // Native is ready and would succeed, so the empty call list shows that these locks do not reach
  // it either.
  it.each([
    ['an unknown profile', lockOf('OTHER' as Profile, { corners: square })],
    ['a STANDARD lock without corners', lockOf('STANDARD')],
  ])('does nothing for %s', (_name, lock) => {
    const nf = nativeFake([nativeRead(0)]);
    const { deps, decoder } = fakes({ native: nf.native });
    expect(decoder.deepDecodeSnapshot(frame, lock)).toEqual({ payload: null, opticalAudit: null });
    expect(deps.sampleStandardGrid).not.toHaveBeenCalled();
    expect(nf.calls).toEqual([]);
  });
});

describe('hostile input', () => {
  // The seed is fixed, so the same bytes come back on each run and a failure can be repeated. The
  // top byte of the state is used, and alpha is noise as well.
  const noise = (w: number, h: number) => {
    const data = new Uint8Array(w * h * 4);
    let s = 12345;
    for (let i = 0; i < data.length; i++) data[i] = (s = (s * 1103515245 + 12345) >>> 0) >>> 24;
    return { width: w, height: h, data };
  };
  // Beyond plain pictures, these break the tie between size and data in several ways: too few
  // bytes, a size that is zero, negative or fractional, and no data at all. The cast is needed
  // because the type demands data.
  const frames: [string, Frame][] = [
    ['noise', noise(160, 120)],
    ['all black', solidFrame(64, 64, [0, 0, 0])],
    ['all white', solidFrame(64, 64, [255, 255, 255])],
    ['1×1', solidFrame(1, 1, [0, 0, 0])],
    ['7×7', noise(7, 7)],
    ['data shorter than the size', { width: 100, height: 100, data: new Uint8Array(10) }],
    ['zero width', { width: 0, height: 10, data: new Uint8Array(0) }],
    ['negative size', { width: -4, height: -4, data: new Uint8Array(64) }],
    ['fractional size', { width: 2.5, height: 2, data: new Uint8Array(64) }],
    ['no data', { width: 4, height: 4 } as Frame],
  ];
  // The corners at 50 to 150 lie partly or wholly outside the smaller frames, so sampling has to
  // cope with positions beyond the pixels.
  const locks = [lockOf('STANDARD', { corners: square }), lockOf('MICRO', { corners: square }), lockOf('MICRO'), lockOf('RADIAL')];

  it.each(frames)('%s: the real engine answers without throwing', (_name, frame) => {
    // One decoder serves all selections and then the snapshot locks, so state left by one call on
    // a bad frame meets the next call.
    const decoder = new FrameDecoder();
    for (const selection of ['AUTO', 'STANDARD', 'MICRO', 'RADIAL']) {
      expect(decoder.processFrame(frame, selection)).toMatchObject({ detected: false, payload: null, opticalAudit: null });
    }
    for (const lock of locks) expect(decoder.deepDecodeSnapshot(frame, lock)).toEqual({ payload: null, opticalAudit: null });
  });

  // A fault in one locator must not cost the answer of another: STANDARD and MICRO throw, yet the
  // RADIAL read arrives. The snapshot ladder treats a throwing sampler or locator as a failed try
  // and ends with null.
  it('a throwing locator counts as nothing', () => {
    const boom = () => { throw new Error('locator fault'); };
    const { decoder } = fakes({ locateStandard: boom, locateMicro: boom, locateRadial: () => answer('RADIAL', read('RADIAL', 0)) });
    expect(decoder.processFrame(solidFrame(32, 32, [90, 90, 90])).payload?.profile).toBe('RADIAL');
    expect(fakes({ sampleStandardGrid: boom, locateMicro: boom, sampleMicroGrid: boom }).decoder
      .deepDecodeSnapshot(solidFrame(32, 32, [0, 0, 0]), lockOf('MICRO', { corners: square })).payload).toBeNull();
  });
});
