/** The HTTP face of one registry node: the app API under /api/v1 and the health probe. */
import { Hono, type Context } from 'hono';
import { cors } from 'hono/cors';
import { bodyLimit } from 'hono/body-limit';
import type { Registry, Answer } from './registry.ts';
import { readScanRequest } from './registry.ts';
import { clientKeyAccepted } from './auth.ts';
import { parseJsonObject } from './validate.ts';

export interface AppOptions {
  /** The caller's network address, for the sign-in limit. */
  clientAddress?: (c: Context) => string;
}

function send(c: Context, a: Answer) {
  return c.json(a.body as object, a.status as 200);
}

async function jsonBody(c: Context): Promise<{ body: Record<string, unknown> } | { error: Answer }> {
  const read = parseJsonObject(await c.req.text());
  return read.ok ? { body: read.value } : { error: { status: 400, body: { error: read.error } } };
}

export function createApp(registry: Registry, opts: AppOptions = {}): Hono {
  const s = registry.settings;
  const app = new Hono();
  const address = opts.clientAddress ?? (() => 'unknown');

  app.use('*', async (c, next) => {
    await next();
    c.header('X-VDot-Node', s.nodeId);
  });
  app.use(
    '*',
    cors({
      origin: (origin) => (s.corsOrigins.includes(origin) ? origin : null),
      allowMethods: ['GET', 'POST', 'OPTIONS'],
      allowHeaders: ['Content-Type', 'Cache-Control', 'X-VDot-Client', 'X-VDot-Client-Key', 'X-VDot-Scan-Mode'],
      exposeHeaders: ['X-VDot-Node'],
      maxAge: 600,
    }),
  );
  app.use(
    '*',
    bodyLimit({
      maxSize: s.maxBodyBytes,
      onError: (c) => c.json({ error: `Request body is larger than ${s.maxBodyBytes} bytes.` }, 413),
    }),
  );

  app.get('/health', (c) => c.json({ status: 'ok', node_id: s.nodeId }));
  // The directory is fetched without client headers.
  app.get('/api/v1/nodes/directory', (c) => send(c, registry.directory()));

  app.use('/api/v1/*', async (c, next) => {
    if (!clientKeyAccepted(c.req.header('X-VDot-Client-Key'), s.clientKeys)) {
      return c.json({ error: 'Missing or unknown client key.' }, 401);
    }
    await next();
  });

  app.post('/api/v1/verify', async (c) => {
    const read = await jsonBody(c);
    if ('error' in read) return send(c, read.error);
    const scan = readScanRequest(read.body, c.req.header('X-VDot-Scan-Mode'));
    if ('error' in scan) return c.json({ error: scan.error }, 400);
    return send(c, await registry.verify(scan.scan));
  });
  app.get('/api/v1/products/lookup', async (c) => send(c, await registry.productLookup(c.req.query())));
  app.get('/api/v1/tenants/lookup', async (c) => send(c, await registry.tenantLookup(c.req.query())));
  app.get('/api/v1/products/catalog', async (c) => send(c, await registry.catalog()));
  app.post('/api/v1/auth/login', async (c) => {
    const read = await jsonBody(c);
    if ('error' in read) return send(c, read.error);
    return send(c, await registry.login(read.body, address(c)));
  });

  app.notFound((c) => c.json({ error: 'No such endpoint.' }, 404));
  // A failure inside is the registry's, not the scan's: 500 makes the app fall back to its offline answer.
  app.onError((_err, c) => c.json({ error: 'The registry failed to answer.' }, 500));
  return app;
}
