// Background workers. The worker's own module is named where it is started (the bundler follows that address);
// this only checks that the platform has workers and wires up the messages.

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
