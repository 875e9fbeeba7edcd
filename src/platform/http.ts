// HTTP client over fetch with a per-request time limit that also bounds the body read.

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface HttpRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Limit for the whole exchange, answer and body read together. None when absent. */
  timeoutMs?: number;
  cache?: RequestCache;
  /** A caller's own cancellation; it fails the request as a network failure. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  ok: boolean;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
}

export type HttpFailureKind = 'timeout' | 'network';

export class HttpFailure extends Error {
  readonly kind: HttpFailureKind;
  constructor(kind: HttpFailureKind, message?: string) {
    super(message ?? (kind === 'timeout' ? 'Request timed out' : 'Network request failed'));
    this.name = 'HttpFailure';
    this.kind = kind;
  }
}

let installed: FetchLike | null = null;

/** Installs another fetch (tests, tools); null restores globalThis.fetch. */
export function setHttpAdapter(fetchLike: FetchLike | null): void {
  installed = fetchLike;
}

function globalFetch(): FetchLike | null {
  const f = (globalThis as { fetch?: typeof fetch }).fetch;
  return typeof f === 'function' ? (input, init) => f(input, init) : null;
}

/**
 * Sends one request. Resolves with any HTTP status; rejects only with HttpFailure,
 * 'timeout' when the limit passed first, 'network' for everything else.
 */
export async function httpRequest(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
  const doFetch = installed ?? globalFetch();
  if (!doFetch) throw new HttpFailure('network', 'No HTTP client available');

  const controller = new AbortController();
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stopTimer = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };

  // A deadline promise races every await: a fetch that ignores its signal still loses.
  let rejectDeadline: (e: HttpFailure) => void = () => {};
  const deadline = new Promise<never>((_, reject) => {
    rejectDeadline = reject;
  });
  deadline.catch(() => {});
  const fail = (kind: HttpFailureKind) => {
    if (kind === 'timeout') timedOut = true;
    controller.abort();
    rejectDeadline(new HttpFailure(kind));
  };

  if (options.timeoutMs !== undefined && Number.isFinite(options.timeoutMs)) {
    timer = setTimeout(() => fail('timeout'), Math.max(0, options.timeoutMs));
  }
  const onCallerAbort = () => fail('network');
  if (options.signal) {
    if (options.signal.aborted) onCallerAbort();
    else options.signal.addEventListener('abort', onCallerAbort, { once: true });
  }
  const release = () => {
    stopTimer();
    options.signal?.removeEventListener('abort', onCallerAbort);
  };
  const asFailure = (e: unknown) =>
    e instanceof HttpFailure ? e : new HttpFailure(timedOut ? 'timeout' : 'network', e instanceof Error ? e.message : undefined);

  let response: Response;
  try {
    const init: RequestInit = { method: options.method ?? 'GET', signal: controller.signal };
    if (options.headers) init.headers = options.headers;
    if (options.body !== undefined) init.body = options.body;
    if (options.cache) init.cache = options.cache;
    response = await Promise.race([doFetch(url, init), deadline]);
  } catch (e) {
    release();
    throw asFailure(e);
  }

  let bodyRead: Promise<string> | null = null;
  const headers = response.headers;
  return {
    status: response.status,
    ok: response.ok,
    headers: {
      get: (name: string) => {
        try {
          return headers?.get(name) ?? null;
        } catch {
          return null;
        }
      },
    },
    text() {
      bodyRead ??= Promise.race([response.text(), deadline])
        .catch((e: unknown) => {
          throw asFailure(e);
        })
        .finally(release);
      return bodyRead;
    },
  };
}

/**
 * A fetch that sends requests for the mapped hosts to another origin, e.g.
 * { 'bd.example.test': 'http://127.0.0.1:4100' }, keeping path and query. Other
 * URLs go through unchanged. Requests reach `inner`, else the global fetch.
 */
export function createHostMappingFetch(map: Record<string, string>, inner?: FetchLike): FetchLike {
  const targets = new Map<string, URL>();
  for (const [host, origin] of Object.entries(map)) targets.set(host.toLowerCase(), new URL(origin));
  return (input, init) => {
    const send = inner ?? globalFetch();
    if (!send) return Promise.reject(new TypeError('No fetch available'));
    let url: URL;
    try {
      url = new URL(input);
    } catch {
      return send(input, init);
    }
    const target = targets.get(url.host.toLowerCase()) ?? targets.get(url.hostname.toLowerCase());
    if (!target || (url.protocol !== 'https:' && url.protocol !== 'http:')) return send(input, init);
    const rewritten = new URL(url.pathname + url.search, target);
    // Keep a path prefix the target origin may carry, e.g. http://127.0.0.1:4100/zz
    const prefix = target.pathname.replace(/\/+$/, '');
    rewritten.pathname = prefix + url.pathname;
    return send(rewritten.toString(), init);
  };
}
