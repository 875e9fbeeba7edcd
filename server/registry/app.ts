/** The HTTP face of one registry node: the app API under /api/v1 and the health probe. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomUUID } from 'node:crypto';
import { Hono, type Context } from 'hono';
import { cors } from 'hono/cors';
import type { Registry, Answer } from './registry.ts';
import { readScanRequest } from './registry.ts';
import { bearerToken, clientKeyCheck } from './auth.ts';
import { parseJsonObject } from './validate.ts';

export interface AppOptions {
  /** The caller's network address, for the sign-in limit. */
  clientAddress?: (c: Context) => string;
}

function send(c: Context, a: Answer) {
  return c.json(a.body as object, a.status as 200, a.headers);
}

/** Reads at most `max` bytes of the body; null when it is longer. */
export async function boundedText(req: Request, max: number): Promise<string | null> {
  const length = req.headers.get('content-length');
  if (length !== null) {
    const declared = Number(length);
    if (!(declared <= max)) return null;
    // The HTTP parser holds the body to its declared length, and text() reads it straight from the socket;
    // touching req.body instead would build a web stream around every request.
    return declared === 0 ? '' : req.text();
  }
  if (!req.headers.get('transfer-encoding')) return '';
  // No declared length: count while reading, and stop at the limit.
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = req.body!.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** application/json, with or without parameters: anything else could be a cross-site form post. */
export function isJsonType(type: string | undefined | null): boolean {
  return type === 'application/json' || (typeof type === 'string' && /^application\/json\s*(;|$)/i.test(type));
}

const NOT_JSON: Answer = { status: 415, body: { error: 'Content-Type must be application/json.' } };

async function jsonBody(c: Context, max: number): Promise<{ body: Record<string, unknown> } | { error: Answer }> {
  if (!isJsonType(c.req.header('Content-Type'))) return { error: NOT_JSON };
  const text = await boundedText(c.req.raw, max);
  if (text === null) return { error: { status: 413, body: tooLarge(max) } };
  const read = parseJsonObject(text);
  return read.ok ? { body: read.value } : { error: { status: 400, body: { error: read.error } } };
}

const CLIENT_KEY_REFUSED = { error: 'Missing or unknown client key.' };
/**
 * The registry's own failure: logged under a request id that the answer carries, so that a report can be matched
 * to its log line. Only the method, the path and the error go to the log; bodies, queries and headers hold
 * passwords, tokens and keys.
 */
export function failed(method: string, url: string, err: unknown): { id: string; body: { error: string; request_id: string } } {
  const id = randomUUID();
  const where = url.split('?')[0];
  const what = err instanceof Error ? (err.stack ?? `${err.name}: ${err.message}`) : String(err);
  console.error(`registry: request ${id} (${method} ${where}) failed: ${what}`);
  return { id, body: { error: 'The registry failed to answer.', request_id: id } };
}
const tooLarge = (max: number) => ({ error: `Request body is larger than ${max} bytes.` });

/**
 * POST /api/v1/verify answered straight on the node request, the same way the app below answers it, without the
 * web Request and Response the adapter builds around every call: scans are nearly all of the registry's traffic.
 * Returns false, touching nothing, for any request it leaves to the app: browser calls (CORS), bodies without a
 * declared length, everything else.
 */
export function verifyFastPath(registry: Registry): (req: IncomingMessage, res: ServerResponse) => boolean {
  const s = registry.settings;
  const keys = clientKeyCheck(s.clientKeys);
  const reply = (res: ServerResponse, status: number, body: unknown, requestId?: string) => {
    const text = JSON.stringify(body);
    res.writeHead(status, {
      'Content-Type': 'application/json',
      'Content-Length': Buffer.byteLength(text),
      'X-VDot-Node': s.nodeId,
      ...(requestId ? { 'X-Request-Id': requestId } : {}),
    });
    res.end(text);
  };
  return (req, res) => {
    const url = req.url ?? '';
    if (req.method !== 'POST' || !(url === '/api/v1/verify' || url.startsWith('/api/v1/verify?'))) return false;
    const length = req.headers['content-length'];
    if (length === undefined || req.headers.origin !== undefined) return false;
    const key = req.headers['x-vdot-client-key'];
    if (!keys(typeof key === 'string' ? key : undefined)) {
      reply(res, 401, CLIENT_KEY_REFUSED);
      return true;
    }
    if (!isJsonType(req.headers['content-type'])) {
      reply(res, NOT_JSON.status, NOT_JSON.body);
      return true;
    }
    if (!(Number(length) <= s.maxBodyBytes)) {
      reply(res, 413, tooLarge(s.maxBodyBytes));
      return true;
    }
    // The HTTP parser holds the body to its declared length.
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      let answer: Promise<Answer>;
      try {
        const read = parseJsonObject(chunks.length === 1 ? chunks[0].toString('utf8') : Buffer.concat(chunks).toString('utf8'));
        if (!read.ok) return reply(res, 400, { error: read.error });
        const mode = req.headers['x-vdot-scan-mode'];
        const scan = readScanRequest(read.value, typeof mode === 'string' ? mode : undefined);
        if ('error' in scan) return reply(res, 400, { error: scan.error });
        const auth = req.headers.authorization;
        answer = registry.verify(scan.scan, auth ? bearerToken(auth) : undefined);
      } catch (err) {
        answer = Promise.reject(err);
      }
      answer.then(
        (a) => reply(res, a.status, a.body),
        (err: unknown) => {
          const f = failed('POST', url, err);
          reply(res, 500, f.body, f.id);
        },
      );
    });
    // A client that goes away mid-body is no failure of ours.
    req.on('error', () => {});
    return true;
  };
}

export function createApp(registry: Registry, opts: AppOptions = {}): Hono {
  const s = registry.settings;
  const app = new Hono();
  const address = opts.clientAddress ?? (() => 'unknown');

  // Set before the handler runs: a header added to a finished answer makes the adapter copy it the slow way.
  app.use('*', async (c, next) => {
    c.header('X-VDot-Node', s.nodeId);
    await next();
  });
  const corsRules = cors({
    origin: (origin) => (s.corsOrigins.includes(origin) ? origin : null),
    allowMethods: ['GET', 'POST', 'OPTIONS'],
    allowHeaders: ['Content-Type', 'Cache-Control', 'Authorization', 'X-VDot-Client', 'X-VDot-Client-Key', 'X-VDot-Scan-Mode'],
    exposeHeaders: ['X-VDot-Node'],
    maxAge: 600,
  });
  // Only browsers send an Origin; other callers need no CORS headers.
  app.use('*', (c, next) => (c.req.header('Origin') ? corsRules(c, next) : next()));

  app.get('/health', (c) => c.json({ status: 'ok', node_id: s.nodeId }));
  // The directory is fetched without client headers.
  app.get('/api/v1/nodes/directory', (c) => send(c, registry.directory()));

  const keys = clientKeyCheck(s.clientKeys);
  app.use('/api/v1/*', async (c, next) => {
    if (!keys(c.req.header('X-VDot-Client-Key'))) {
      return c.json(CLIENT_KEY_REFUSED, 401);
    }
    await next();
  });

  app.post('/api/v1/verify', async (c) => {
    const read = await jsonBody(c, s.maxBodyBytes);
    if ('error' in read) return send(c, read.error);
    const scan = readScanRequest(read.body, c.req.header('X-VDot-Scan-Mode'));
    if ('error' in scan) return c.json({ error: scan.error }, 400);
    return send(c, await registry.verify(scan.scan, bearerToken(c.req.header('Authorization'))));
  });
  app.get('/api/v1/products/lookup', async (c) => send(c, await registry.productLookup(c.req.query())));
  app.get('/api/v1/tenants/lookup', async (c) => send(c, await registry.tenantLookup(c.req.query())));
  app.get('/api/v1/products/catalog', async (c) => send(c, await registry.catalog()));
  app.post('/api/v1/auth/login', async (c) => {
    const read = await jsonBody(c, s.maxBodyBytes);
    if ('error' in read) return send(c, read.error);
    return send(c, await registry.login(read.body, address(c)));
  });

  app.notFound((c) => c.json({ error: 'No such endpoint.' }, 404));
  // A failure inside is the registry's, not the scan's: 500 makes the app fall back to its offline answer.
  app.onError((err, c) => {
    const f = failed(c.req.method, c.req.path, err);
    c.header('X-Request-Id', f.id);
    return c.json(f.body, 500);
  });
  return app;
}
