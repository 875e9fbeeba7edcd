// The scan loop's decoder in front of the decode worker: one request per frame or deep decode, answered in order.
// A worker that fails or stops answering is replaced at the next request; its pending answers count as failures,
// which the loop treats as frames in which nothing was seen.
import type { FiducialLock, Frame, FrameResult, ProfileSelection, SnapshotResult } from '../engine/types';
import { isPicture, type FromWorker, type Picture, type ScanFrame, type ToWorker } from './decodeProtocol';
import type { LoopDecoder } from './scanLoop';

export interface WorkerPort {
  postMessage(message: ToWorker, transfer: Transferable[]): void;
  terminate(): void;
}

/** Starts a worker wired to these two callbacks; null where the platform has none. */
export type SpawnWorker = (onMessage: (message: FromWorker) => void, onFailure: () => void) => WorkerPort | null;

export interface WorkerDecoderOptions {
  spawn: SpawnWorker;
  /** Pixels of a picture, drawn on this thread, for a worker that cannot draw. */
  toPixels?: (picture: Picture) => Frame | null;
  /** Decodes on this thread when no worker can be started. */
  local?: () => LoopDecoder<Frame>;
  /** A request unanswered this long means the worker hangs; it is replaced. */
  watchdogMs?: number;
  setTimer?: (cb: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: unknown;
}

export const WATCHDOG_MS = 5000;
/** Workers that fail one after another without a single answer: the platform refuses them; decode here. */
export const FAILED_STARTS_FOR_LOCAL = 3;
const NO_SNAPSHOT: SnapshotResult = { payload: null, opticalAudit: null };

export class WorkerLoopDecoder implements LoopDecoder<ScanFrame> {
  /** Workers started so far (a replacement counts). */
  started = 0;
  private port: WorkerPort | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private readonly frameIds = new WeakMap<object, number>();
  private pictures = true;
  private localDecoder: LoopDecoder<Frame> | null = null;
  private failedInARow = 0;
  private answered = false;
  private workersRefused = false;

  constructor(private readonly opts: WorkerDecoderOptions) {}

  /** Starts the worker ahead of the first frame, so that its module loads while the camera opens. */
  start(): boolean {
    return this.ensure() !== null;
  }

  isBusy(): boolean {
    return this.pending.size > 0;
  }

  /** False once the worker said it cannot draw pictures: send it pixels then. */
  get acceptsPictures(): boolean {
    return this.pictures && this.port !== null;
  }

  async processFrame(frame: ScanFrame, profile: ProfileSelection = 'AUTO'): Promise<FrameResult> {
    const port = this.ensure();
    let outgoing: ScanFrame = frame;
    if (isPicture(frame) && (!port || !this.pictures)) {
      outgoing = this.pixelsOf(frame);
    }
    if (!port) return this.local().processFrame(outgoing as Frame, profile);
    const id = this.nextId++;
    this.frameIds.set(frame, id);
    const transfer: Transferable[] = isPicture(outgoing) ? [outgoing.picture as unknown as Transferable] : [outgoing.data.buffer as ArrayBuffer];
    try {
      return await this.request<FrameResult>(port, { type: 'frame', id, profile, frame: outgoing }, transfer);
    } catch (e) {
      // still ours when it could not be sent; closing a picture that went is harmless
      this.discard(outgoing);
      throw e;
    }
  }

  discard(frame: ScanFrame): void {
    if (!isPicture(frame)) return;
    try {
      frame.picture.close();
    } catch {
      // already closed
    }
  }

  async deepDecodeSnapshot(frame: ScanFrame, lock: FiducialLock): Promise<SnapshotResult> {
    if (this.localDecoder && !this.port && !isPicture(frame)) return this.localDecoder.deepDecodeSnapshot(frame, lock);
    const frameId = this.frameIds.get(frame);
    const port = this.port;
    // the frame went with a worker that has since been replaced
    if (frameId === undefined || !port) return NO_SNAPSHOT;
    return this.request<SnapshotResult>(port, { type: 'deep', id: this.nextId++, frameId, lock }, []);
  }

  /** Stops the worker; the next request starts a new one. */
  terminate(): void {
    this.fail(new Error('decoder stopped'));
  }

  private pixelsOf(frame: Picture): Frame {
    try {
      const pixels = this.opts.toPixels?.(frame) ?? null;
      if (!pixels) throw new Error('picture could not be read');
      return pixels;
    } finally {
      frame.picture.close();
    }
  }

  private local(): LoopDecoder<Frame> {
    if (!this.localDecoder) {
      if (!this.opts.local) throw new Error('no decoder available');
      this.localDecoder = this.opts.local();
    }
    return this.localDecoder;
  }

  private ensure(): WorkerPort | null {
    if (this.port) return this.port;
    if (this.workersRefused && this.opts.local) return null;
    let port: WorkerPort | null = null;
    try {
      port = this.opts.spawn((m) => this.onMessage(port, m), () => {
        if (this.port === port) this.fail(new Error('decoder worker failed'));
      });
    } catch {
      port = null;
    }
    if (port) {
      this.port = port;
      this.started++;
      this.answered = false;
    }
    return port;
  }

  private request<T>(port: WorkerPort, message: ToWorker, transfer: Transferable[]): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const setTimer = this.opts.setTimer ?? ((cb: () => void, ms: number) => setTimeout(cb, ms));
      const timer = setTimer(() => {
        if (this.port === port) this.fail(new Error('decoder worker stopped answering'));
      }, this.opts.watchdogMs ?? WATCHDOG_MS);
      this.pending.set(message.id, { resolve: resolve as (v: unknown) => void, reject, timer });
      try {
        port.postMessage(message, transfer);
      } catch (e) {
        this.settle(message.id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  private onMessage(port: WorkerPort | null, message: FromWorker): void {
    if (port !== null && port !== this.port) return;
    if (message?.type === 'hello') {
      this.pictures = message.pictures === true;
      return;
    }
    if (!message || typeof message.id !== 'number') return;
    this.answered = true;
    this.failedInARow = 0;
    const waiting = this.settle(message.id);
    if (!waiting) return;
    if (message.type === 'error') waiting.reject(new Error(message.message));
    else waiting.resolve(message.result);
  }

  private settle(id: number): Pending | null {
    const waiting = this.pending.get(id);
    if (!waiting) return null;
    this.pending.delete(id);
    (this.opts.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>)))(waiting.timer);
    return waiting;
  }

  private fail(error: Error): void {
    const port = this.port;
    this.port = null;
    if (port && !this.answered && ++this.failedInARow >= FAILED_STARTS_FOR_LOCAL) this.workersRefused = true;
    try {
      port?.terminate();
    } catch {
      // already gone
    }
    for (const id of [...this.pending.keys()]) this.settle(id)?.reject(error);
  }
}
