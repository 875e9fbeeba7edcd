// A registry stand-in on loopback for tests: records every request as it arrived on the
// wire and answers from per-route handlers.
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path without the query. */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface CannedAnswer {
  status?: number;
  headers?: Record<string, string>;
  /** An object is sent as JSON; a text is sent as it is. */
  body?: unknown;
  /** Waits this long before answering. */
  delayMs?: number;
  /** Never answers (the connection stays open until the server closes). */
  hang?: boolean;
}

export type Handler = (req: RecordedRequest) => CannedAnswer;

export interface LoopbackRegistry {
  origin: string;
  requests: RecordedRequest[];
  on(method: string, path: string, handler: Handler | CannedAnswer): void;
  /**
   * Forgets routes and recorded requests but leaves the server listening, so `origin` stays valid.
   * Answers already delayed are still sent.
   */
  reset(): void;
  close(): Promise<void>;
}

export async function startLoopbackRegistry(): Promise<LoopbackRegistry> {
  const routes = new Map<string, Handler>();
  const requests: RecordedRequest[] = [];
  // Pending delayed answers, kept so that `close` can cancel them before the sockets go away.
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://loopback');
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded once the whole body has arrived and before any answer, so hanging, delayed and
      // unrouted requests are counted too.
      requests.push(recorded);
      // The key leaves out the query, so `POST /api/v1/verify?_t=1` finds the handler of `POST
      // /api/v1/verify`.
      const handler = routes.get(`${recorded.method} ${recorded.path}`);
      const answer: CannedAnswer = handler ? handler(recorded) : { status: 404, body: { error: 'no route' } };
      if (answer.hang) return;
      const send = () => {
        const isText = typeof answer.body === 'string';
        // A string body of `null` therefore goes out as the four bare characters, which a client
        // parses as JSON null.
        const text = answer.body === undefined ? '' : isText ? (answer.body as string) : JSON.stringify(answer.body);
        res.writeHead(answer.status ?? 200, {
          'content-type': isText ? 'text/plain' : 'application/json',
          ...answer.headers,
        });
        res.end(text);
      };
      if (answer.delayMs) {
        const t = setTimeout(() => {
          timers.delete(t);
          send();
        }, answer.delayMs);
        timers.add(t);
      } else send();
    });
  });

  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    on(method, path, handler) {
      routes.set(`${method} ${path}`, typeof handler === 'function' ? handler : () => handler);
    },
    reset() {
      routes.clear();
      // Emptied in place, because callers hold a reference to this same array.
      requests.length = 0;
    },
    close() {
      for (const t of timers) clearTimeout(t);
      // `server.close` waits for open connections, so a hanging request would keep it from ever
      // finishing without this call.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
