/**
 * The scanning loop's decisions: when a read is trusted, when a locked mark is retried on a held snapshot, and
 * what the screen should show. Plain module: the frame source, decoder, clock and haptic tap come in from outside
 * so the rules run without React or a camera. The decoder may answer later (a worker): one frame is in flight at a
 * time, and its answer is judged with the frame's capture time, or dropped when scanning stopped meanwhile.
 */
import { isAcceptablePayload } from '../engine/payload';
import type {
  DecodedPayload,
  FiducialLock,
  Frame,
  FrameResult,
  OpticalAudit,
  Profile,
  ProfileSelection,
  SnapshotResult,
} from '../engine/types';

/** The page's timeline mark at each hand-over of a scan, where benches and profilers find it. */
export const HAND_OVER_MARK = 'scan-hand-over';

export const TICK_SPACING_MS = 33;
export const SNAPSHOT_PAUSE_MS = 750;
export const BURST_END_MS = 220;
export const BURST_MAX_ATTEMPTS = 4;
export const LOCK_JUMP_PX = 16;
export const NON_CODE_FRAMES_FOR_FLAG = 35;
export const MISS_FRAMES_FOR_RESET = 4;
/** A lock that stays put this long without a read is handed over as unreadable. */
export const GIVE_UP_MS = 6000;
export const GIVE_UP_LOCK_FRAMES = 55;
export const GIVE_UP_ATTEMPTS = 5;
/** What the progress report says for a tick that found no frame. */
export const IDLE_TICK_MS = 11;
export const REPORTED_FPS = 60;

/** `F` is whatever the decoder takes as a frame: pixels here, or a picture handed to a worker. */
export interface FrameSource<F = Frame> {
  captureFrame(): F | null | Promise<F | null>;
}

export interface LoopDecoder<F = Frame> {
  processFrame(frame: F, profile?: ProfileSelection): FrameResult | Promise<FrameResult>;
  /** The deep decode of a frame this decoder has processed (the held snapshot). */
  deepDecodeSnapshot(frame: F, lock: FiducialLock): SnapshotResult | Promise<SnapshotResult>;
  /** True while an earlier frame is still being decoded; a tick then takes no frame. */
  isBusy?(): boolean;
  /** Lets go of a frame that will not be decoded (a camera picture holds a camera buffer until then). */
  discard?(frame: F): void;
}

export type TimerHandle = unknown;

export interface LoopClock {
  monotonicMs(): number;
  setTimer(cb: () => void, ms: number): TimerHandle;
  clearTimer(handle: TimerHandle): void;
  requestFrame(cb: () => void): number;
  cancelFrame(id: number): void;
}

export type ScanHandOver = (payload: DecodedPayload, lock: FiducialLock, audit: OpticalAudit | null) => void;

/** What the screen draws from the loop. */
export interface ScanView {
  lock: FiducialLock | null;
  snapshotCaptured: boolean;
  nonCode: boolean;
  multipleCodes: boolean;
}

export interface LoopMemory<F = Frame> {
  lockFrames: number;
  lockStart: number;
  lastLockCenter: { x: number; y: number } | null;
  sameSerial: { serial: string; count: number };
  missFrames: number;
  nonCodeFrames: number;
  burstActive: boolean;
  heldFrame: F | null;
  heldLock: FiducialLock | null;
  attempts: number;
  lastSnapshotTime: number;
}

/** `photoUnreadable` is a picked file that is no image; the others are the scan button's. */
export type ManualAlert = 'cameraInactive' | 'noFrame' | 'multipleCodes' | 'nonCode' | 'noMark' | 'photoUnreadable';

export type ManualOutcome =
  | { kind: 'alert'; alert: ManualAlert }
  | { kind: 'handedOver'; payload: DecodedPayload; unreadable: boolean }
  /** Another read was handed over while this one was being decoded. */
  | { kind: 'superseded' };

export interface ScanLoopOptions<F = Frame> {
  source: FrameSource<F>;
  decoder: LoopDecoder<F>;
  clock: LoopClock;
  onScanResult: ScanHandOver;
  /** Fired just before an accepted payload is handed over; must not throw (it is guarded anyway). */
  haptic?: () => void;
  onViewChange?: (view: ScanView) => void;
  onFpsUpdate?: (fps: number, ms: number) => void;
  isAcceptable?: (payload: DecodedPayload | null | undefined) => boolean;
}

/** The stand-in the shell turns into an "unreadable code" verdict. */
export function unreadablePlaceholder(profile: Profile): DecodedPayload {
  return { tenantId: 0, skuId: 0, serialNumber: 'UNREADABLE', macHex: '0', profile };
}

function freshMemory<F>(nonCodeFrames = 0, lastSnapshotTime = 0): LoopMemory<F> {
  return {
    lockFrames: 0,
    lockStart: 0,
    lastLockCenter: null,
    sameSerial: { serial: '', count: 0 },
    missFrames: 0,
    nonCodeFrames,
    burstActive: false,
    heldFrame: null,
    heldLock: null,
    attempts: 0,
    lastSnapshotTime,
  };
}

const EMPTY_VIEW: ScanView = { lock: null, snapshotCaptured: false, nonCode: false, multipleCodes: false };

/** What a frame counts as when its decode failed (a worker that erred or died): nothing was seen. */
const NOTHING: FrameResult = {
  detected: false, fiducialLock: null, payload: null, opticalAudit: null, processingTimeMs: 0,
  isNonVdotObject: false, multipleCodesDetected: false,
};
const NO_SNAPSHOT: SnapshotResult = { payload: null, opticalAudit: null };

export class ScanLoop<F = Frame> {
  private readonly opts: ScanLoopOptions<F>;
  private readonly accept: (payload: DecodedPayload | null | undefined) => boolean;
  private mem: LoopMemory<F> = freshMemory();
  private viewState: ScanView = EMPTY_VIEW;
  private burstTimer: TimerHandle | null = null;
  private frameRequest: number | null = null;
  private ticking = false;
  /** Set by a hand-over: the shell switches scanning off next, and no second read may slip out before it does. */
  private handedOver = false;
  private lastTickStart = Number.NEGATIVE_INFINITY;
  private profileOf: () => ProfileSelection = () => 'AUTO';
  /** Bumped when scanning stops or restarts: an answer for an older frame is dropped. */
  private generation = 0;
  private handOvers = 0;

  constructor(opts: ScanLoopOptions<F>) {
    this.opts = opts;
    this.accept = opts.isAcceptable ?? isAcceptablePayload;
  }

  get view(): ScanView {
    return this.viewState;
  }

  /** A copy of the loop memory, for inspection. */
  get memory(): LoopMemory<F> {
    return { ...this.mem, sameSerial: { ...this.mem.sameSerial }, lastLockCenter: this.mem.lastLockCenter && { ...this.mem.lastLockCenter } };
  }

  get running(): boolean {
    return this.frameRequest !== null;
  }

  /** Runs a tick at every display refresh, no closer than the tick spacing; the selection is read each tick. */
  start(profileOf: () => ProfileSelection): void {
    this.profileOf = profileOf;
    if (this.frameRequest !== null) return;
    const onFrame = () => {
      this.frameRequest = this.opts.clock.requestFrame(onFrame);
      this.tickIfDue();
    };
    this.frameRequest = this.opts.clock.requestFrame(onFrame);
  }

  /** A tick now rather than at the next refresh, where one is due (the preview has just started playing). */
  lookNow(): void {
    if (this.frameRequest !== null) this.tickIfDue();
  }

  private tickIfDue(): void {
    const now = this.opts.clock.monotonicMs();
    if (this.ticking || this.handedOver || now - this.lastTickStart < TICK_SPACING_MS) return;
    if (this.opts.decoder.isBusy?.()) return;
    this.ticking = true;
    this.lastTickStart = now;
    // A failing tick is skipped; the next refresh tries again.
    void this.tick(this.profileOf())
      .catch(() => {})
      .finally(() => {
        this.ticking = false;
      });
  }

  stop(): void {
    if (this.frameRequest !== null) this.opts.clock.cancelFrame(this.frameRequest);
    this.frameRequest = null;
    this.generation++;
  }

  /** Scanning switched on or off: forget the current run (the non-code count and snapshot pause survive). */
  reset(): void {
    this.generation++;
    this.cancelBurstTimer();
    this.handedOver = false;
    this.mem = freshMemory(this.mem.nonCodeFrames, this.mem.lastSnapshotTime);
    this.setView(EMPTY_VIEW);
  }

  dispose(): void {
    this.stop();
    this.cancelBurstTimer();
  }

  /** One pass of the loop; its decisions run once the frame's answer is in. */
  async tick(profile: ProfileSelection): Promise<void> {
    const generation = this.generation;
    const capturedAt = this.opts.clock.monotonicMs();
    if (this.mem.burstActive) {
      await this.burstTick(generation, capturedAt);
      return;
    }
    const frame = await this.opts.source.captureFrame();
    if (generation !== this.generation) {
      if (frame) this.opts.decoder.discard?.(frame);
      return;
    }
    if (!frame) {
      // nothing to decode yet (the preview not playing): the next refresh looks again instead of a tick later
      if (this.lastTickStart === capturedAt) this.lastTickStart = Number.NEGATIVE_INFINITY;
      this.opts.onFpsUpdate?.(REPORTED_FPS, IDLE_TICK_MS);
      return;
    }
    const result = await this.process(frame, profile);
    if (generation !== this.generation || this.handedOver) return;
    this.opts.onFpsUpdate?.(REPORTED_FPS, result.processingTimeMs);
    await this.decide(frame, result, capturedAt, generation);
  }

  /** The scan button: one explicit pass that always ends in an alert or a hand-over. */
  async manualScan(cameraRunning: boolean, profile: ProfileSelection): Promise<ManualOutcome> {
    if (!cameraRunning) return { kind: 'alert', alert: 'cameraInactive' };
    const handOvers = this.handOvers;
    const frame = await this.opts.source.captureFrame();
    if (!frame) return { kind: 'alert', alert: 'noFrame' };
    return this.scanOnce(frame, profile, handOvers);
  }

  /** A manual scan of a frame from elsewhere (a picked photo): the same outcomes, the camera aside. */
  manualScanOf(frame: F, profile: ProfileSelection): Promise<ManualOutcome> {
    return this.scanOnce(frame, profile, this.handOvers);
  }

  private async scanOnce(frame: F, profile: ProfileSelection, handOvers: number): Promise<ManualOutcome> {
    const result = await this.process(frame, profile);
    if (this.handOvers !== handOvers) return { kind: 'superseded' };
    const lock = result.fiducialLock;
    if (result.multipleCodesDetected && !result.payload) {
      this.setView({ ...this.viewState, multipleCodes: true });
      return { kind: 'alert', alert: 'multipleCodes' };
    }
    if (result.detected && lock && result.payload && this.accept(result.payload)) {
      this.handOver(result.payload, lock, result.opticalAudit);
      return { kind: 'handedOver', payload: result.payload, unreadable: false };
    }
    if (lock) {
      const deep = await this.deep(frame, lock);
      if (this.handOvers !== handOvers) return { kind: 'superseded' };
      if (deep.payload && this.accept(deep.payload)) {
        this.handOver(deep.payload, lock, deep.opticalAudit);
        return { kind: 'handedOver', payload: deep.payload, unreadable: false };
      }
      const placeholder = unreadablePlaceholder(lock.profile);
      this.markHandedOver();
      this.opts.onScanResult(placeholder, lock, deep.opticalAudit);
      return { kind: 'handedOver', payload: placeholder, unreadable: true };
    }
    if (result.isNonVdotObject) return { kind: 'alert', alert: 'nonCode' };
    return { kind: 'alert', alert: 'noMark' };
  }

  private async process(frame: F, profile: ProfileSelection): Promise<FrameResult> {
    try {
      return (await this.opts.decoder.processFrame(frame, profile)) ?? NOTHING;
    } catch {
      return NOTHING;
    }
  }

  private async deep(frame: F, lock: FiducialLock): Promise<SnapshotResult> {
    try {
      return (await this.opts.decoder.deepDecodeSnapshot(frame, lock)) ?? NO_SNAPSHOT;
    } catch {
      return NO_SNAPSHOT;
    }
  }

  private async burstTick(generation: number, now: number): Promise<void> {
    const m = this.mem;
    if (!m.heldFrame || !m.heldLock) {
      this.endBurst();
      this.setView({ ...this.viewState, snapshotCaptured: false });
      return;
    }
    m.attempts += 1;
    const lock = m.heldLock;
    const deep = await this.deep(m.heldFrame, lock);
    if (generation !== this.generation || this.handedOver) return;
    if (deep.payload && this.accept(deep.payload)) {
      this.endBurst();
      this.dropHeld();
      this.setView({ ...this.viewState, snapshotCaptured: false });
      this.handOver(deep.payload, lock, deep.opticalAudit);
      return;
    }
    if (m.attempts >= BURST_MAX_ATTEMPTS) {
      this.endBurst();
      this.dropHeld();
      m.attempts = 0;
      m.lastSnapshotTime = now;
      this.setView({ ...this.viewState, snapshotCaptured: false, lock: null });
    }
  }

  private async decide(frame: F, result: FrameResult, now: number, generation: number): Promise<void> {
    const m = this.mem;
    const lock = result.fiducialLock;
    const payload = result.payload;

    if (result.multipleCodesDetected && !payload) {
      m.lockFrames = 0;
      this.resetSameSerial();
      this.setView({ ...this.viewState, multipleCodes: true, lock: null, nonCode: false });
      return;
    }

    if (result.detected && lock && payload && this.accept(payload)) {
      m.nonCodeFrames = 0;
      m.missFrames = 0;
      this.setView({ ...this.viewState, multipleCodes: false, nonCode: false, lock });
      if (payload.serialNumber === m.sameSerial.serial) m.sameSerial.count += 1;
      else m.sameSerial = { serial: payload.serialNumber, count: 1 };
      const needed = (payload.errorsCorrected ?? 0) === 0 ? 1 : 2;
      if (m.sameSerial.count >= needed) {
        this.resetSameSerial();
        m.lockFrames = 0;
        m.lockStart = 0;
        m.attempts = 0;
        this.handOver(payload, lock, result.opticalAudit);
      }
      return;
    }

    if (lock) {
      await this.lockOnly(frame, lock, result, now, generation);
      return;
    }

    if (result.isNonVdotObject) {
      m.lockFrames = 0;
      m.lockStart = 0;
      m.attempts = 0;
      m.lastLockCenter = null;
      m.nonCodeFrames += 1;
      this.setView({
        ...this.viewState,
        multipleCodes: false,
        lock: null,
        nonCode: m.nonCodeFrames >= NON_CODE_FRAMES_FOR_FLAG,
      });
      return;
    }

    m.lockFrames = 0;
    m.nonCodeFrames = 0;
    m.missFrames += 1;
    if (m.missFrames >= MISS_FRAMES_FOR_RESET) {
      this.resetSameSerial();
      m.lockStart = 0;
      m.attempts = 0;
      m.lastLockCenter = null;
    }
    this.setView({ ...this.viewState, multipleCodes: false, lock: null, nonCode: false });
  }

  private async lockOnly(frame: F, lock: FiducialLock, result: FrameResult, now: number, generation: number): Promise<void> {
    const m = this.mem;
    m.nonCodeFrames = 0;
    m.missFrames = 0;
    this.setView({ ...this.viewState, multipleCodes: false, nonCode: false, lock });
    this.resetSameSerial();

    if (m.lockStart === 0) m.lockStart = now;
    const last = m.lastLockCenter;
    if (!last || Math.hypot(lock.centerX - last.x, lock.centerY - last.y) < LOCK_JUMP_PX) {
      m.lockFrames += 1;
    } else {
      m.lockFrames = 1;
      m.lockStart = now;
      m.attempts = 0;
    }
    m.lastLockCenter = { x: lock.centerX, y: lock.centerY };

    if (now - m.lockStart >= GIVE_UP_MS && m.lockFrames >= GIVE_UP_LOCK_FRAMES && m.attempts >= GIVE_UP_ATTEMPTS) {
      m.lockStart = 0;
      m.lockFrames = 0;
      m.attempts = 0;
      m.lastLockCenter = null;
      this.endBurst();
      this.setView({ ...this.viewState, snapshotCaptured: false, lock: null });
      this.markHandedOver();
      this.opts.onScanResult(unreadablePlaceholder(lock.profile), lock, result.opticalAudit);
      return;
    }

    if (m.burstActive || now - m.lastSnapshotTime < SNAPSHOT_PAUSE_MS) return;

    m.burstActive = true;
    m.heldFrame = frame;
    m.heldLock = lock;
    m.attempts += 1;
    m.lastSnapshotTime = now;
    this.setView({ ...this.viewState, snapshotCaptured: true });

    const deep = await this.deep(frame, lock);
    if (generation !== this.generation || this.handedOver) return;
    if (deep.payload && this.accept(deep.payload)) {
      this.endBurst();
      this.dropHeld();
      this.setView({ ...this.viewState, snapshotCaptured: false });
      m.lockStart = 0;
      m.lockFrames = 0;
      m.attempts = 0;
      m.lastLockCenter = null;
      this.handOver(deep.payload, lock, deep.opticalAudit);
      return;
    }
    this.burstTimer = this.opts.clock.setTimer(() => {
      this.burstTimer = null;
      this.mem.burstActive = false;
      this.setView({ ...this.viewState, snapshotCaptured: false });
    }, BURST_END_MS);
  }

  private markHandedOver(): void {
    this.handedOver = true;
    this.handOvers++;
  }

  private handOver(payload: DecodedPayload, lock: FiducialLock, audit: OpticalAudit | null): void {
    this.markHandedOver();
    try {
      this.opts.haptic?.();
    } catch {
      // The tap is a courtesy; a failing motor must not lose the read.
    }
    this.opts.onScanResult(payload, lock, audit);
  }

  private resetSameSerial(): void {
    this.mem.sameSerial = { serial: '', count: 0 };
  }

  private endBurst(): void {
    this.mem.burstActive = false;
    this.cancelBurstTimer();
  }

  private dropHeld(): void {
    this.mem.heldFrame = null;
    this.mem.heldLock = null;
  }

  private cancelBurstTimer(): void {
    if (this.burstTimer !== null) this.opts.clock.clearTimer(this.burstTimer);
    this.burstTimer = null;
  }

  private setView(next: ScanView): void {
    const v = this.viewState;
    if (v.lock === next.lock && v.snapshotCaptured === next.snapshotCaptured && v.nonCode === next.nonCode && v.multipleCodes === next.multipleCodes) return;
    this.viewState = next;
    this.opts.onViewChange?.(next);
  }
}
