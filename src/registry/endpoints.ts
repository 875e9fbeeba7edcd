// Where app API requests go: the API base, the client headers, and the regional node
// directory that maps tenant blocks to country servers.
import { API_URL, CENTRAL_API_URL, CLIENT_KEY, SERVICE_DOMAIN, getStartAddress, httpRequest, kvGet, kvSet, nowMs } from '../platform';
import type { StartAddress } from '../platform';
import { asArray, asRecord, asString, asWholeNumber } from './wire';

export const API_OVERRIDE_KEY = 'vdot_mobile_api_url';
export const NODE_DIRECTORY_KEY = 'vdot_node_directory_v1';
export const DIRECTORY_MAX_AGE_MS = 86_400_000;
// The directory request has no limit of its own in the protocol; without one a hanging
// central service would hold the shared refresh forever and no later scan could retry.
const DIRECTORY_TIMEOUT_MS = 10_000;

export const CLIENT_HEADERS: Readonly<Record<'X-VDot-Client' | 'X-VDot-Client-Key', string>> = Object.freeze({
  'X-VDot-Client': 'mobile-verifier',
  'X-VDot-Client-Key': CLIENT_KEY,
});

export interface DirectoryNode {
  node_id: string;
  api_url: string;
}

export interface DirectoryBlock {
  min: number;
  max: number;
  node_id: string;
  status: string;
}

export interface NodeDirectory {
  nodes: DirectoryNode[];
  blocks: DirectoryBlock[];
}

/** The cached record: the two lists as the service sent them, and when they were stored. */
export interface CachedNodeDirectory {
  nodes: unknown[];
  blocks: unknown[];
  fetchedAt?: number;
}

export interface NodeRoute {
  nodeId: string;
  apiBase: string;
}

export function centralApiBase(): string {
  return CENTRAL_API_URL;
}

export function builtInDirectory(): NodeDirectory {
  return {
    nodes: [
      { node_id: 'central', api_url: centralApiBase() },
      { node_id: 'zz', api_url: `https://zz.${SERVICE_DOMAIN}/api/v1` },
    ],
    blocks: [{ min: 1048000, max: 1048575, node_id: 'zz', status: 'active' }],
  };
}

const stripTrailingSlashes = (text: string): string => text.replace(/\/+$/, '');

function storedOverride(): string {
  const value = kvGet(API_OVERRIDE_KEY);
  return typeof value === 'string' ? value.trim() : '';
}

/** The app API base, without trailing slash. */
export function resolveApiBaseUrl(start: Pick<StartAddress, 'protocol' | 'hostname'> | null = getStartAddress()): string {
  const override = storedOverride();
  if (override) return stripTrailingSlashes(override);
  if (API_URL) return stripTrailingSlashes(API_URL);
  const host = start?.hostname ?? '';
  if (host && host !== 'localhost' && host !== '127.0.0.1') {
    const apiHost = host.startsWith('console.') ? `api.${host.slice('console.'.length)}` : `api.${host}`;
    return `${start!.protocol}//${apiHost}/api/v1`;
  }
  return centralApiBase();
}

/** With an override in force every request goes to it and no node route is used. */
export function hasApiOverride(): boolean {
  return storedOverride() !== '' || API_URL !== '';
}

/** Base of the health probe: the app API base without its `/api/v1`. */
export function resolveHealthBaseUrl(): string {
  return resolveApiBaseUrl().replace(/\/api\/v1\/?$/, '');
}

const NODE_LABEL = /^[a-z0-9-]+$/;

/** A node URL is trusted only as https on the default port, one label under the service domain. */
export function acceptNodeApiUrl(url: string): string | null {
  if (typeof url !== 'string') return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:' || parsed.port !== '') return null;
  const suffix = `.${SERVICE_DOMAIN}`;
  const host = parsed.hostname;
  if (!host.endsWith(suffix)) return null;
  const label = host.slice(0, -suffix.length);
  if (!NODE_LABEL.test(label)) return null;
  return `https://${host}/api/v1`;
}

function readNode(value: unknown): DirectoryNode | null {
  const rec = asRecord(value);
  const nodeId = asString(rec?.node_id);
  const apiUrl = asString(rec?.api_url);
  return nodeId !== undefined && apiUrl !== undefined ? { node_id: nodeId, api_url: apiUrl } : null;
}

function readBlock(value: unknown): DirectoryBlock | null {
  const rec = asRecord(value);
  const min = asWholeNumber(rec?.min);
  const max = asWholeNumber(rec?.max);
  const nodeId = asString(rec?.node_id);
  const status = asString(rec?.status);
  if (min === undefined || max === undefined || nodeId === undefined || status === undefined) return null;
  return { min, max, node_id: nodeId, status };
}

const overlaps = (a: DirectoryBlock, b: DirectoryBlock): boolean => a.min <= b.max && b.min <= a.max;

/** Built-in directory first; cached entries only add, never replace or overlap. */
export function mergeNodeDirectory(cached: CachedNodeDirectory | null | undefined): NodeDirectory {
  const base = builtInDirectory();
  const nodes = new Map(base.nodes.map((n) => [n.node_id, n]));
  for (const raw of cached?.nodes ?? []) {
    const node = readNode(raw);
    if (node && !nodes.has(node.node_id) && acceptNodeApiUrl(node.api_url) !== null) nodes.set(node.node_id, node);
  }
  const blocks = [...base.blocks];
  for (const raw of cached?.blocks ?? []) {
    const block = readBlock(raw);
    if (!block || block.node_id === 'central') continue;
    if (block.status !== 'active' && block.status !== 'releasing') continue;
    if (blocks.some((b) => overlaps(b, block))) continue;
    blocks.push(block);
  }
  return { nodes: [...nodes.values()], blocks };
}

export function readCachedDirectory(): CachedNodeDirectory | null {
  const text = kvGet(NODE_DIRECTORY_KEY);
  if (!text) return null;
  try {
    const rec = asRecord(JSON.parse(text));
    if (!rec) return null;
    return {
      nodes: asArray(rec.nodes) ?? [],
      blocks: asArray(rec.blocks) ?? [],
      fetchedAt: asWholeNumber(rec.fetchedAt),
    };
  } catch {
    return null;
  }
}

export function routeTenantToNode(tenantShortId: number | null | undefined): NodeRoute | null {
  if (!tenantShortId) return null;
  const directory = mergeNodeDirectory(readCachedDirectory());
  const block = directory.blocks.find((b) => b.min <= tenantShortId && tenantShortId <= b.max);
  if (!block) return null;
  const node = directory.nodes.find((n) => n.node_id === block.node_id);
  const apiBase = node ? acceptNodeApiUrl(node.api_url) : null;
  return node && apiBase ? { nodeId: node.node_id, apiBase } : null;
}

export interface DirectoryAnswer {
  ok: boolean;
  text(): Promise<string>;
}

export type DirectoryFetcher = (url: string) => Promise<DirectoryAnswer>;

const defaultFetcher: DirectoryFetcher = (url) =>
  httpRequest(url, { method: 'GET', timeoutMs: DIRECTORY_TIMEOUT_MS, cache: 'no-store' });

let running: Promise<void> | null = null;

/** Refreshes the cached directory once a day; callers arriving mid-request share it. Never fails. */
export function refreshNodeDirectory(fetcher: DirectoryFetcher = defaultFetcher): Promise<void> {
  const fetchedAt = readCachedDirectory()?.fetchedAt;
  if (fetchedAt !== undefined && nowMs() - fetchedAt < DIRECTORY_MAX_AGE_MS) return Promise.resolve();
  if (running) return running;
  const request = (async () => {
    try {
      const answer = await fetcher(`${centralApiBase()}/nodes/directory`);
      if (!answer.ok) return;
      const rec = asRecord(JSON.parse(await answer.text()));
      const nodes = asArray(rec?.nodes);
      const blocks = asArray(rec?.blocks);
      if (!nodes || !blocks) return;
      kvSet(NODE_DIRECTORY_KEY, JSON.stringify({ nodes, blocks, fetchedAt: nowMs() }));
    } catch {
      // a failed refresh is simply tried again at the next scan
    }
  })().finally(() => {
    running = null;
  });
  running = request;
  return request;
}
