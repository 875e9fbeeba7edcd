// Server-sent events client.

export interface EventStreamHandlers {
  onOpen?(): void;
  onMessage?(data: string): void;
  onError?(): void;
}

export interface EventStream {
  close(): void;
}

type EventSourceCtor = new (url: string) => EventSource;

let installed: EventSourceCtor | null = null;

/** Installs another EventSource class (tests); null restores the global one. */
export function setEventSourceAdapter(ctor: EventSourceCtor | null): void {
  installed = ctor;
}

function eventSourceClass(): EventSourceCtor | null {
  if (installed) return installed;
  const g = globalThis as { EventSource?: EventSourceCtor };
  return typeof g.EventSource === 'function' ? g.EventSource : null;
}

export function hasEventStream(): boolean {
  return eventSourceClass() !== null;
}

/**
 * Opens a stream and hands each message's data text to the handlers. Null when the
 * platform has no server-sent events client or refuses to open this one. The platform's
 * own automatic reconnection stays in force until close().
 */
export function openEventStream(url: string, handlers: EventStreamHandlers): EventStream | null {
  const Ctor = eventSourceClass();
  if (!Ctor) return null;
  let source: EventSource;
  try {
    source = new Ctor(url);
  } catch {
    return null;
  }
  source.onopen = () => handlers.onOpen?.();
  source.onmessage = (event: MessageEvent) => handlers.onMessage?.(typeof event.data === 'string' ? event.data : String(event.data));
  source.onerror = () => handlers.onError?.();
  return {
    close() {
      try {
        source.onopen = null;
        source.onmessage = null;
        source.onerror = null;
        source.close();
      } catch {
        // already closed
      }
    },
  };
}
