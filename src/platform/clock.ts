// Clock, display-refresh callback and timers, looked up when called so fake timers apply.

export type TimerId = ReturnType<typeof setTimeout>;
export type IntervalId = ReturnType<typeof setInterval>;

export interface ClockAdapter {
  now(): number;
  monotonic(): number;
}

let installed: ClockAdapter | null = null;

/** Installs another wall and monotonic clock; null restores Date.now and performance.now. */
export function setClockAdapter(adapter: ClockAdapter | null): void {
  installed = adapter;
}

export function nowMs(): number {
  return installed ? installed.now() : Date.now();
}

/** The current instant as ISO 8601 in UTC with milliseconds. */
export function nowIso(): string {
  return new Date(nowMs()).toISOString();
}

export function monotonicMs(): number {
  if (installed) return installed.monotonic();
  const perf = (globalThis as { performance?: Performance }).performance;
  return perf && typeof perf.now === 'function' ? perf.now() : Date.now();
}

/** A named instant on the page's performance timeline (for profilers and benches); nothing where there is none. */
export function markTime(name: string): void {
  const perf = (globalThis as { performance?: Performance }).performance;
  try {
    perf?.mark?.(name);
  } catch {
    // a timeline that refuses marks loses nothing
  }
}

type FrameCallback = (timeMs: number) => void;

// Frame ids of the fallback are negative so they never collide with the platform's.
const fallbackFrames = new Map<number, TimerId>();
let nextFallbackFrame = -1;

/** Next display refresh; falls back to a 16 ms timer where there is no display. */
export function requestFrame(cb: FrameCallback): number {
  const g = globalThis as { requestAnimationFrame?: (cb: FrameCallback) => number };
  if (typeof g.requestAnimationFrame === 'function') return g.requestAnimationFrame(cb);
  const id = nextFallbackFrame--;
  fallbackFrames.set(
    id,
    setTimeout(() => {
      fallbackFrames.delete(id);
      cb(monotonicMs());
    }, 16),
  );
  return id;
}

export function cancelFrame(id: number): void {
  const timer = fallbackFrames.get(id);
  if (timer !== undefined) {
    clearTimeout(timer);
    fallbackFrames.delete(id);
    return;
  }
  const g = globalThis as { cancelAnimationFrame?: (id: number) => void };
  if (typeof g.cancelAnimationFrame === 'function') g.cancelAnimationFrame(id);
}

export function setTimer(cb: () => void, ms: number): TimerId {
  return setTimeout(cb, ms);
}

export function clearTimer(id: TimerId | null | undefined): void {
  if (id !== null && id !== undefined) clearTimeout(id);
}

export function setIntervalTimer(cb: () => void, ms: number): IntervalId {
  return setInterval(cb, ms);
}

export function clearIntervalTimer(id: IntervalId | null | undefined): void {
  if (id !== null && id !== undefined) clearInterval(id);
}

/** Resolves after ms. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
