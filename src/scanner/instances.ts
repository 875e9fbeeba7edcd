// The application's single camera and decoder. Creating them touches no platform service. The decoder runs in a
// worker that holds the frame decoder and the native decoder module; where no worker can be started the frame
// decoder runs here, with a native module attached here.
import type { NativeSecondChance } from '../engine';
import type { Frame } from '../engine/types';
import { adoptWorker, clearTimer, getUserMedia, picturePixels, setTimer, startWorker, takeEarlyWorker, toggleTorch } from '../platform';
import { CameraGate } from './cameraGate';
import { CAMERA_CONSTRAINTS, CameraController, type CameraStream } from './cameraController';
import type { FromWorker, ToWorker } from './decodeProtocol';
import type { LoopDecoder } from './scanLoop';
import { WorkerLoopDecoder } from './workerDecoder';

let native: NativeSecondChance | null = null;

/** Routes the frame decoder's second chance to whatever native decoder is attached at the time. */
const nativeSlot: NativeSecondChance = {
  isReady: () => native?.isReady() ?? false,
  decodeStandard: (frame, tl, tr, bl) => native?.decodeStandard(frame, tl, tr, bl) ?? null,
  decodeMicro: (frame, tl, tr, bl) => native?.decodeMicro(frame, tl, tr, bl) ?? null,
  toDecodedPayload: (result, profile) => native?.toDecodedPayload(result, profile) ?? null,
};

/** The native module for decoding on this thread (tools, and platforms without workers). */
export function attachNativeDecoder(decoder: NativeSecondChance | null): void {
  native = decoder;
}

let localDecoder: Promise<LoopDecoder<Frame>> | null = null;

/** The frame decoder on this thread, loaded the first time a platform without workers needs it. */
function loadLocalDecoder(): Promise<LoopDecoder<Frame>> {
  localDecoder ??= import('../engine').then(({ FrameDecoder, NativeDecoder }) => {
    if (!native) native = new NativeDecoder();
    return new FrameDecoder({ native: nativeSlot });
  });
  return localDecoder;
}

/** Decodes on this thread; the scan screen uses it only where no worker can be started. */
export const frameDecoder: LoopDecoder<Frame> = {
  processFrame: async (frame, profile) => (await loadLocalDecoder()).processFrame(frame, profile),
  deepDecodeSnapshot: async (frame, lock) => (await loadLocalDecoder()).deepDecodeSnapshot(frame, lock),
};

const cameraGate: CameraGate = new CameraGate(
  {
    getUserMedia: (c) => getUserMedia(c) as Promise<CameraStream | null>,
    setTimer: (cb, ms) => setTimer(cb, ms),
    clearTimer: (handle) => clearTimer(handle as ReturnType<typeof setTimer>),
  },
  CAMERA_CONSTRAINTS,
  () => cameraController.isRunning,
);

export const cameraController: CameraController = new CameraController(() => ({
  getUserMedia: (c) => cameraGate.getUserMedia(c),
  toggleTorch: (enabled, track) => toggleTorch(enabled, track as MediaStreamTrack | null),
}));

/** A camera request made before the application ran, taken as the scanner's early one. */
export function adoptEarlyCamera(request: Promise<CameraStream | null>): void {
  cameraGate.adoptEarly(request);
}

/** Opens the scanner's camera now, while its screen is still being drawn. */
export function openCameraEarly(): void {
  cameraGate.openEarly();
}

/** The first-run camera prompt, through the scanner's one stream. */
export function probeCamera(): Promise<void> {
  return cameraGate.probe();
}

export const scanDecoder = new WorkerLoopDecoder({
  spawn: (onMessage, onFailure) => {
    // the one the start page started as scan was pressed, when there is one
    const early = takeEarlyWorker();
    if (early) return adoptWorker<ToWorker, FromWorker>(early, onMessage, onFailure);
    return startWorker<ToWorker, FromWorker>(
      // a module worker from the application's own files: the bundler emits it beside the app
      () => new Worker(new URL('./decodeWorker.ts', import.meta.url), { type: 'module', name: 'decoder' }),
      onMessage,
      onFailure,
    );
  },
  toPixels: picturePixels,
  local: () => frameDecoder,
});

/** Starts the decode worker and its module; call at application start, beside the camera. */
export function startDecoder(): boolean {
  return scanDecoder.start();
}
