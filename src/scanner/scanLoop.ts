/**
 * The scanning loop's decisions: when a read is trusted, when a locked mark is retried on a held snapshot, and
 * what the screen should show. Plain module: the frame source, decoder, clock and haptic tap come in from outside
 * so the rules run without React or a camera.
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

export interface FrameSource {
  captureFrame(): Frame | null;
}

export interface LoopDecoder {
  processFrame(frame: Frame, profile?: ProfileSelection): FrameResult;
  deepDecodeSnapshot(frame: Frame, lock: FiducialLock): SnapshotResult;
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

export interface LoopMemory {
  lockFrames: number;
  lockStart: number;
  lastLockCenter: { x: number; y: number } | null;
  sameSerial: { serial: string; count: number };
  missFrames: number;
  nonCodeFrames: number;
  burstActive: boolean;
  heldFrame: Frame | null;
  heldLock: FiducialLock | null;
  attempts: number;
  lastSnapshotTime: number;
}

export type ManualAlert = 'cameraInactive' | 'noFrame' | 'multipleCodes' | 'nonCode' | 'noMark';

export type ManualOutcome =
  | { kind: 'alert'; alert: ManualAlert }
  | { kind: 'handedOver'; payload: DecodedPayload; unreadable: boolean };

export interface ScanLoopOptions {
  source: FrameSource;
  decoder: LoopDecoder;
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

function freshMemory(nonCodeFrames = 0, lastSnapshotTime = 0): LoopMemory {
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

export class ScanLoop {
  private readonly opts: ScanLoopOptions;
  private readonly accept: (payload: DecodedPayload | null | undefined) => boolean;
  private mem: LoopMemory = freshMemory();
  private viewState: ScanView = EMPTY_VIEW;
  private burstTimer: TimerHandle | null = null;
  private frameRequest: number | null = null;
  private ticking = false;
  /** Set by a hand-over: the shell switches scanning off next, and no second read may slip out before it does. */
  private handedOver = false;
  private lastTickStart = Number.NEGATIVE_INFINITY;
  private profileOf: () => ProfileSelection = () => 'AUTO';

  constructor(opts: ScanLoopOptions) {
    this.opts = opts;
    this.accept = opts.isAcceptable ?? isAcceptablePayload;
  }

  get view(): ScanView {
    return this.viewState;
  }

  /** A copy of the loop memory, for inspection. */
  get memory(): LoopMemory {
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
      const now = this.opts.clock.monotonicMs();
      if (this.ticking || this.handedOver || now - this.lastTickStart < TICK_SPACING_MS) return;
      this.ticking = true;
      this.lastTickStart = now;
      try {
        this.tick(this.profileOf());
      } catch {
        // A failing tick is skipped; the next refresh tries again.
      } finally {
        this.ticking = false;
      }
    };
    this.frameRequest = this.opts.clock.requestFrame(onFrame);
  }

  stop(): void {
    if (this.frameRequest !== null) this.opts.clock.cancelFrame(this.frameRequest);
    this.frameRequest = null;
  }

  /** Scanning switched on or off: forget the current run (the non-code count and snapshot pause survive). */
  reset(): void {
    this.cancelBurstTimer();
    this.handedOver = false;
    this.mem = freshMemory(this.mem.nonCodeFrames, this.mem.lastSnapshotTime);
    this.setView(EMPTY_VIEW);
  }

  dispose(): void {
    this.stop();
    this.cancelBurstTimer();
  }

  /** One pass of the loop. */
  tick(profile: ProfileSelection): void {
    if (this.mem.burstActive) {
      this.burstTick();
      return;
    }
    const frame = this.opts.source.captureFrame();
    if (!frame) {
      this.opts.onFpsUpdate?.(REPORTED_FPS, IDLE_TICK_MS);
      return;
    }
    const result = this.opts.decoder.processFrame(frame, profile);
    this.opts.onFpsUpdate?.(REPORTED_FPS, result.processingTimeMs);
    this.decide(frame, result);
  }

  /** The scan button: one explicit pass that always ends in an alert or a hand-over. */
  manualScan(cameraRunning: boolean, profile: ProfileSelection): ManualOutcome {
    if (!cameraRunning) return { kind: 'alert', alert: 'cameraInactive' };
    const frame = this.opts.source.captureFrame();
    if (!frame) return { kind: 'alert', alert: 'noFrame' };
    const result = this.opts.decoder.processFrame(frame, profile);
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
      const deep = this.opts.decoder.deepDecodeSnapshot(frame, lock);
      if (deep.payload && this.accept(deep.payload)) {
        this.handOver(deep.payload, lock, deep.opticalAudit);
        return { kind: 'handedOver', payload: deep.payload, unreadable: false };
      }
      const placeholder = unreadablePlaceholder(lock.profile);
      this.handedOver = true;
      this.opts.onScanResult(placeholder, lock, deep.opticalAudit);
      return { kind: 'handedOver', payload: placeholder, unreadable: true };
    }
    if (result.isNonVdotObject) return { kind: 'alert', alert: 'nonCode' };
    return { kind: 'alert', alert: 'noMark' };
  }

  private burstTick(): void {
    const m = this.mem;
    if (!m.heldFrame || !m.heldLock) {
      this.endBurst();
      this.setView({ ...this.viewState, snapshotCaptured: false });
      return;
    }
    m.attempts += 1;
    const lock = m.heldLock;
    const deep = this.opts.decoder.deepDecodeSnapshot(m.heldFrame, lock);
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
      m.lastSnapshotTime = this.opts.clock.monotonicMs();
      this.setView({ ...this.viewState, snapshotCaptured: false, lock: null });
    }
  }

  private decide(frame: Frame, result: FrameResult): void {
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
      this.lockOnly(frame, lock, result);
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

  private lockOnly(frame: Frame, lock: FiducialLock, result: FrameResult): void {
    const m = this.mem;
    m.nonCodeFrames = 0;
    m.missFrames = 0;
    this.setView({ ...this.viewState, multipleCodes: false, nonCode: false, lock });
    this.resetSameSerial();

    const now = this.opts.clock.monotonicMs();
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
      this.handedOver = true;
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

    const deep = this.opts.decoder.deepDecodeSnapshot(frame, lock);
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

  private handOver(payload: DecodedPayload, lock: FiducialLock, audit: OpticalAudit | null): void {
    this.handedOver = true;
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
