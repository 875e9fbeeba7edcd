/*
 * Pins how the API base is chosen, which node URLs are accepted, how a tenant number is routed to
 * a node and how the cached node directory is refreshed. Storage and clock are replaced before a
 * test, so it begins without an override or a cache and time stands still at `NOW`. Routing tests
 * write the cache directly, while most refresh tests go over HTTP to a loopback registry and then
 * look at the cache or route from it. Build-time settings are tested on a freshly imported module.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SERVICE_DOMAIN,
  createHostMappingFetch,
  createMemoryStorage,
  setClockAdapter,
  setHttpAdapter,
  setStorageAdapter,
} from '../platform';
import {
  API_OVERRIDE_KEY,
  NODE_DIRECTORY_KEY,
  acceptNodeApiUrl,
  centralApiBase,
  hasApiOverride,
  mergeNodeDirectory,
  refreshNodeDirectory,
  resolveApiBaseUrl,
  resolveHealthBaseUrl,
  routeTenantToNode,
} from './endpoints';
import { startLoopbackRegistry } from './testing/loopbackRegistry';
import type { LoopbackRegistry } from './testing/loopbackRegistry';

/**
 * Expected hosts are built from the constant, so they follow the service domain if it changes.
 */
const D = SERVICE_DOMAIN;
const HOUR = 3_600_000;
const NOW = Date.parse('2026-12-22T21:00:00.000Z');

let storage: ReturnType<typeof createMemoryStorage>;

beforeEach(() => {
  storage = createMemoryStorage();
  setStorageAdapter(storage);
  setClockAdapter({ now: () => NOW, monotonic: () => 0 });
});

afterEach(() => {
  setStorageAdapter(null);
  setClockAdapter(null);
  setHttpAdapter(null);
});

/**
 * Writes the cache in its stored shape, fresh by default; an earlier `fetchedAt` ages it. The
 * lists are `unknown[]` so that malformed entries can be stored as well.
 */
const cache = (nodes: unknown[], blocks: unknown[], fetchedAt = NOW) =>
  storage.setItem(NODE_DIRECTORY_KEY, JSON.stringify({ nodes, blocks, fetchedAt }));

describe('API base', () => {
  // A missing or loopback start address gives the central base. Otherwise the page's protocol is
  // kept and the host gets an `api.` prefix, which replaces a leading `console.`:
  // `console.brand.example` becomes `api.brand.example`, but `shop.example` becomes
  // `api.shop.example`.
  it.each([
    ['no start address', null, `https://api.${D}/api/v1`],
    ['localhost', { protocol: 'http:', hostname: 'localhost' }, `https://api.${D}/api/v1`],
    ['127.0.0.1', { protocol: 'http:', hostname: '127.0.0.1' }, `https://api.${D}/api/v1`],
    ['a console host', { protocol: 'https:', hostname: 'console.brand.example' }, 'https://api.brand.example/api/v1'],
    ['any other host', { protocol: 'http:', hostname: 'shop.example' }, 'http://api.shop.example/api/v1'],
  ])('from %s', (_label, start, expected) => {
    expect(resolveApiBaseUrl(start)).toBe(expected);
    expect(hasApiOverride()).toBe(false);
  });

  it('takes a stored override without its trailing slashes and switches node routing off', () => {
    storage.setItem(API_OVERRIDE_KEY, 'http://127.0.0.1:9/api/v1///');
    // The start address would give another base by itself, so this also shows that the stored
    // override takes precedence.
    expect(resolveApiBaseUrl({ protocol: 'https:', hostname: 'console.brand.example' })).toBe('http://127.0.0.1:9/api/v1');
    expect(hasApiOverride()).toBe(true);
    // The health base is the API base without its `/api/v1` path.
    expect(resolveHealthBaseUrl()).toBe('http://127.0.0.1:9');
  });

  it('treats a blank stored override as none', () => {
    storage.setItem(API_OVERRIDE_KEY, '   ');
    expect(hasApiOverride()).toBe(false);
  });

  it('takes the build-time API_URL after the stored override', async () => {
    vi.stubEnv('VITE_API_URL', 'https://staging.example/api/v1//');
    // The order matters: stub the variable, drop the loaded modules, then import. The copy
    // imported at the top of the file was evaluated without the stub.
    vi.resetModules();
    try {
      const fresh = await import('./endpoints');
      // The reset also gives the new endpoints module a new platform module, which knows nothing
      // of the adapter set in `beforeEach`. Storage has to be installed again on that instance.
      (await import('../platform')).setStorageAdapter(storage);
      expect(fresh.hasApiOverride()).toBe(true);
      expect(fresh.resolveApiBaseUrl(null)).toBe('https://staging.example/api/v1');
      storage.setItem(API_OVERRIDE_KEY, 'http://10.0.0.2/api/v1');
      expect(fresh.resolveApiBaseUrl(null)).toBe('http://10.0.0.2/api/v1');
    } finally {
      // In `finally`, so a failed expectation can't leave the stubbed variable or the modules
      // built from it to later tests.
      vi.unstubAllEnvs();
      vi.resetModules();
    }
  });

  it('sends the default base and the directory request to a configured central service; nodes stay under the domain', async () => {
    vi.stubEnv('VITE_CENTRAL_API_URL', 'http://127.0.0.1:9/api/v1/');
    vi.resetModules();
    try {
      const fresh = await import('./endpoints');
      (await import('../platform')).setStorageAdapter(storage);
      expect(fresh.resolveApiBaseUrl({ protocol: 'http:', hostname: 'localhost' })).toBe('http://127.0.0.1:9/api/v1');
      expect(fresh.resolveHealthBaseUrl()).toBe('http://127.0.0.1:9');
      // A configured central service replaces the default base but doesn't count as an override,
      // so tenants are still routed to nodes.
      expect(fresh.hasApiOverride()).toBe(false);
      const asked: string[] = [];
      // The passed-in fetcher takes the place of the HTTP adapter and records the URL. It supplies
      // just `ok` and `text()`.
      await fresh.refreshNodeDirectory(async (url) => {
        asked.push(url);
        return { ok: true, text: async () => '{"nodes":[],"blocks":[]}' };
      });
      expect(asked).toEqual(['http://127.0.0.1:9/api/v1/nodes/directory']);
      expect(fresh.routeTenantToNode(1048000)).toEqual({ nodeId: 'zz', apiBase: `https://zz.${D}/api/v1` });
      // Being the configured central base doesn't make an address acceptable as a node; the host
      // must still lie under the service domain.
      expect(fresh.acceptNodeApiUrl('http://127.0.0.1:9/api/v1')).toBeNull();
    } finally {
      vi.unstubAllEnvs();
      vi.resetModules();
    }
  });
});

describe('node URL acceptance', () => {
  // An accepted URL uses https on the default port and has exactly one label before the service
  // domain. The result is rebuilt from the host, so credentials, path, query and fragment
  // disappear; `:443` passes because it is the https default. The `.evil.example` and `evil-` rows
  // guard against matching the domain as a mere substring or as a suffix without its dot.
  it.each([
    [`https://bd.${D}/api/v1`, `https://bd.${D}/api/v1`],
    [`https://zz.${D}`, `https://zz.${D}/api/v1`],
    [`https://user:pw@in-2.${D}:443/other/path?x=1#f`, `https://in-2.${D}/api/v1`],
    [`http://bd.${D}/api/v1`, null],
    [`https://bd.${D}:8443/api/v1`, null],
    [`https://a.bd.${D}/api/v1`, null],
    [`https://${D}/api/v1`, null],
    [`https://bd.${D}.evil.example/api/v1`, null],
    [`https://evil-${D}/api/v1`, null],
    ['https://bd_x.' + D + '/api/v1', null],
    ['not a url', null],
    ['', null],
  ])('%s → %s', (url, expected) => {
    expect(acceptNodeApiUrl(url)).toBe(expected);
  });
});

describe('tenant routing', () => {
  // The built-in block runs from 1048000 to 1048575 with both ends included, so the rows test each
  // end and its outside neighbour.
  it.each([
    [1048000, 'zz'],
    [1048575, 'zz'],
    [1047999, null],
    [1048576, null],
    [0, null],
  ])('with no cache, tenant %i routes to %s', (tenant, node) => {
    const route = routeTenantToNode(tenant);
    expect(route?.nodeId ?? null).toBe(node);
    if (route) expect(route.apiBase).toBe(`https://zz.${D}/api/v1`);
  });

  it('adds cached nodes and blocks but never lets them take over the built-in ones', () => {
    // Mixes valid entries with ones that must be ignored. The cached `zz` entry tries to redirect
    // the built-in node, and the last three nodes have URLs that the acceptance rules refuse.
    cache(
      [
        { node_id: 'zz', api_url: `https://evil.${D}/api/v1` },
        { node_id: 'bd', api_url: `https://bd.${D}/anything`, region: 'ignored' },
        { node_id: 'http', api_url: `http://plain.${D}/api/v1` },
        { node_id: 'port', api_url: `https://port.${D}:8443/api/v1` },
        { node_id: 'deep', api_url: `https://a.b.${D}/api/v1` },
      ],
      [
        { min: 1047000, max: 1048000, node_id: 'bd', status: 'active' },
        { min: 100, max: 199, node_id: 'bd', status: 'active' },
        { min: 150, max: 250, node_id: 'bd', status: 'active' },
        { min: 300, max: 399, node_id: 'central', status: 'active' },
        { min: 400, max: 499, node_id: 'bd', status: 'retired' },
        { min: 500, max: 599, node_id: 'bd', status: 'releasing' },
        { min: 600, max: 699, node_id: 'http', status: 'active' },
        { min: 700, max: 799, node_id: 'port', status: 'active' },
        { min: 800, max: 899, node_id: 'deep', status: 'active' },
        { min: '900', max: 999, node_id: 'bd', status: 'active' },
      ],
    );
    const route = (t: number) => routeTenantToNode(t);
    expect(route(1048000)).toEqual({ nodeId: 'zz', apiBase: `https://zz.${D}/api/v1` });
    // The cached block 1047000–1048000 shares just its last number with the built-in one, yet it
    // is dropped whole rather than trimmed, so 1047500 has no node.
    expect(route(1047500)).toBeNull();
    expect(route(150)).toEqual({ nodeId: 'bd', apiBase: `https://bd.${D}/api/v1` });
    // Block 150–250 overlaps the earlier 100–199 and is dropped. That leaves 150 routed by the
    // first block and 200 by none.
    expect(route(200)).toBeNull();
    // In order: a block assigned to `central`, a retired block, three blocks whose nodes have
    // refused URLs, and a block whose `min` is a string instead of a number.
    expect([300, 450, 650, 750, 850, 950].map(route)).toEqual([null, null, null, null, null, null]);
    // A block that is being released still routes, unlike a retired one.
    expect(route(550)?.nodeId).toBe('bd');
  });

  it('reads an unreadable cache as none', () => {
    // Truncated JSON must neither throw nor disable the built-in route.
    storage.setItem(NODE_DIRECTORY_KEY, '{"nodes": [');
    expect(routeTenantToNode(1048001)?.nodeId).toBe('zz');
    // The one remaining block is the built-in one.
    expect(mergeNodeDirectory(null).blocks).toHaveLength(1);
  });
});

describe('directory refresh', () => {
  let registry: LoopbackRegistry;
  beforeAll(async () => {
    registry = await startLoopbackRegistry();
  });
  afterAll(() => registry.close());
  beforeEach(() => {
    // The server is shared by the whole suite, so it is reset for the request counts to belong to
    // a single test.
    registry.reset();
    // The code under test keeps asking for the central host by name; the mapping sends that
    // traffic to the loopback server.
    setHttpAdapter(createHostMappingFetch({ [`api.${D}`]: registry.origin }));
  });

  const directory = {
    nodes: [{ node_id: 'bd', api_url: `https://bd.${D}/api/v1` }],
    blocks: [{ min: 1000, max: 1999, node_id: 'bd', status: 'active' }],
  };

  // The two ages lie on either side of the point where the cache becomes stale: 23 hours is still
  // served without a request, 25 hours causes one.
  it.each([
    [23, 0],
    [25, 1],
  ])('with a cache %i hours old sends %i requests', async (hours, expected) => {
    cache([], [], NOW - hours * HOUR);
    registry.on('GET', '/api/v1/nodes/directory', { body: directory });
    await refreshNodeDirectory();
    expect(registry.requests).toHaveLength(expected);
  });

  it('stores the answer with its time, sends no client headers, and serves routing afterwards', async () => {
    registry.on('GET', '/api/v1/nodes/directory', { body: directory });
    // Proves that 1500 has no route beforehand, so the route found later must come from the stored
    // directory.
    expect(routeTenantToNode(1500)).toBeNull();
    await refreshNodeDirectory();
    const [req] = registry.requests;
    expect(req.headers['x-vdot-client']).toBeUndefined();
    expect(req.headers['x-vdot-client-key']).toBeUndefined();
    // `fetchedAt` is the adapter's time, not part of the server's answer; the age check depends on
    // it.
    expect(JSON.parse(storage.getItem(NODE_DIRECTORY_KEY)!)).toEqual({ ...directory, fetchedAt: NOW });
    expect(routeTenantToNode(1500)).toEqual({ nodeId: 'bd', apiBase: `https://bd.${D}/api/v1` });
  });

  it('shares one request between callers that arrive while it runs, and retries after it ends', async () => {
    // The 150 ms delay keeps the first request open while the second call joins it. The error
    // status leaves nothing cached, so the later call has to send again, which it could not do if
    // the finished request were still being shared.
    registry.on('GET', '/api/v1/nodes/directory', { status: 500, body: {}, delayMs: 150 });
    await Promise.all([refreshNodeDirectory(), refreshNodeDirectory()]);
    expect(registry.requests).toHaveLength(1);
    await refreshNodeDirectory();
    expect(registry.requests).toHaveLength(2);
  });

  it.each([
    ['without a blocks list', { body: { nodes: directory.nodes } }],
    ['that is not JSON', { body: '<html>' }],
    ['with an error status', { status: 503, body: directory }],
  ])('keeps the cache when the answer comes %s', async (_label, answer) => {
    // At 30 hours the cache is stale, so a request really goes out and its bad answer has a chance
    // to do damage.
    cache([], [], NOW - 30 * HOUR);
    const before = storage.getItem(NODE_DIRECTORY_KEY);
    registry.on('GET', '/api/v1/nodes/directory', answer);
    await refreshNodeDirectory();
    expect(registry.requests).toHaveLength(1);
    // Compares the raw string, so even a renewed `fetchedAt` would fail. A bad answer must not
    // make old data look fresh.
    expect(storage.getItem(NODE_DIRECTORY_KEY)).toBe(before);
  });

  it('resolves quietly when the central service cannot be reached', async () => {
    // Nothing is expected to listen on this port, so the connection itself fails instead of
    // returning an error status.
    setHttpAdapter(createHostMappingFetch({ [`api.${D}`]: 'http://127.0.0.1:1' }));
    await expect(refreshNodeDirectory()).resolves.toBeUndefined();
    expect(storage.getItem(NODE_DIRECTORY_KEY)).toBeNull();
    expect(centralApiBase()).toBe(`https://api.${D}/api/v1`);
  });
});
