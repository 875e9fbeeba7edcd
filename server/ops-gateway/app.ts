/** The gateway's HTTP face: /api/ops/* for the console, the beacon endpoint for the app, the live event stream. */
import { Hono, type Context } from 'hono';
import { cors } from 'hono/cors';
import { stream } from 'hono/streaming';
import { boundedText } from '../registry/app.ts';
import { bearerToken, clientKeyCheck } from '../registry/auth.ts';
import { parseJsonObject } from '../registry/validate.ts';
import type { OpsGateway, OpsSession } from './gateway.ts';

export interface GatewayAppOptions {
  clientAddress?: (c: Context) => string;
}

/**
 * Types the context variable that the session guard sets, so c.get('session') in later handlers is
 * an OpsSession.
 */
type Env = { Variables: { session: OpsSession } };

const FAILED = { error: 'The operations gateway failed to answer.' };

/** Reads a JSON object body of at most `max` bytes. */
async function jsonObject(c: Context, max: number): Promise<{ body: Record<string, unknown> } | { status: 400 | 413; error: string }> {
  // A null text means the limit was exceeded, which answers 413; text that does not parse to a
  // JSON object answers 400. Callers tell the two outcomes apart by the presence of `error`.
  const text = await boundedText(c.req.raw, max);
  if (text === null) return { status: 413, error: `Request body is larger than ${max} bytes.` };
  const read = parseJsonObject(text);
  return read.ok ? { body: read.value } : { status: 400, error: read.error };
}

/** Clients of the live stream; each gets the same overview, and a comment now and then to keep proxies open. */
class StreamHub {
  /**
   * The token stays with each client because broadcast checks its session again on every round.
   */
  private readonly clients = new Set<{ send(text: string): Promise<void>; token: string; close(): void }>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private keepAlive: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly gateway: OpsGateway) {}

  get size(): number {
    return this.clients.size;
  }

  /**
   * The first client starts both timers; `??=` leaves running ones alone for later clients. The
   * returned function removes this client and may be called more than once.
   */
  add(client: { send(text: string): Promise<void>; token: string; close(): void }): () => void {
    this.clients.add(client);
    this.timer ??= setInterval(() => void this.broadcast(), this.gateway.settings.streamIntervalMs);
    this.keepAlive ??= setInterval(() => {
      for (const c of this.clients) void c.send(': keep-alive\n\n').catch(() => this.drop(c));
    }, this.gateway.settings.keepAliveMs);
    return () => this.drop(client);
  }

  private drop(client: { close(): void }): void {
    // Set.delete reports whether the client was still present, so close runs once even when an
    // abort and a failed send both drop it. Membership goes by object identity, hence the cast is
    // enough.
    if (!this.clients.delete(client as never)) return;
    client.close();
    if (this.clients.size === 0) this.stop();
  }

  /**
   * Resetting to null matters as much as clearing: add starts a timer only when the field is null,
   * so a client arriving after an idle spell gets fresh ones.
   */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    if (this.keepAlive) clearInterval(this.keepAlive);
    this.timer = null;
    this.keepAlive = null;
  }

  closeAll(): void {
    for (const c of [...this.clients]) this.drop(c);
  }

  /**
   * Builds the overview once per round and sends the same text to every client whose session still
   * holds.
   */
  async broadcast(): Promise<void> {
    if (this.clients.size === 0) return;
    let text: string;
    try {
      text = `data: ${JSON.stringify(await this.gateway.overview())}\n\n`;
    } catch {
      // A failed overview skips this round only; clients stay connected and the next tick tries
      // again.
      return;
    }
    for (const c of [...this.clients]) {
      // A session that has expired or been revoked loses its stream.
      if (!(await this.gateway.session(c.token).catch(() => null))) {
        this.drop(c);
        continue;
      }
      // Not awaited, so a slow reader does not hold up the others; a failed write drops that
      // client.
      c.send(text).catch(() => this.drop(c));
    }
  }
}

/**
 * Registration order carries the access rules. Login, beacons and the stream come before the
 * session guard and answer without calling next, so they never reach it; routes registered after
 * it require a bearer session.
 */
export function createGatewayApp(gateway: OpsGateway, opts: GatewayAppOptions = {}): { app: Hono<Env>; hub: StreamHub } {
  const s = gateway.settings;
  const app = new Hono<Env>();
  const hub = new StreamHub(gateway);
  // Without the option every caller is passed on under the same address, 'unknown'.
  const address = opts.clientAddress ?? (() => 'unknown');
  const keys = clientKeyCheck(s.clientKeys);

  const corsRules = cors({
    origin: (origin) => (s.corsOrigins.includes(origin) ? origin : null),
    allowMethods: ['GET', 'POST', 'OPTIONS'],
    allowHeaders: ['Accept', 'Authorization', 'Content-Type', 'Cache-Control', 'X-VDot-Client', 'X-VDot-Client-Key'],
    maxAge: 600,
  });
  // Requests without an Origin header skip the CORS rules altogether.
  app.use('*', (c, next) => (c.req.header('Origin') ? corsRules(c, next) : next()));
  // Set after next so that it applies to the finished response, whichever handler produced it.
  app.use('*', async (c, next) => {
    await next();
    c.header('Cache-Control', 'no-store');
  });

  app.get('/health', (c) => c.json({ status: 'ok', service: 'ops-gateway' }));

  app.post('/api/ops/auth/login', async (c) => {
    const read = await jsonObject(c, 4096);
    if ('error' in read) return c.json({ error: read.error }, read.status);
    const a = await gateway.login(read.body, address(c));
    return c.json(a.body as object, a.status as 200);
  });

  app.post('/api/ops/beacons', async (c) => {
    if (!c.req.header('X-VDot-Client') || !keys(c.req.header('X-VDot-Client-Key'))) {
      return c.json({ error: 'Missing or unknown client key.' }, 401);
    }
    const read = await jsonObject(c, s.beaconMaxBytes);
    if ('error' in read) return c.json({ error: read.error }, read.status);
    const a = await gateway.receiveBeacon(read.body, c.req.header('X-VDot-Client')!, address(c));
    return c.json(a.body as object, a.status as 200);
  });

  // The browser's event stream cannot send headers: its token comes in the query.
  app.get('/api/ops/stream', async (c) => {
    const token = c.req.query('token') ?? '';
    if (!(await gateway.session(token))) return c.json({ error: 'Session expired' }, 401);
    c.header('Content-Type', 'text/event-stream');
    c.header('Cache-Control', 'no-store');
    c.header('X-Accel-Buffering', 'no');
    return stream(c, async (out) => {
      // The promise's executor runs at once, so `done` is the real resolver before the hub can
      // call close.
      let done: () => void = () => {};
      const finished = new Promise<void>((resolve) => (done = resolve));
      const remove = hub.add({
        token,
        send: (text) => out.write(text).then(() => undefined),
        close: () => {
          done();
        },
      });
      // remove already leads to done through close; resolving a promise twice has no effect.
      out.onAbort(() => {
        remove();
        done();
      });
      // Tells the browser to wait 5000 ms before reconnecting after a lost stream.
      await out.write('retry: 5000\n\n');
      try {
        // Sends the first overview straight away, so a new client does not wait for the next
        // broadcast.
        await out.write(`data: ${JSON.stringify(await gateway.overview())}\n\n`);
      } catch {
        // the next broadcast tries again
      }
      // The stream ends when this callback returns, so it waits here until the client aborts or
      // the hub drops it.
      await finished;
    });
  });

  // Guards the routes below and leaves the session in the context, where the incident action reads
  // the email.
  app.use('/api/ops/*', async (c, next) => {
    const session = await gateway.session(bearerToken(c.req.header('Authorization')));
    if (!session) return c.json({ error: 'Session expired' }, 401);
    c.set('session', session);
    await next();
  });

  app.get('/api/ops/overview', async (c) => c.json(await gateway.overview()));
  app.post('/api/ops/probes/run', async (c) => {
    const r = await gateway.runProbe();
    return c.json({ ok: r.ok, at: new Date(r.at).toISOString() });
  });
  app.get('/api/ops/incidents', async (c) => {
    const n = Number(c.req.query('limit') ?? 50);
    // Out-of-range input falls back instead of failing: 500 becomes 200, while 0, 2.5 or abc
    // become 50.
    const limit = Number.isInteger(n) && n > 0 ? Math.min(n, 200) : 50;
    return c.json(await gateway.incidents(limit));
  });
  app.post('/api/ops/incidents/:id/:action', async (c) => {
    const a = await gateway.incidentAction(c.req.param('id'), c.req.param('action'), c.get('session').email);
    return c.json(a.body as object, a.status as 200);
  });
  app.get('/api/ops/servers', async (c) => c.json(await gateway.servers()));
  app.get('/api/ops/backup', async (c) => c.json(await gateway.backup()));

  app.notFound((c) => c.json({ error: 'No such endpoint.' }, 404));
  // The error itself is discarded; the caller gets only the fixed FAILED body.
  app.onError((_err, c) => c.json(FAILED, 500));
  return { app, hub };
}
