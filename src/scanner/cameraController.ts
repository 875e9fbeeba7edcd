/**
 * The rear camera: opens the stream, shows it, hands out RGBA frames, refocuses on a tap and switches the torch.
 * No operation throws; failures answer false or null.
 */
import type { Frame } from '../engine/types';
import { captureVideoPicture, clearTimer, getUserMedia, setTimer, toggleTorch, type CapturedPicture } from '../platform';

const defaultPlatform: CameraPlatform = {
  getUserMedia: (c) => getUserMedia(c) as Promise<CameraStream | null>,
  toggleTorch: (enabled, track) => toggleTorch(enabled, track as MediaStreamTrack | null),
};

/** The bits of a video track the controller uses (a MediaStreamTrack in the browser). */
export interface CameraTrack {
  getCapabilities?: () => Record<string, unknown>;
  getSettings?: () => Record<string, unknown>;
  applyConstraints(constraints: { advanced: Record<string, unknown>[] }): Promise<void>;
  stop(): void;
}

export interface CameraStream {
  getVideoTracks(): CameraTrack[];
  getTracks(): { stop(): void }[];
}

/** The preview surface (an HTMLVideoElement in the browser). */
export interface PreviewSurface {
  autoplay: boolean;
  muted: boolean;
  playsInline?: boolean;
  srcObject: unknown;
  readyState: number;
  videoWidth: number;
  videoHeight: number;
  setAttribute?(name: string, value: string): void;
  play(): Promise<void> | void;
}

export interface DrawingContext {
  drawImage(image: CanvasImageSource, x: number, y: number, w: number, h: number): void;
  getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray; width: number; height: number };
}

export interface DrawingSurface {
  width: number;
  height: number;
  getContext(kind: '2d', options: { willReadFrequently: boolean }): DrawingContext | null;
}

export interface CameraPlatform {
  /** The stream, or null when there is no camera service, no camera or no permission. */
  getUserMedia(constraints: MediaStreamConstraints): Promise<CameraStream | null>;
  /** The native torch plugin inside the phone shell, else the track's torch constraint; true when applied. */
  toggleTorch(enabled: boolean, track: CameraTrack | null): Promise<boolean>;
}

/** The preview holds the current picture and the next ones (HTMLMediaElement.HAVE_ENOUGH_DATA). */
const HAVE_ENOUGH_DATA = 4;
const TORCH_OFF_GRACE_MS = 500;

export const CAMERA_CONSTRAINTS = {
  audio: false,
  video: {
    // Only ever ideal: desktop and fake cameras report no facing mode or focus modes.
    facingMode: { ideal: 'environment' },
    width: { ideal: 1920, max: 1920 },
    height: { ideal: 1080, max: 1080 },
    frameRate: { ideal: 30, max: 60 },
    focusMode: { ideal: 'continuous' },
    exposureMode: { ideal: 'continuous' },
    whiteBalanceMode: { ideal: 'continuous' },
  },
} as MediaStreamConstraints;

function listsContinuous(caps: Record<string, unknown> | null, name: string): boolean {
  const modes = caps?.[name];
  return Array.isArray(modes) && modes.includes('continuous');
}

function readCapabilities(track: CameraTrack): Record<string, unknown> | null {
  try {
    return track.getCapabilities?.() ?? null;
  } catch {
    return null;
  }
}

export interface ZoomRange {
  min: number;
  max: number;
  step: number;
  value: number;
}

export const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

export class CameraController {
  stream: CameraStream | null = null;
  videoElement: PreviewSurface | null = null;
  canvasElement: DrawingSurface | null = null;
  canvasCtx: DrawingContext | null = null;
  track: CameraTrack | null = null;
  torchEnabled = false;

  private readonly platform: () => CameraPlatform;
  /** Bumped by every start and stop, so a start that finishes after a later call gives its stream back. */
  private generation = 0;

  constructor(platform: () => CameraPlatform = () => defaultPlatform) {
    this.platform = platform;
  }

  get isRunning(): boolean {
    return this.stream !== null;
  }

  async startCamera(video: PreviewSurface, canvas: DrawingSurface): Promise<boolean> {
    const generation = ++this.generation;
    this.releaseStream();
    this.videoElement = video;
    this.canvasElement = canvas;
    try {
      this.canvasCtx = canvas.getContext('2d', { willReadFrequently: true });
    } catch {
      this.canvasCtx = null;
    }

    let stream: CameraStream | null;
    try {
      stream = await this.platform().getUserMedia(CAMERA_CONSTRAINTS);
    } catch {
      stream = null;
    }
    if (!stream) return false;
    if (generation !== this.generation) {
      stopAll(stream);
      return false;
    }
    try {
      video.autoplay = true;
      video.muted = true;
      video.playsInline = true;
      video.setAttribute?.('playsinline', '');
      video.srcObject = stream;
      await video.play();
    } catch {
      stopAll(stream);
      if (video.srcObject === stream) video.srcObject = null;
      return false;
    }
    if (generation !== this.generation) {
      stopAll(stream);
      return false;
    }
    this.stream = stream;
    this.track = stream.getVideoTracks()[0] ?? null;

    if (this.track) {
      const caps = readCapabilities(this.track);
      const advanced: Record<string, unknown>[] = [];
      if (listsContinuous(caps, 'focusMode')) advanced.push({ focusMode: 'continuous' });
      if (listsContinuous(caps, 'exposureMode')) advanced.push({ exposureMode: 'continuous' });
      if (listsContinuous(caps, 'whiteBalanceMode')) advanced.push({ whiteBalanceMode: 'continuous' });
      if (advanced.length > 0) {
        try {
          await this.track.applyConstraints({ advanced });
        } catch {
          // The stream runs without them.
        }
      }
    }
    return true;
  }

  async triggerRefocus(point?: { x: number; y: number }): Promise<void> {
    const track = this.track;
    if (!track) return;
    const caps = readCapabilities(track);
    const advanced: Record<string, unknown>[] = [];
    if (point && caps && 'pointsOfInterest' in caps) {
      advanced.push({ pointsOfInterest: [{ x: clamp01(point.x), y: clamp01(point.y) }] });
    }
    if (listsContinuous(caps, 'focusMode')) advanced.push({ focusMode: 'continuous' });
    if (advanced.length === 0) return;
    try {
      await track.applyConstraints({ advanced });
    } catch {
      // Refocus is best effort.
    }
  }

  async toggleTorch(state: boolean): Promise<boolean> {
    this.torchEnabled = state;
    try {
      return await this.platform().toggleTorch(state, this.track);
    } catch {
      return false;
    }
  }

  /** The preview's picture as an object that moves to the decode worker without a copy; null as for frames. */
  async capturePicture(): Promise<CapturedPicture | null> {
    const video = this.videoElement;
    if (!video || video.readyState < HAVE_ENOUGH_DATA || !video.videoWidth || !video.videoHeight) return null;
    return captureVideoPicture(video as unknown as HTMLVideoElement, video.videoWidth, video.videoHeight);
  }

  /** The track's zoom range and current value, when it offers zoom. */
  zoomRange(): ZoomRange | null {
    const track = this.track;
    if (!track) return null;
    const zoom = readCapabilities(track)?.zoom as Partial<ZoomRange> | undefined;
    const { min, max } = zoom ?? {};
    if (typeof min !== 'number' || typeof max !== 'number' || !(max > min)) return null;
    const step = typeof zoom?.step === 'number' && zoom.step > 0 ? zoom.step : (max - min) / 100;
    let value = min;
    try {
      const current = track.getSettings?.().zoom;
      if (typeof current === 'number' && Number.isFinite(current)) value = Math.min(max, Math.max(min, current));
    } catch {
      // the low end then
    }
    return { min, max, step, value };
  }

  /** Applies a zoom inside the track's range; true when the track took it. */
  async setZoom(value: number): Promise<boolean> {
    const range = this.zoomRange();
    if (!range || !Number.isFinite(value) || !this.track) return false;
    try {
      await this.track.applyConstraints({ advanced: [{ zoom: Math.min(range.max, Math.max(range.min, value)) }] });
      return true;
    } catch {
      return false;
    }
  }

  captureFrame(): Frame | null {
    const video = this.videoElement;
    const canvas = this.canvasElement;
    const ctx = this.canvasCtx;
    if (!video || !canvas || !ctx || video.readyState < HAVE_ENOUGH_DATA) return null;
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (!width || !height) return null;
    try {
      if (canvas.width !== width) canvas.width = width;
      if (canvas.height !== height) canvas.height = height;
      ctx.drawImage(video as unknown as CanvasImageSource, 0, 0, width, height);
      const image = ctx.getImageData(0, 0, width, height);
      return { width, height, data: image.data };
    } catch {
      return null;
    }
  }

  stopCamera(): void {
    this.generation++;
    const stream = this.stream;
    if (this.torchEnabled && stream) {
      // The torch goes off first; the tracks stop once it answered (or soon anyway, should it never answer).
      this.stream = null;
      const fallback = setTimer(() => stopAll(stream), TORCH_OFF_GRACE_MS);
      void this.toggleTorch(false).finally(() => {
        clearTimer(fallback);
        stopAll(stream);
      });
    } else if (this.torchEnabled) {
      void this.toggleTorch(false);
    }
    this.releaseStream();
  }

  private releaseStream(): void {
    if (this.stream) stopAll(this.stream);
    this.stream = null;
    this.track = null;
  }
}

function stopAll(stream: CameraStream): void {
  for (const t of stream.getTracks()) {
    try {
      t.stop();
    } catch {
      // Already ended.
    }
  }
}
