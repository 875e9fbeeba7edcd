/** Settings of one registry node, read from the environment with local defaults. */
import path from 'node:path';

export interface TenantBlock {
  min: number;
  max: number;
}

/** A country node listed in the central node's directory. */
export interface DirectoryNode {
  nodeId: string;
  apiUrl: string;
  blocks: TenantBlock[];
}

export interface RegistrySettings {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Data folder: the embedded database, generated credentials, seed marks and sheet. */
  dataDir: string;
  /** PostgreSQL server connection; the embedded store is used when empty. */
  databaseUrl?: string;
  /** Accepted values of the client-key header. */
  clientKeys: string[];
  /** Browser origins allowed to call the API. */
  corsOrigins: string[];
  /** "central", or the id of a country node. */
  nodeId: string;
  /** Tenants a country node serves; empty on the central node. */
  nodeTenants: TenantBlock[];
  /** Country nodes the central node lists in its directory. */
  nodes: DirectoryNode[];
  /** The API base this node announces in the directory. */
  publicApiUrl?: string;
  adminEmail: string;
  /** First admin password; generated into the data folder when empty. */
  adminPassword?: string;
  /** Seed the demo data on the first start on an empty store. */
  seed: boolean;
  maxBodyBytes: number;
  /**
   * Sign-in attempts within one window: `perAccountAddress` failures lock that address for that account;
   * `perAddress` failures lock an address for every account; an account with `perEmail` failures lets addresses
   * that never signed in to it share one try per `sharedIntervalMs`.
   */
  loginLimit: { perEmail: number; perAccountAddress: number; perAddress: number; windowMs: number; sharedIntervalMs: number };
  /** Travel speed above which consecutive scans of one unit count as a clone. */
  maxTravelKmh: number;
  poolMax: number;
  /**
   * Public keys (SPKI DER, base64url) of the nodes whose sign-in tokens this node accepts for auditor scans: a
   * country node lists the central node's. Its own tokens are checked against its own sessions.
   */
  signinTokenKeys: string[];
}

export const LOCAL_CLIENT_KEY = 'local-dev-client-key';

export const DEFAULT_SETTINGS: RegistrySettings = {
  host: '127.0.0.1',
  port: 8787,
  dataDir: path.join('.data', 'registry'),
  clientKeys: [LOCAL_CLIENT_KEY],
  corsOrigins: ['http://127.0.0.1:5173', 'http://localhost:5173'],
  nodeId: 'central',
  nodeTenants: [],
  nodes: [],
  adminEmail: 'admin@vdot.local',
  seed: true,
  maxBodyBytes: 16 * 1024,
  loginLimit: { perEmail: 10, perAccountAddress: 10, perAddress: 50, windowMs: 15 * 60_000, sharedIntervalMs: 10_000 },
  maxTravelKmh: 900,
  poolMax: 20,
  signinTokenKeys: [],
};

function list(text: string | undefined): string[] | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  return text.split(',').map((s) => s.trim()).filter(Boolean);
}

/** "1048000-1048575" or "4821". */
export function parseBlock(text: string): TenantBlock | null {
  const m = /^(\d+)(?:-(\d+))?$/.exec(text.trim());
  if (!m) return null;
  const min = Number(m[1]);
  const max = Number(m[2] ?? m[1]);
  return min <= max ? { min, max } : null;
}

/** "zz=https://zz.example/api/v1@1048000-1048575;1047000-1047099", several joined by commas. */
export function parseNodes(text: string | undefined): DirectoryNode[] {
  const nodes: DirectoryNode[] = [];
  for (const item of list(text) ?? []) {
    const m = /^([a-z0-9-]+)=([^@]+)@(.+)$/.exec(item);
    if (!m) throw new Error(`REGISTRY_NODES: cannot read "${item}"`);
    const blocks = m[3].split(';').map(parseBlock);
    if (blocks.some((b) => b === null)) throw new Error(`REGISTRY_NODES: bad tenant block in "${item}"`);
    nodes.push({ nodeId: m[1], apiUrl: m[2], blocks: blocks as TenantBlock[] });
  }
  return nodes;
}

/** A whole-number setting; blank takes `fallback`. */
export function int(text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0) throw new Error(`expected a whole number, got "${text}"`);
  return n;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): RegistrySettings {
  const d = DEFAULT_SETTINGS;
  const nodeTenants = (list(env.NODE_TENANTS?.replaceAll(';', ',')) ?? []).map((t) => {
    const b = parseBlock(t);
    if (!b) throw new Error(`NODE_TENANTS: bad tenant block "${t}"`);
    return b;
  });
  return {
    host: env.HOST?.trim() || d.host,
    port: int(env.PORT, d.port),
    dataDir: env.REGISTRY_DATA?.trim() || d.dataDir,
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    clientKeys: list(env.CLIENT_KEYS) ?? d.clientKeys,
    corsOrigins: list(env.CORS_ORIGINS) ?? d.corsOrigins,
    nodeId: env.NODE_ID?.trim() || d.nodeId,
    nodeTenants,
    nodes: parseNodes(env.REGISTRY_NODES),
    publicApiUrl: env.PUBLIC_API_URL?.trim() || undefined,
    adminEmail: env.ADMIN_EMAIL?.trim().toLowerCase() || d.adminEmail,
    adminPassword: env.ADMIN_PASSWORD || undefined,
    seed: env.REGISTRY_SEED !== '0',
    maxBodyBytes: int(env.MAX_BODY_BYTES, d.maxBodyBytes),
    loginLimit: {
      perEmail: int(env.LOGIN_LIMIT_PER_EMAIL, d.loginLimit.perEmail),
      perAccountAddress: int(env.LOGIN_LIMIT_PER_ACCOUNT_ADDRESS, d.loginLimit.perAccountAddress),
      perAddress: int(env.LOGIN_LIMIT_PER_ADDRESS, d.loginLimit.perAddress),
      windowMs: int(env.LOGIN_LIMIT_WINDOW_MS, d.loginLimit.windowMs),
      sharedIntervalMs: int(env.LOGIN_LIMIT_SHARED_INTERVAL_MS, d.loginLimit.sharedIntervalMs),
    },
    maxTravelKmh: int(env.MAX_TRAVEL_KMH, d.maxTravelKmh),
    poolMax: int(env.PG_POOL_MAX, d.poolMax),
    signinTokenKeys: list(env.SIGNIN_TOKEN_KEYS) ?? d.signinTokenKeys,
  };
}

export function inBlocks(tenant: number, blocks: TenantBlock[]): boolean {
  return blocks.some((b) => tenant >= b.min && tenant <= b.max);
}

/** Whether this node holds the tenant: a country node its own blocks, the central node everything not handed out. */
export function servesTenant(s: Pick<RegistrySettings, 'nodeTenants' | 'nodes'>, tenant: number): boolean {
  if (s.nodeTenants.length > 0) return inBlocks(tenant, s.nodeTenants);
  return !s.nodes.some((n) => inBlocks(tenant, n.blocks));
}
