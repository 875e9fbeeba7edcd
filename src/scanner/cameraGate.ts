// The one way to the camera's stream: the scan screen's request may start the moment scan is pressed, before the
// screen is drawn, and the first-run permission request never opens a stream of its own beside the scanner's.
// At most one stream is ever requested or held through here.
import type { CameraStream } from './cameraController';

export interface CameraGateDeps {
  getUserMedia(constraints: MediaStreamConstraints): Promise<CameraStream | null>;
  setTimer(cb: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

/** An early stream nobody claims within this time (the scanner never showed) is given back. */
export const UNCLAIMED_MS = 5000;

const stopAll = (stream: CameraStream | null) => {
  for (const t of stream?.getTracks() ?? []) {
    try {
      t.stop();
    } catch {
      // already ended
    }
  }
};

export class CameraGate {
  /** A request in flight or a stream waiting for the scanner. */
  private early: Promise<CameraStream | null> | null = null;
  private unclaimed: unknown = null;
  /** The permission probe's request, while it runs. */
  private probing: Promise<CameraStream | null> | null = null;
  private probeWanted = false;
  /** The last request handed to the scanner: a new one waits for it, which the scanner stops when unwanted. */
  private handed: Promise<unknown> = Promise.resolve();
  /** Requests of the scanner not yet answered, and whether it holds a stream from here. */
  private scannerAsks = 0;
  /** The scanner (or the start page for it) has asked already: that request raised the prompt. */
  private scannerAsked = false;

  constructor(
    private readonly deps: CameraGateDeps,
    private readonly constraints: MediaStreamConstraints,
    private readonly scannerHolds: () => boolean,
  ) {}

  /** Starts the scanner's request now; the scanner's own request, once it is drawn, takes this one. */
  openEarly(): void {
    if (this.early || this.scannerAsks > 0 || this.scannerHolds()) return;
    this.holdEarly(this.probing && !this.probeWanted ? this.takeProbe() : this.handed.then(() => this.request()));
  }

  /**
   * Takes a request made before the application ran (the start page's scan button) as the early one; where the
   * scanner already has its own, that stream is given back.
   */
  adoptEarly(request: Promise<CameraStream | null>): void {
    this.scannerAsked = true;
    const settled = request.catch(() => null);
    if (this.early || this.probing || this.scannerAsks > 0 || this.scannerHolds()) {
      void settled.then(stopAll);
      return;
    }
    this.holdEarly(settled);
  }

  private holdEarly(request: Promise<CameraStream | null>): void {
    this.early = request;
    this.unclaimed = this.deps.setTimer(() => {
      if (this.early !== request) return;
      this.early = null;
      void request.then(stopAll);
    }, UNCLAIMED_MS);
  }

  /** The scanner's request: the early one when there is one, else the probe's, else a new one. */
  async getUserMedia(constraints: MediaStreamConstraints): Promise<CameraStream | null> {
    this.scannerAsks++;
    this.scannerAsked = true;
    try {
      let request: Promise<CameraStream | null>;
      if (this.early) {
        request = this.early;
        this.early = null;
        this.deps.clearTimer(this.unclaimed);
      } else if (this.probing && !this.probeWanted) {
        request = this.takeProbe();
      } else {
        request = this.handed.then(() => this.deps.getUserMedia(constraints));
      }
      // each request goes to one taker only
      this.handed = request.catch(() => null);
      return await request;
    } finally {
      this.scannerAsks--;
    }
  }

  /**
   * Raises the camera prompt with a stream stopped at once. When the scanner asks for, or holds, a stream, its
   * request raises the prompt instead; when it asks while the probe runs, the probe's stream becomes its own.
   */
  async probe(): Promise<void> {
    if (this.probing || this.early || this.scannerAsked || this.scannerHolds()) return;
    this.probeWanted = false;
    const request = this.request();
    this.probing = request;
    try {
      const stream = await request;
      if (!this.probeWanted) stopAll(stream);
    } finally {
      this.probing = null;
    }
  }

  private takeProbe(): Promise<CameraStream | null> {
    this.probeWanted = true;
    return this.probing as Promise<CameraStream | null>;
  }

  private request(): Promise<CameraStream | null> {
    return this.deps.getUserMedia(this.constraints).catch(() => null);
  }
}
