/*
 * Drives ScanLoop with scripted decoder answers and a hand-moved clock, and checks what it hands
 * over, shows and remembers. The harness queues frame and deep results for the mocks to give out
 * in order. A test either runs ticks directly through `feed`, or starts the loop and lets
 * `refresh` fire the display callbacks it has asked for. The loop's clock moves through `advance`,
 * which also fires due timers, so spacing, burst ends and snapshot pauses come about when a test
 * moves it. The later groups hold answers back, so that a stop, a reset or a second scan can come
 * in between.
 */
import { describe, expect, it, vi } from 'vitest';
import type {
  DecodedPayload,
  FiducialLock,
  Frame,
  FrameResult,
  OpticalAudit,
  Profile,
  SnapshotResult,
} from '../engine/types';
import { ScanLoop, type ScanView } from './scanLoop';

/**
 * Sixteen RGBA pixels, 4 × 4 × 4 = 64 bytes. Their content plays no part, because the mocked
 * decoders answer from their scripts without looking at the frame.
 */
const FRAME: Frame = { width: 4, height: 4, data: new Uint8ClampedArray(64) };
const AUDIT: OpticalAudit = {
  isPhysicalOriginal: true, isPhotocopySuspected: false, isScreenReplaySuspected: false,
  sharpnessScore: 80, microContrastRatio: 0.7, moireIndex: 0.1,
};

/**
 * Builds a new object on each call, so a test that checks identity with toBe has to keep the lock
 * it passed in.
 */
function lockAt(x = 500, y = 400, profile: Profile = 'STANDARD'): FiducialLock {
  return { detected: true, centerX: x, centerY: y, radius: 120, confidence: 0.95, profile };
}

function payload(serial = 'SN-4242', errorsCorrected = 0, profile: Profile = 'STANDARD'): DecodedPayload {
  return { tenantId: 101, skuId: 7, serialNumber: serial, macHex: 'ABCD', profile, errorsCorrected, isWasmDecoded: true };
}

const base: FrameResult = {
  detected: false, fiducialLock: null, payload: null, opticalAudit: null,
  processingTimeMs: 9, isNonVdotObject: false, multipleCodesDetected: false,
};
const read = (serial = 'SN-4242', errors = 0, lock = lockAt()): FrameResult =>
  ({ ...base, detected: true, fiducialLock: lock, payload: payload(serial, errors), opticalAudit: AUDIT });
const lockOnly = (lock = lockAt()): FrameResult => ({ ...base, fiducialLock: lock });
const nonCode: FrameResult = { ...base, isNonVdotObject: true };
const empty: FrameResult = base;
/**
 * Without a payload the frame still carries a lock, which lets a test show that the warning wins
 * over the lock. The audit follows the payload: `p && AUDIT` gives null when there is none.
 */
const multi = (p: DecodedPayload | null = null): FrameResult =>
  ({ ...base, multipleCodesDetected: true, fiducialLock: lockAt(), payload: p, detected: p !== null, opticalAudit: p && AUDIT });
const noSnapshot: SnapshotResult = { payload: null, opticalAudit: null };
/**
 * Waits one turn of the real event loop, not of the harness clock, so that promise continuations
 * already due have run before a test looks at the result.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** A loop over scripted frame results and a hand-driven clock. */
function harness(opts: { frames?: boolean; start?: number } = {}) {
  // A start well above zero keeps a real lock or snapshot time apart from the 0 that the loop's
  // memory holds when there is no run.
  let now = opts.start ?? 10_000;
  const timers: { at: number; cb: () => void; id: number }[] = [];
  let nextId = 1;
  const frameCallbacks = new Map<number, () => void>();
  const results: FrameResult[] = [];
  const deepResults: SnapshotResult[] = [];
  // Answers come back a turn later, as a worker's would.
  const processFrame = vi.fn(async (_frame: Frame, _profile?: string): Promise<FrameResult> => results.shift() ?? empty);
  // Unscripted calls read nothing, so a burst goes on to its next attempt unless a test queues a
  // deep result.
  const deepDecodeSnapshot = vi.fn(async (_frame: Frame, _lock: FiducialLock): Promise<SnapshotResult> => deepResults.shift() ?? noSnapshot);
  const captureFrame = vi.fn(() => (opts.frames === false ? null : FRAME));
  const handed: { payload: DecodedPayload; lock: FiducialLock; audit: OpticalAudit | null }[] = [];
  const events: string[] = [];
  const views: ScanView[] = [];
  const fps: [number, number][] = [];
  const loop = new ScanLoop({
    source: { captureFrame },
    decoder: { processFrame, deepDecodeSnapshot },
    clock: {
      monotonicMs: () => now,
      // Stores the absolute due time. Timers and display callbacks draw their ids from one
      // counter, so a handle of one kind cannot match one of the other.
      setTimer: (cb, ms) => { const id = nextId++; timers.push({ at: now + ms, cb, id }); return id; },
      clearTimer: (id) => { const i = timers.findIndex((t) => t.id === id); if (i >= 0) timers.splice(i, 1); },
      requestFrame: (cb) => { const id = nextId++; frameCallbacks.set(id, cb); return id; },
      cancelFrame: (id) => { frameCallbacks.delete(id); },
    },
    haptic: () => events.push('haptic'),
    onScanResult: (p, l, a) => { events.push(`hand ${p.serialNumber}`); handed.push({ payload: p, lock: l, audit: a }); },
    onViewChange: (v) => views.push(v),
    onFpsUpdate: (f, ms) => fps.push([f, ms]),
  });
  // The clock jumps to its final time before the timers run, so a 220 ms timer reached by a 250 ms
  // step sees 250, not 220. The filter takes a copy of the due timers, which lets callbacks change
  // the list; a timer they set waits for the next `advance`.
  const advance = (ms: number) => {
    now += ms;
    for (const t of timers.filter((x) => x.at <= now)) {
      timers.splice(timers.indexOf(t), 1);
      t.cb();
    }
  };
  /** Feed these frame results, one tick each, `gap` ms apart. */
  const feed = async (list: FrameResult[], gap = 33) => {
    // The result is queued before the tick, but a tick inside a burst asks for no frame result and
    // leaves it in the queue. A later tick would then get that old result first, so tests that
    // feed through a burst must empty `results` before going on.
    for (const r of list) {
      results.push(r);
      await loop.tick('AUTO');
      advance(gap);
    }
  };
  /** One display refresh, then every answer it asked for. */
  const refresh = async () => {
    // Takes the callbacks out before running them, so one requested during this refresh waits for
    // the next, as on a real display. The clock stands still here; tests move it separately.
    const cbs = [...frameCallbacks.values()];
    frameCallbacks.clear();
    cbs.forEach((cb) => cb());
    await settle();
  };
  return {
    loop, handed, events, views, fps, results, deepResults, processFrame, deepDecodeSnapshot, captureFrame,
    advance, feed, refresh, now: () => now, pendingTimers: () => timers.length,
  };
}

describe('accepting reads', () => {
  it('hands a clean read over on its first frame, after the haptic tap, with its lock and audit', async () => {
    const h = harness();
    const lock = lockAt(610, 333);
    await h.feed([read('SN-1', 0, lock)]);
    expect(h.events).toEqual(['haptic', 'hand SN-1']);
    expect(h.handed[0]).toEqual({ payload: payload('SN-1', 0), lock, audit: AUDIT });
    // The view still shows the lock after the hand-over, and toBe demands the very object that
    // came with the read.
    expect(h.loop.view.lock).toBe(lock);
  });

  // A clean read goes out on its own, while a corrected one needs a second read of the same
  // serial. The error budget shows in two rows: a read with 3 corrections still completes a pair,
  // but reads with 4 count for nothing, even twice.
  it.each([
    ['corrected then clean, same serial', [read('SN-9', 2), read('SN-9', 0)], ['SN-9']],
    ['corrected twice, same serial', [read('SN-9', 1), read('SN-9', 3)], ['SN-9']],
    ['corrected once only', [read('SN-9', 1)], []],
    ['corrected, then another serial corrected', [read('SN-9', 1), read('SN-8', 1)], []],
    ['a missing correction count reads as clean', [{ ...read('SN-5'), payload: { ...payload('SN-5'), errorsCorrected: undefined } }], ['SN-5']],
    ['a read over the error budget is not a read', [read('SN-9', 4), read('SN-9', 4)], []],
  ])('%s', async (_name, frames, serials) => {
    const h = harness();
    await h.feed(frames);
    expect(h.handed.map((x) => x.payload.serialNumber)).toEqual(serials);
  });

  // The last column says whether the frames in between break the pair. Three empty frames are
  // tolerated and the fourth is too many, while five non-code frames do no harm. A lock without a
  // payload or a multiple-codes frame breaks the pair at once.
  it.each([
    ['a lock-only frame', [lockOnly()], true],
    ['a multiple-codes frame', [multi()], true],
    ['four empty frames', [empty, empty, empty, empty], true],
    ['three empty frames', [empty, empty, empty], false],
    ['non-code frames', [nonCode, nonCode, nonCode, nonCode, nonCode], false],
  ])('%s between two corrected reads of one serial restarts the count: %s', async (_name, between, restarts) => {
    const h = harness();
    await h.feed([read('SN-9', 1)]);
    await h.feed(between);
    h.advance(300); // let a snapshot burst started by a lock-only frame run out
    h.deepResults.length = 0;
    // If the count was restarted, this is a first corrected read again and nothing goes out;
    // otherwise it completes the pair and is handed over.
    await h.feed([read('SN-9', 1)]);
    expect(h.handed.length).toBe(restarts ? 0 : 1);
  });

  it('after a hand-over the count starts afresh', async () => {
    const h = harness();
    // The first two reads make the pair that is handed over. If the count stayed at two, the third
    // could go out as well.
    await h.feed([read('SN-9', 1), read('SN-9', 1), read('SN-9', 1)]);
    expect(h.handed).toHaveLength(1);
  });

  it('a failing haptic motor does not lose the read', async () => {
    const onScanResult = vi.fn();
    // This decoder answers with plain values instead of promises, and no view or fps callbacks are
    // given, so the test also shows that the loop works with both. The haptic tap comes before the
    // hand-over, so an error escaping from it would lose the read.
    const loop = new ScanLoop({
      source: { captureFrame: () => FRAME },
      decoder: { processFrame: () => read('SN-3'), deepDecodeSnapshot: () => noSnapshot },
      clock: { monotonicMs: () => 5000, setTimer: () => 0, clearTimer: () => {}, requestFrame: () => 0, cancelFrame: () => {} },
      haptic: () => { throw new Error('no motor'); },
      onScanResult,
    });
    await loop.tick('STANDARD');
    expect(onScanResult).toHaveBeenCalledOnce();
  });
});

describe('lock runs', () => {
  // The run restarts once the lock has moved 16 px or more. By straight-line distance (11, 11) is
  // about 15.6 px and continues, while (12, 12) is about 17 px and restarts. The negative step
  // shows that direction does not matter.
  it.each([
    [15, 0, false],
    [16, 0, true],
    [11, 11, false], // 15.6 px away: distance is straight-line, not per axis summed
    [12, 12, true],
    [0, -16, true],
  ])('a lock that moves by (%i, %i) restarts the run: %s', async (dx, dy, restarts) => {
    const h = harness();
    // The zero gap leaves the clock at the lock's own time, so `start` is exactly the time the run
    // should remember.
    await h.feed([lockOnly(lockAt(500, 400))], 0);
    const start = h.now();
    expect(h.loop.memory).toMatchObject({ lockFrames: 1, lockStart: start, attempts: 1 });
    h.advance(300); // burst ends by its timer; the next lock is inside the snapshot pause
    await h.feed([lockOnly(lockAt(500 + dx, 400 + dy))], 0);
    // A restart takes the new lock's time and drops the attempts already made. A continued run
    // keeps its first time and its one attempt, and just counts another frame. Neither case starts
    // a second deep decode, since 300 ms is past the 220 ms burst but inside the 750 ms pause.
    expect(h.loop.memory).toMatchObject(
      restarts ? { lockFrames: 1, lockStart: h.now(), attempts: 0 } : { lockFrames: 2, lockStart: start, attempts: 1 },
    );
    expect(h.deepDecodeSnapshot).toHaveBeenCalledTimes(1);
  });
});

describe('snapshot bursts', () => {
  it('the first lock-only frame holds a snapshot and deep decodes it at once', async () => {
    const h = harness();
    const lock = lockAt(700, 500, 'MICRO');
    h.results.push(lockOnly(lock));
    await h.loop.tick('AUTO');
    expect(h.deepDecodeSnapshot).toHaveBeenCalledWith(FRAME, lock);
    expect(h.loop.view).toMatchObject({ lock, snapshotCaptured: true });
    expect(h.loop.memory).toMatchObject({ burstActive: true, heldLock: lock, lastSnapshotTime: h.now() });
  });

  it('a deep read on the held snapshot is handed over with the held lock', async () => {
    const h = harness();
    const lock = lockAt(700, 500);
    // The lock-only frame uses up the first answer at once and the burst tick takes the second.
    // That payload has one corrected error and still goes out on a single deep read, where a frame
    // read would need a second.
    h.deepResults.push(noSnapshot, { payload: payload('SN-77', 1), opticalAudit: AUDIT });
    await h.feed([lockOnly(lock)]);
    await h.loop.tick('AUTO'); // burst tick: no new frame
    expect(h.captureFrame).toHaveBeenCalledTimes(1);
    expect(h.handed).toEqual([{ payload: payload('SN-77', 1), lock, audit: AUDIT }]);
    expect(h.events).toEqual(['haptic', 'hand SN-77']);
    expect(h.loop.memory).toMatchObject({ burstActive: false, heldFrame: null, heldLock: null });
    expect(h.loop.view.snapshotCaptured).toBe(false);
  });

  it('a deep read of the first snapshot hands over at once and clears the run', async () => {
    const h = harness();
    h.deepResults.push({ payload: payload('SN-78'), opticalAudit: AUDIT });
    await h.feed([lockOnly()]);
    expect(h.handed.map((x) => x.payload.serialNumber)).toEqual(['SN-78']);
    expect(h.loop.memory).toMatchObject({ burstActive: false, lockFrames: 0, lockStart: 0, attempts: 0, lastLockCenter: null });
    // Only 33 ms have passed, so a burst timer left set would still be pending here and could
    // later fire into a cleared run.
    expect(h.pendingTimers()).toBe(0);
  });

  it('four deep decodes end a burst; the next one waits out the pause', async () => {
    const h = harness();
    await h.feed([lockOnly()], 20);
    await h.feed([empty, empty, empty], 20); // burst ticks: these results are never asked for
    expect(h.deepDecodeSnapshot).toHaveBeenCalledTimes(4);
    expect(h.processFrame).toHaveBeenCalledTimes(1);
    // With the lock at 0 ms the four attempts fall at 0, 20, 40 and 60, and the last `feed` step
    // has moved the clock on to 80. Taking 20 off gives the time of the fourth attempt, from which
    // the pause is measured, not from the burst's start.
    const ended = h.now() - 20;
    expect(h.loop.memory).toMatchObject({ burstActive: false, heldFrame: null, attempts: 0, lastSnapshotTime: ended });
    expect(h.loop.view).toMatchObject({ lock: null, snapshotCaptured: false });

    // The three empty results were never taken by the burst ticks and would be served before the
    // next lock.
    h.results.length = 0;
    await h.feed([lockOnly()], 0);
    expect(h.deepDecodeSnapshot).toHaveBeenCalledTimes(4);
    // Brings the clock to exactly 750 ms after the burst ended, the first moment at which a new
    // burst may start. The lock 20 ms after the end got no deep decode.
    h.advance(750 - (h.now() - ended));
    await h.feed([lockOnly()], 0);
    expect(h.deepDecodeSnapshot).toHaveBeenCalledTimes(5);
  });

  it('a burst ends 220 ms after it started even without four attempts, keeping its snapshot', async () => {
    const h = harness();
    // At 219 ms the timer has not yet fired; the next millisecond ends the burst. Unlike a burst
    // that uses up its four attempts, this one leaves the held lock in memory, though the view no
    // longer shows a snapshot.
    await h.feed([lockOnly()], 219);
    expect(h.loop.memory.burstActive).toBe(true);
    h.advance(1);
    expect(h.loop.memory).toMatchObject({ burstActive: false, heldLock: lockAt() });
    expect(h.loop.view.snapshotCaptured).toBe(false);
    await h.feed([lockOnly()]);
    expect(h.deepDecodeSnapshot).toHaveBeenCalledTimes(1); // still inside the pause: a plain frame
  });

  it('hands over the unreadable placeholder when a still lock outlasts every attempt', async () => {
    // Only reachable when ticks are slower than the burst timer, so every burst ends by its timer.
    const h = harness();
    const lock = lockAt(640, 360, 'MICRO');
    // Steps of 250 ms outlast the 220 ms burst timer, and the unmoved lock keeps one run going.
    // The cap of 60 ticks, 15 s on the clock, makes a loop that never gives up fail the next check
    // instead of running forever.
    for (let i = 0; i < 60 && h.handed.length === 0; i++) await h.feed([lockOnly(lock)], 250);
    expect(h.handed).toHaveLength(1);
    expect(h.handed[0]).toEqual({ payload: { tenantId: 0, skuId: 0, serialNumber: 'UNREADABLE', macHex: '0', profile: 'MICRO' }, lock, audit: null });
    // The placeholder goes out without the haptic tap that accompanies a real read.
    expect(h.events).toEqual(['hand UNREADABLE']);
    expect(h.loop.view).toMatchObject({ lock: null, snapshotCaptured: false });
  });
});

describe('scene flags', () => {
  it('35 non-code frames raise the non-code flag; one empty frame clears it', async () => {
    const h = harness();
    await h.feed(Array(34).fill(nonCode));
    expect(h.loop.view.nonCode).toBe(false);
    await h.feed([nonCode]);
    expect(h.loop.view.nonCode).toBe(true);
    await h.feed([empty]);
    expect(h.loop.view.nonCode).toBe(false);
    // Shows that the empty frame cleared the count and not just the flag: a count still at 35
    // would raise the flag again with this frame.
    await h.feed([nonCode]);
    expect(h.loop.view.nonCode).toBe(false);
  });

  it('multiple codes without a payload warn and show no lock, even when a lock came with them', async () => {
    const h = harness();
    // The 300 ms gap lets the burst run out first. Inside a burst the next tick would work on the
    // held snapshot and never see the multiple-codes frame.
    await h.feed([lockOnly()], 300);
    await h.feed([multi()]);
    expect(h.loop.view).toMatchObject({ multipleCodes: true, lock: null, nonCode: false });
    expect(h.loop.memory.lockFrames).toBe(0);
    await h.feed([empty]);
    expect(h.loop.view.multipleCodes).toBe(false);
  });

  it('multiple codes with a payload are a normal read', async () => {
    const h = harness();
    await h.feed([multi(payload('SN-31'))]);
    expect(h.handed.map((x) => x.payload.serialNumber)).toEqual(['SN-31']);
    expect(h.loop.view.multipleCodes).toBe(false);
  });

  it('reports views only when they change', async () => {
    const h = harness();
    await h.feed([empty, empty, empty, nonCode, nonCode]);
    // Non-code and empty frames change the loop's counts but not what is shown, so no view is
    // reported.
    expect(h.views).toEqual([]);
    // The default 33 ms gap stays short of the burst's end, which would lower the snapshot flag
    // and report a further view.
    await h.feed([lockOnly()]);
    expect(h.views.length).toBe(2); // lock shown, snapshot flag raised
  });

  it('a reset forgets the run but keeps the non-code count and the snapshot pause', async () => {
    const h = harness();
    await h.feed(Array(30).fill(nonCode));
    await h.feed([read('SN-2', 1)]);
    await h.feed(Array(30).fill(nonCode));
    // With a zero gap the clock still reads the snapshot's time, which is how the check below can
    // compare `lastSnapshotTime` with `now()`.
    await h.feed([lockOnly()], 0);
    h.loop.reset();
    expect(h.loop.memory).toMatchObject({
      lockFrames: 0, lockStart: 0, lastLockCenter: null, sameSerial: { serial: '', count: 0 },
      burstActive: false, heldLock: null, attempts: 0, lastSnapshotTime: h.now(),
    });
    expect(h.loop.view).toEqual({ lock: null, snapshotCaptured: false, nonCode: false, multipleCodes: false });
    expect(h.pendingTimers()).toBe(0);
    // The lock returns at the very moment of the reset. Had the reset cleared the snapshot time
    // too, this tick would start a second deep decode.
    h.results.push(lockOnly());
    await h.loop.tick('AUTO');
    expect(h.deepDecodeSnapshot).toHaveBeenCalledTimes(1); // pause survived the reset
  });
});

describe('progress reports', () => {
  it('reports each frame\'s decode time and a fixed figure for ticks without a frame', async () => {
    const h = harness();
    await h.feed([{ ...empty, processingTimeMs: 17 }]);
    const dry = harness({ frames: false });
    await dry.loop.tick('AUTO');
    // The first figure is 60 in both reports, whatever the spacing of the ticks. The second is the
    // frame's own decode time, 17, or the fixed 11 when there was no frame.
    expect([...h.fps, ...dry.fps]).toEqual([[60, 17], [60, 11]]);
    expect(dry.processFrame).not.toHaveBeenCalled();
  });
});

describe('scheduling', () => {
  it('ticks on display refreshes at least 33 ms apart, with the current selection, until stopped', async () => {
    const h = harness();
    let profile: 'AUTO' | 'RADIAL' = 'AUTO';
    h.loop.start(() => profile);
    for (let i = 0; i < 7; i++) {
      // The selection changes at the 80 ms refresh, between the ticks at 48 and 96. The third tick
      // must already use it, so `start` takes a function that is asked again for each tick, not a
      // fixed value.
      if (i === 5) profile = 'RADIAL';
      await h.refresh();
      h.advance(16);
    }
    // refreshes at 0, 16, 32, 48, 64, 80, 96 ms: ticks at 0, 48, 96
    expect(h.processFrame.mock.calls.map((c) => c[1])).toEqual(['AUTO', 'AUTO', 'RADIAL']);
    h.loop.stop();
    await h.refresh();
    h.advance(100);
    await h.refresh();
    expect(h.processFrame).toHaveBeenCalledTimes(3);
    expect(h.loop.running).toBe(false);
  });

  it('after a hand-over no tick runs until scanning is switched again', async () => {
    const h = harness();
    h.results.push(read('SN-1'), read('SN-2'), read('SN-3'));
    h.loop.start(() => 'AUTO');
    for (let i = 0; i < 3; i++) { await h.refresh(); h.advance(40); }
    expect(h.handed.map((x) => x.payload.serialNumber)).toEqual(['SN-1']);
    // The second read is still queued because the refreshes after the hand-over took nothing. The
    // reset alone lets ticks run again, without another `start`.
    h.loop.reset();
    await h.refresh();
    expect(h.handed.map((x) => x.payload.serialNumber)).toEqual(['SN-1', 'SN-2']);
  });

  it('a tick that throws does not stop the loop', async () => {
    const h = harness();
    // Throws outright instead of returning a rejected promise, so the error arises in the call
    // itself; the next refresh must still find a scheduled callback.
    h.processFrame.mockImplementationOnce(() => { throw new Error('boom'); });
    h.loop.start(() => 'AUTO');
    await h.refresh();
    h.advance(40);
    await h.refresh();
    expect(h.processFrame).toHaveBeenCalledTimes(2);
  });
});

describe('manual scan', () => {
  // A null result stands for a capture that gives no frame. The last column is the alert, or the
  // harness events joined by a bar. The read with one corrected error goes out at once, because a
  // manual scan has no second frame to confirm it with.
  const cases: [string, FrameResult | null, SnapshotResult, string][] = [
    ['no frame', null, noSnapshot, 'alert noFrame'],
    ['multiple codes', multi(), noSnapshot, 'alert multipleCodes'],
    ['a read', read('SN-40', 1), noSnapshot, 'haptic|hand SN-40'],
    ['a lock the deep decode reads', lockOnly(), { payload: payload('SN-41', 2), opticalAudit: AUDIT }, 'haptic|hand SN-41'],
    ['a lock nothing reads', lockOnly(lockAt(1, 1, 'RADIAL')), noSnapshot, 'hand UNREADABLE'],
    ['a non-code object', nonCode, noSnapshot, 'alert nonCode'],
    ['an empty scene', empty, noSnapshot, 'alert noMark'],
  ];

  it.each(cases)('%s', async (_name, result, deep, expected) => {
    const h = harness({ frames: result !== null });
    if (result) h.results.push(result);
    h.deepResults.push(deep);
    const outcome = await h.loop.manualScan(true, 'AUTO');
    const seen = outcome.kind === 'alert' ? `alert ${outcome.alert}` : h.events.join('|');
    expect(seen).toBe(expected);
  });

  it('answers the camera being off without touching the source', async () => {
    const h = harness();
    expect(await h.loop.manualScan(false, 'AUTO')).toEqual({ kind: 'alert', alert: 'cameraInactive' });
    expect(h.captureFrame).not.toHaveBeenCalled();
  });

  it('hands an unread lock over as the placeholder of the lock\'s profile, with the deep audit', async () => {
    const h = harness();
    const lock = lockAt(9, 9, 'RADIAL');
    h.results.push(lockOnly(lock));
    // This payload is not taken as a read: the hand-over expected below is the placeholder, and
    // the audit is all it keeps from the deep answer.
    h.deepResults.push({ payload: { ...payload('SN-0'), profile: 'RADIAL' }, opticalAudit: AUDIT });
    await h.loop.manualScan(true, 'RADIAL');
    expect(h.handed).toEqual([{ payload: { tenantId: 0, skuId: 0, serialNumber: 'UNREADABLE', macHex: '0', profile: 'RADIAL' }, lock, audit: AUDIT }]);
  });

  it('raises the multiple-codes flag', async () => {
    const h = harness();
    h.results.push(multi());
    await h.loop.manualScan(true, 'STANDARD');
    expect(h.loop.view.multipleCodes).toBe(true);
  });
});

describe('an answer that comes later', () => {
  /** A decoder whose answers the test releases by hand. */
  function deferred() {
    // Swaps the implementation inside the same mock the loop already holds, so the change takes
    // effect in it. Decodes wait in `pending` in the order they were asked for; deep decodes still
    // answer from their script.
    const h = harness();
    const pending: { resolve: (r: FrameResult) => void; reject: (e: unknown) => void }[] = [];
    h.processFrame.mockImplementation(() => new Promise<FrameResult>((resolve, reject) => pending.push({ resolve, reject })));
    return { ...h, pending };
  }

  it.each([
    ['scanning stopped', (loop: ScanLoop) => loop.stop()],
    ['scanning switched', (loop: ScanLoop) => loop.reset()],
  ])('is dropped when %s meanwhile', async (_name, interrupt) => {
    const h = deferred();
    const tick = h.loop.tick('AUTO');
    // Lets the tick get past its capture, so that the decode is in flight and `pending[0]` exists
    // before the interruption.
    await settle();
    interrupt(h.loop);
    // A clean read would normally go out on its first frame, so an empty `handed` shows that the
    // interruption dropped it. The view and the fps report must stay untouched as well.
    h.pending[0].resolve(read('SN-5154'));
    await tick;
    expect(h.handed).toEqual([]);
    expect(h.loop.view.lock).toBeNull();
    expect(h.fps).toEqual([]);
  });

  it('takes no frame while one is in flight, and judges it by its capture time', async () => {
    const h = deferred();
    h.loop.start(() => 'AUTO');
    await h.refresh();
    const capturedAt = h.now();
    for (let i = 0; i < 5; i++) { h.advance(40); await h.refresh(); }
    expect(h.captureFrame).toHaveBeenCalledTimes(1);
    h.pending[0].resolve(lockOnly());
    await settle();
    // The answer comes 200 ms after the capture, yet the run and the snapshot are dated from the
    // capture. The burst's own 220 ms count from the answer: the refresh below, 240 ms after the
    // capture, still finds it active.
    expect(h.loop.memory).toMatchObject({ lockStart: capturedAt, lastSnapshotTime: capturedAt, burstActive: true });
    h.advance(40);
    await h.refresh(); // the burst's deep decode on the held frame, no capture
    expect(h.captureFrame).toHaveBeenCalledTimes(1);
    expect(h.deepDecodeSnapshot).toHaveBeenCalledTimes(2);
  });

  it('looks again at the next refresh while the preview has no picture yet, and keeps the spacing once it has', async () => {
    let ready = false;
    const h = harness();
    h.captureFrame.mockImplementation(() => (ready ? FRAME : null));
    h.loop.start(() => 'AUTO');
    await h.refresh();
    h.advance(16);
    await h.refresh();
    // A capture without a picture does not use up the 33 ms spacing, so refreshes 16 ms apart both
    // look. Once a frame has been decoded, the refresh 16 ms later must skip.
    expect(h.captureFrame).toHaveBeenCalledTimes(2);
    ready = true;
    h.advance(16);
    await h.refresh();
    expect(h.processFrame).toHaveBeenCalledTimes(1);
    h.advance(16);
    await h.refresh();
    expect(h.captureFrame).toHaveBeenCalledTimes(3);
  });

  it('looks at once when the preview starts playing, but not while stopped or inside the spacing', async () => {
    const h = harness();
    h.loop.lookNow();
    expect(h.captureFrame).not.toHaveBeenCalled();
    h.loop.start(() => 'AUTO');
    // No refresh is fired in this test, so the decode that follows can come only from this call.
    // The later call, 10 ms on, falls inside the 33 ms spacing and captures nothing.
    h.loop.lookNow();
    await settle();
    expect(h.processFrame).toHaveBeenCalledTimes(1);
    h.advance(10);
    h.loop.lookNow();
    await settle();
    expect(h.captureFrame).toHaveBeenCalledTimes(1);
  });

  it('skips the capture while the decoder reports itself busy', async () => {
    const h = harness();
    let busy = true;
    // Adds the method to the decoder the loop already holds; the harness decoder has none, so it
    // is optional. It is asked before the capture, which spares taking a frame that could not be
    // decoded yet.
    (h.loop as unknown as { opts: { decoder: { isBusy: () => boolean } } }).opts.decoder.isBusy = () => busy;
    h.loop.start(() => 'AUTO');
    await h.refresh();
    expect(h.captureFrame).not.toHaveBeenCalled();
    busy = false;
    h.advance(40);
    await h.refresh();
    expect(h.captureFrame).toHaveBeenCalledTimes(1);
  });

  it('counts a failed decode as an empty frame and goes on', async () => {
    const h = deferred();
    h.loop.start(() => 'AUTO');
    await h.refresh();
    h.pending[0].reject(new Error('worker gone'));
    await settle();
    // The failure counts as a miss like an empty frame, and the loop is free to take the next
    // frame instead of waiting on the lost answer.
    expect(h.loop.memory.missFrames).toBe(1);
    h.advance(40);
    await h.refresh();
    h.pending[1].resolve(read('SN-5150'));
    await settle();
    expect(h.handed.map((x) => x.payload.serialNumber)).toEqual(['SN-5150']);
  });

  it('a failed deep decode is a miss of that attempt, not an end of the burst', async () => {
    const h = harness();
    // Fails the deep decode that the lock-only frame starts at once. It still counts as attempt
    // one, and the tick 20 ms later makes the second on the same burst.
    h.deepDecodeSnapshot.mockRejectedValueOnce(new Error('worker gone'));
    await h.feed([lockOnly()], 20);
    expect(h.loop.memory).toMatchObject({ burstActive: true, attempts: 1 });
    h.deepResults.push({ payload: payload('SN-5151'), opticalAudit: AUDIT });
    await h.loop.tick('AUTO');
    expect(h.handed.map((x) => x.payload.serialNumber)).toEqual(['SN-5151']);
  });

  it('a manual scan whose answer comes after the loop handed over hands nothing over', async () => {
    const h = deferred();
    // The manual scan asks first, so its decode is `pending[0]` and the tick's is `pending[1]`.
    // Answering them in reverse lets the loop hand over while the manual scan is still waiting.
    const manual = h.loop.manualScan(true, 'AUTO');
    const tick = h.loop.tick('AUTO');
    await settle();
    h.pending[1].resolve(read('SN-5152'));
    await tick;
    h.pending[0].resolve(read('SN-5153'));
    // The late manual answer is a clean read too, but handing it over would give one scan two
    // results; the caller is told it was superseded instead.
    expect(await manual).toEqual({ kind: 'superseded' });
    expect(h.handed.map((x) => x.payload.serialNumber)).toEqual(['SN-5152']);
  });

  it('a picked frame is scanned like the scan button, without the camera', async () => {
    const h = harness();
    h.results.push(nonCode);
    expect(await h.loop.manualScanOf(FRAME, 'AUTO')).toEqual({ kind: 'alert', alert: 'nonCode' });
    expect(h.captureFrame).not.toHaveBeenCalled();
    expect(h.processFrame).toHaveBeenCalledWith(FRAME, 'AUTO');
  });
});

describe('a frame taken just as scanning stops', () => {
  it('is given back to the decoder undecoded', async () => {
    const h = harness();
    const discard = vi.fn();
    (h.loop as unknown as { opts: { decoder: { discard: typeof discard } } }).opts.decoder.discard = discard;
    // Assigned inside the mock when the tick captures. `release` is called below without an await
    // in between, so the tick has to ask for its frame before it first yields.
    let release!: (f: Frame) => void;
    h.captureFrame.mockImplementationOnce(() => new Promise<Frame>((r) => (release = r)) as never);
    const tick = h.loop.tick('AUTO');
    // The reset comes while the capture is still pending, so the frame arrives for a run that is
    // over. A frame may be a picture such as a VideoFrame, which holds its memory until closed, so
    // it has to go back to the decoder and not just be dropped.
    h.loop.reset();
    release(FRAME);
    await tick;
    expect(discard).toHaveBeenCalledWith(FRAME);
    expect(h.processFrame).not.toHaveBeenCalled();
  });
});
