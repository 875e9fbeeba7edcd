// Background workers. The worker's own module is named where it is started (the bundler follows that address);
// this only checks that the platform has workers and wires up the messages.
import type { EarlyWorker } from './earlyStart';

export interface StartedWorker<In> {
  postMessage(message: In, transfer: Transferable[]): void;
  terminate(): void;
}

/** Runs `create` (which calls `new Worker(...)`) when the platform has workers; null otherwise or on failure. */
export function startWorker<In, Out>(
  create: () => Worker,
  onMessage: (message: Out) => void,
  onFailure: () => void,
): StartedWorker<In> | null {
  if (typeof (globalThis as { Worker?: unknown }).Worker !== 'function') return null;
  try {
    const worker = create();
    worker.onmessage = (event: MessageEvent<Out>) => onMessage(event.data);
    worker.onerror = () => onFailure();
    worker.onmessageerror = () => onFailure();
    return {
      postMessage: (message, transfer) => worker.postMessage(message, transfer),
      terminate: () => worker.terminate(),
    };
  } catch {
    return null;
  }
}

/**
 * Takes over a worker started earlier (by the start page): its own handlers from now on, and what it said before, in
 * order, once the caller holds the returned handle. A worker that failed meanwhile is reported as failed.
 */
export function adoptWorker<In, Out>(
  early: EarlyWorker,
  onMessage: (message: Out) => void,
  onFailure: () => void,
): StartedWorker<In> {
  const { worker } = early;
  let failed = early.failed;
  const said = early.messages.splice(0) as Out[];
  let replayed = false;
  const queued: Out[] = [];
  worker.onmessage = (event: MessageEvent<Out>) => (replayed ? onMessage(event.data) : queued.push(event.data));
  worker.onerror = worker.onmessageerror = () => {
    if (replayed) onFailure();
    else failed = true;
  };
  queueMicrotask(() => {
    replayed = true;
    for (const message of [...said, ...queued]) onMessage(message);
    if (failed) onFailure();
  });
  return {
    postMessage: (message, transfer) => worker.postMessage(message, transfer),
    terminate: () => worker.terminate(),
  };
}
