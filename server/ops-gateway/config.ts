/** Settings of the operations gateway, from the environment; the store, admin and sign-in limits are the registry's. */
import { DEFAULT_SETTINGS as REGISTRY_DEFAULTS, int, settingsFromEnv as registrySettingsFromEnv, type RegistrySettings } from '../registry/config.ts';

export interface GatewaySettings {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** The registry's data folder: its embedded store, and the gateway's backups under backups/. */
  dataDir: string;
  databaseUrl?: string;
  poolMax: number;
  /** Browser origins of the app. */
  corsOrigins: string[];
  /** The registry origin whose /health is probed. */
  registryUrl: string;
  /** Client keys the app's error beacons must carry: the registry's. */
  clientKeys: string[];
  loginLimit: RegistrySettings['loginLimit'];
  sessionMs: number;
  probeIntervalMs: number;
  probeTimeoutMs: number;
  /** A PEM file of a private certificate authority the probed registry's certificate comes from. */
  probeCaFile?: string;
  /** How often the stream pushes a fresh overview. */
  streamIntervalMs: number;
  keepAliveMs: number;
  backupIntervalMs: number;
  /** A backup older than this opens an incident. */
  backupMaxAgeHours: number;
  backupsKept: number;
  rpoCeilingSeconds: number;
  beaconMaxBytes: number;
  /** Beacons accepted per client address in one window. */
  beaconLimit: { perAddress: number; windowMs: number };
}

export const DEFAULT_GATEWAY_SETTINGS: GatewaySettings = {
  host: '127.0.0.1',
  port: 8790,
  dataDir: REGISTRY_DEFAULTS.dataDir,
  poolMax: 5,
  corsOrigins: REGISTRY_DEFAULTS.corsOrigins,
  registryUrl: 'http://127.0.0.1:8787',
  clientKeys: REGISTRY_DEFAULTS.clientKeys,
  loginLimit: REGISTRY_DEFAULTS.loginLimit,
  sessionMs: 12 * 3600_000,
  probeIntervalMs: 30_000,
  probeTimeoutMs: 5000,
  streamIntervalMs: 5000,
  keepAliveMs: 15_000,
  backupIntervalMs: 24 * 3600_000,
  backupMaxAgeHours: 26,
  backupsKept: 7,
  rpoCeilingSeconds: 300,
  beaconMaxBytes: 16 * 1024,
  beaconLimit: { perAddress: 20, windowMs: 10 * 60_000 },
};

export function gatewaySettingsFromEnv(env: NodeJS.ProcessEnv = process.env): GatewaySettings {
  const r = registrySettingsFromEnv(env);
  const d = DEFAULT_GATEWAY_SETTINGS;
  return {
    host: env.OPS_HOST?.trim() || d.host,
    port: int(env.OPS_PORT, d.port),
    dataDir: r.dataDir,
    databaseUrl: r.databaseUrl,
    poolMax: int(env.OPS_PG_POOL_MAX, d.poolMax),
    corsOrigins: r.corsOrigins,
    registryUrl: (env.OPS_REGISTRY_URL?.trim() || `http://${r.host.includes(':') ? `[${r.host}]` : r.host}:${r.port}`).replace(/\/+$/, ''),
    clientKeys: r.clientKeys,
    loginLimit: r.loginLimit,
    sessionMs: int(env.OPS_SESSION_HOURS, d.sessionMs / 3600_000) * 3600_000,
    probeIntervalMs: int(env.OPS_PROBE_INTERVAL_MS, d.probeIntervalMs),
    probeTimeoutMs: int(env.OPS_PROBE_TIMEOUT_MS, d.probeTimeoutMs),
    probeCaFile: env.OPS_PROBE_CA_FILE?.trim() || undefined,
    streamIntervalMs: int(env.OPS_STREAM_INTERVAL_MS, d.streamIntervalMs),
    keepAliveMs: d.keepAliveMs,
    backupIntervalMs: int(env.OPS_BACKUP_INTERVAL_HOURS, d.backupIntervalMs / 3600_000) * 3600_000,
    backupMaxAgeHours: int(env.OPS_BACKUP_MAX_AGE_HOURS, d.backupMaxAgeHours),
    backupsKept: Math.max(1, int(env.OPS_BACKUPS_KEPT, d.backupsKept)),
    rpoCeilingSeconds: int(env.OPS_RPO_SECONDS, d.rpoCeilingSeconds),
    beaconMaxBytes: int(env.OPS_BEACON_MAX_BYTES, d.beaconMaxBytes),
    beaconLimit: { perAddress: int(env.OPS_BEACON_LIMIT, d.beaconLimit.perAddress), windowMs: d.beaconLimit.windowMs },
  };
}
