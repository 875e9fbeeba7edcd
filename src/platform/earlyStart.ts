// The start page's own script (public/start.js) draws the home screen before the application's code has run, and
// notes a scan pressed there together with the camera request and the decode worker it started at once. The
// application takes them over.

/** A worker started by the start page: what it said before anyone listened, and whether it failed meanwhile. */
export interface EarlyWorker {
  worker: Worker;
  messages: unknown[];
  failed: boolean;
}

interface EarlyStart {
  scan?: boolean;
  camera?: Promise<MediaStream | null>;
  worker?: EarlyWorker;
  /** Set once the application draws its own screens: the start page stops listening. */
  ended?: boolean;
  taken?: boolean;
}

const slot = () => globalThis as { __vdotStart?: EarlyStart };

/** The camera request of a scan pressed on the start page, once; null when none was pressed. */
export function takeEarlyScan(): Promise<MediaStream | null> | null {
  const early = slot().__vdotStart;
  if (!early?.scan || early.taken) return null;
  early.taken = true;
  const camera = early.camera;
  early.camera = undefined;
  return camera && typeof camera.then === 'function' ? camera.catch(() => null) : Promise.resolve(null);
}

/** From now on the application answers every press itself. */
export function endEarlyStart(): void {
  const g = slot();
  if (g.__vdotStart) g.__vdotStart.ended = true;
  else g.__vdotStart = { ended: true };
}

/** The decode worker the start page started, once; null when it started none. */
export function takeEarlyWorker(): EarlyWorker | null {
  const early = slot().__vdotStart;
  const worker = early?.worker;
  if (!early || !worker) return null;
  early.worker = undefined;
  const usable = typeof worker.worker?.postMessage === 'function' && Array.isArray(worker.messages);
  if (!usable) return null;
  return worker;
}
