/** Starts one registry node: store, migrations, first-start seed, HTTP listener on loopback by default. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { getRequestListener, RequestError } from '@hono/node-server';
import { getConnInfo } from '@hono/node-server/conninfo';
import { DEFAULT_SETTINGS, type RegistrySettings } from './config.ts';
import { openStore, type Store } from './db.ts';
import { migrate } from './schema.ts';
import { ownerOnlyFolder, tightenTree } from './files.ts';
import { Registry } from './registry.ts';
import { createApp, failed, verifyFastPath } from './app.ts';
import { seedDemo, writeSeedFiles, type SeedResult } from './seed.ts';

export interface RunningRegistry {
  /** Origin, e.g. http://127.0.0.1:8787. */
  url: string;
  /** The app API base: url + /api/v1. */
  apiUrl: string;
  registry: Registry;
  store: Store;
  /** The public key of this node's sign-in tokens (SIGNIN_TOKEN_KEYS of the nodes that accept them). */
  tokenKey: string;
  /** Present when this start seeded an empty store. */
  seed?: SeedResult;
  seedFiles?: { credentials: string; marks: string; sheet?: string };
  close(): Promise<void>;
}

export interface StartOptions {
  /** An already opened store (tests); otherwise opened from the settings. */
  store?: Store;
  clock?: () => number;
  /** Writes the printable sheet of the seed marks; its path is reported. */
  writeSheet?: (dataDir: string, seed: SeedResult) => Promise<string> | string;
}

export interface PreparedStore {
  registry: Registry;
  tokenKey: string;
  seed?: SeedResult;
  seedFiles?: RunningRegistry['seedFiles'];
}

/** Migrations, then the demo seed when the store is empty and seeding is on. */
export async function prepareStore(store: Store, settings: RegistrySettings, opts: StartOptions = {}): Promise<PreparedStore> {
  ownerOnlyFolder(settings.dataDir);
  tightenTree(settings.dataDir);
  await migrate(store);
  const registry = new Registry(store, settings, opts.clock);
  const tokenKey = await registry.tokenKey();
  if (!settings.seed || !(await registry.isEmpty())) return { registry, tokenKey };
  const seed = await seedDemo(registry);
  const seedFiles: RunningRegistry['seedFiles'] = writeSeedFiles(settings.dataDir, seed);
  if (opts.writeSheet) seedFiles.sheet = await opts.writeSheet(settings.dataDir, seed);
  tightenTree(settings.dataDir);
  return { registry, tokenKey, seed, seedFiles };
}

export async function startRegistry(partial: Partial<RegistrySettings> = {}, opts: StartOptions = {}): Promise<RunningRegistry> {
  const settings: RegistrySettings = { ...DEFAULT_SETTINGS, ...partial };
  const store = opts.store ?? (await openStore(settings));
  try {
    const { registry, tokenKey, seed, seedFiles } = await prepareStore(store, settings, opts);
    await registry.warmUp(store.kind === 'pglite' ? 200 : 20);
    const app = createApp(registry, { clientAddress: (c) => getConnInfo(c).remote.address ?? 'unknown' });
    const fast = verifyFastPath(registry);
    const listener = getRequestListener(app.fetch, {
      hostname: settings.host,
      // A request the adapter cannot turn into a web Request (an encoded dot segment, a bad host): refused like any other.
      errorHandler: (err) =>
        err instanceof RequestError
          ? Response.json({ error: `Malformed request: ${err.message}.` }, { status: 400, headers: { 'X-VDot-Node': settings.nodeId } })
          : (({ id, body }) => Response.json(body, { status: 500, headers: { 'X-Request-Id': id } }))(failed('-', '-', err)),
    });
    const server = http.createServer((req, res) => fast(req, res) || listener(req, res));
    server.on('clientError', clientError(settings.nodeId));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // With the default queue of waiting connections, 200 clients connecting at once to a busy node saw 1–3 s
      // answers (connections dropped and retried); a longer queue takes the whole burst.
      server.listen({ port: settings.port, host: settings.host, backlog: 4096 }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const { port } = server.address() as AddressInfo;
    const url = originOf(settings.host, port);
    // Before the address is out: a first burst of 200 new clients otherwise waited up to 3 s on a cold process.
    await warmConnections(url, settings.clientKeys[0] ?? '', 256);
    if (!settings.publicApiUrl) settings.publicApiUrl = `${url}/api/v1`;
    return {
      url,
      apiUrl: `${url}/api/v1`,
      registry,
      store,
      tokenKey,
      seed,
      seedFiles,
      async close() {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        if (!opts.store) await store.close();
      },
    };
  } catch (err) {
    if (!opts.store) await store.close().catch(() => {});
    throw err;
  }
}

/**
 * Scans of a tenant that does not exist, over loopback from many connections at once: the whole path of a scan
 * runs, connections included, and no row changes.
 */
async function warmConnections(origin: string, clientKey: string, connections: number): Promise<void> {
  const u = new URL(`${origin}/api/v1/verify`);
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const body = JSON.stringify({ tenant_short_id: 0, sku_id: 1, serial_no: 1, mac: 1, packaging_profile: 'RADIAL', latitude: 1, longitude: 1 });
  const headers = { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), 'X-VDot-Client-Key': clientKey };
  const one = () =>
    new Promise<void>((resolve) => {
      const req = http.request({ host: u.hostname, port: u.port, path: u.pathname, method: 'POST', agent, headers }, (res) => {
        res.on('end', resolve).on('error', () => resolve()).resume();
      });
      req.on('error', () => resolve());
      req.end(body);
    });
  for (let round = 0; round < 3; round++) await Promise.all(Array.from({ length: connections }, one));
  agent.destroy();
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request headers are too large.'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request took too long to arrive.'],
};

/** Node's own refusals of a request it cannot parse, with the JSON error body every other refusal has. */
function clientError(nodeId: string) {
  return (err: NodeJS.ErrnoException, socket: import('node:stream').Duplex) => {
    const inFlight = (socket as unknown as { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent;
    if (err.code === 'ECONNRESET' || !socket.writable || inFlight) {
      socket.destroy();
      return;
    }
    const [status, error] = CLIENT_ERRORS[err.code ?? ''] ?? [400, 'Malformed HTTP request.'];
    const body = JSON.stringify({ error });
    socket.end(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nX-VDot-Node: ${nodeId}\r\nConnection: close\r\n\r\n${body}`,
    );
  };
}

export function originOf(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}
