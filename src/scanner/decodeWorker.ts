// The decode worker: the application's one frame decoder and native decoder module, off the screen's thread.
import { NativeDecoder } from '../engine/native';
import type { ToWorker } from './decodeProtocol';
import { DecodeService, type WorkerCanvas } from './decodeService';

interface WorkerScope {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: ToWorker }) => void) | null;
  OffscreenCanvas?: new (width: number, height: number) => WorkerCanvas;
  __decodeWorkerBusy?: [number, number][];
}

const scope = globalThis as unknown as WorkerScope;
const epochMs = () => performance.timeOrigin + performance.now();
/** Busy spans for the bench, epoch milliseconds; loading this script and the module count as busy too. */
const busy: [number, number][] = [[performance.timeOrigin, epochMs()]];
scope.__decodeWorkerBusy = busy;
const MAX_SPANS = 20_000;
const noteBusy = (start: number, end: number) => {
  if (busy.length < MAX_SPANS) busy.push([start, end]);
};

const native = new NativeDecoder();
const loadStart = epochMs();
void native.init().then(() => noteBusy(loadStart, epochMs()));

const Offscreen = scope.OffscreenCanvas;
const service = new DecodeService({
  post: (message) => scope.postMessage(message),
  native,
  makeCanvas: typeof Offscreen === 'function' ? (w, h) => new Offscreen(w, h) : undefined,
  now: epochMs,
  onBusy: noteBusy,
});
scope.onmessage = (event) => void service.handle(event.data);
