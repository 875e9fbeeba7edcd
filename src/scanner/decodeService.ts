// The decode worker's work, apart from the worker itself so that it runs under Node's worker threads too: one frame
// decoder, the native module, the latest frame and the held snapshot, and pixel buffers that are reused.
import { FrameDecoder, type NativeSecondChance } from '../engine/frameDecoder';
import type { Frame, FrameResult, SnapshotResult } from '../engine/types';
import { isPicture, type FromWorker, type Picture, type ToWorker } from './decodeProtocol';

/** A 2-D surface in the worker (an OffscreenCanvas), made on demand. */
export interface WorkerCanvas {
  width: number;
  height: number;
  getContext(kind: '2d', options: { willReadFrequently: boolean }): {
    drawImage(image: unknown, x: number, y: number, w: number, h: number): void;
    getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray };
  } | null;
}

export interface DecodeServiceOptions {
  post: (message: FromWorker) => void;
  /** The native module, loading; the service uses it once it is ready. */
  native?: NativeSecondChance;
  makeCanvas?: (width: number, height: number) => WorkerCanvas;
  /** Epoch milliseconds (performance.timeOrigin + performance.now() in a worker). */
  now?: () => number;
  /** Receives each message's busy span, for the bench's accounting. */
  onBusy?: (start: number, end: number) => void;
  decoder?: Pick<FrameDecoder, 'processFrame' | 'deepDecodeSnapshot'>;
}

interface Slot {
  id: number;
  frame: Frame;
  /** The buffer is ours and may be written again once the slot is let go. */
  reusable: boolean;
}

type VideoFrameLike = {
  copyTo(dest: Uint8ClampedArray, options: { format: 'RGBA' }): Promise<unknown>;
  visibleRect?: { width: number; height: number } | null;
};

const NO_SNAPSHOT: SnapshotResult = { payload: null, opticalAudit: null };
const POOL_SIZE = 2;

export class DecodeService {
  private readonly decoder: Pick<FrameDecoder, 'processFrame' | 'deepDecodeSnapshot'>;
  private latest: Slot | null = null;
  private held: Slot | null = null;
  private readonly pool: Uint8ClampedArray[] = [];
  private canvas: WorkerCanvas | null = null;
  private ctx: ReturnType<WorkerCanvas['getContext']> = null;
  /** Requests run one after another even where drawing a picture waits. */
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly opts: DecodeServiceOptions) {
    this.decoder = opts.decoder ?? new FrameDecoder(opts.native ? { native: opts.native } : {});
    opts.post({ type: 'hello', pictures: typeof opts.makeCanvas === 'function' });
  }

  handle(message: ToWorker): Promise<void> {
    this.queue = this.queue.then(() => this.run(message));
    return this.queue;
  }

  private async run(message: ToWorker): Promise<void> {
    const now = this.opts.now ?? Date.now;
    const start = now();
    try {
      if (message?.type === 'frame') {
        const frame = await this.keepLatest(message.id, message.frame);
        const result: FrameResult = this.decoder.processFrame(frame, message.profile);
        this.opts.post({ type: 'frame', id: message.id, result });
      } else if (message?.type === 'deep') {
        const slot = this.hold(message.frameId);
        const result = slot ? this.decoder.deepDecodeSnapshot(slot.frame, message.lock) : NO_SNAPSHOT;
        this.opts.post({ type: 'deep', id: message.id, result });
      } else {
        throw new Error('unknown request');
      }
    } catch (e) {
      const id = typeof (message as { id?: unknown })?.id === 'number' ? (message as { id: number }).id : -1;
      this.opts.post({ type: 'error', id, message: e instanceof Error ? e.message : String(e) });
    } finally {
      this.opts.onBusy?.(start, now());
    }
  }

  /** The frame's pixels, kept as the latest frame (the one a deep decode may ask to hold next). */
  private async keepLatest(id: number, incoming: Frame | Picture): Promise<Frame> {
    let slot: Slot;
    if (isPicture(incoming)) {
      try {
        slot = await this.draw(id, incoming);
      } finally {
        incoming.picture.close();
      }
    } else {
      slot = { id, frame: incoming, reusable: false };
    }
    this.release(this.latest);
    this.latest = slot;
    return slot.frame;
  }

  private async draw(id: number, { width, height, picture }: Picture): Promise<Slot> {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) throw new Error('empty picture');
    const video = picture as unknown as Partial<VideoFrameLike>;
    // only a frame shown at its own size can be copied as it stands
    if (typeof video.copyTo === 'function' && video.visibleRect?.width === width && video.visibleRect?.height === height) {
      // A video frame writes straight into a buffer of ours; a browser that cannot convert it gets it drawn.
      const data = this.take(width * height * 4);
      try {
        await (picture as unknown as VideoFrameLike).copyTo(data, { format: 'RGBA' });
        return { id, frame: { width, height, data }, reusable: true };
      } catch {
        this.pool.push(data);
      }
    }
    return { id, frame: { width, height, data: this.drawOnCanvas(picture, width, height) }, reusable: false };
  }

  private drawOnCanvas(picture: unknown, width: number, height: number): Uint8ClampedArray {
    if (!this.opts.makeCanvas) throw new Error('no canvas in this worker');
    if (!this.canvas) {
      this.canvas = this.opts.makeCanvas(width, height);
      this.ctx = this.canvas.getContext('2d', { willReadFrequently: true });
    }
    const canvas = this.canvas;
    const ctx = this.ctx;
    if (!ctx) throw new Error('no 2-D context in this worker');
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    ctx.drawImage(picture, 0, 0, width, height);
    return ctx.getImageData(0, 0, width, height).data;
  }

  private take(size: number): Uint8ClampedArray {
    const i = this.pool.findIndex((b) => b.length === size);
    if (i >= 0) return this.pool.splice(i, 1)[0];
    return new Uint8ClampedArray(size);
  }

  /** The snapshot for a deep decode: the held frame, or the latest one, which then becomes the held one. */
  private hold(frameId: number): Slot | null {
    if (this.held?.id === frameId) return this.held;
    if (this.latest?.id !== frameId) return null;
    this.release(this.held);
    this.held = this.latest;
    this.latest = null;
    return this.held;
  }

  private release(slot: Slot | null): void {
    if (!slot?.reusable) return;
    if (this.pool.length < POOL_SIZE) this.pool.push(slot.frame.data as Uint8ClampedArray);
  }
}
