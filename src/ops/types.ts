// What the operations gateway answers. Every field may be missing; the panels show their no-data form then.

export type OpsStreamStatus = 'CONNECTING' | 'POLLING' | 'OFFLINE' | 'LIVE_SSE';

export interface ErrorBeacon {
  fingerprint?: string;
  name?: string;
  message?: string;
  severity?: string;
  count?: number;
  client_app?: string;
  first_seen_at?: string;
  last_seen_at?: string;
  component_stack?: string;
}

export interface ProbeSample {
  total_latency_ms?: number;
  dns_lookup_ms?: number;
  tcp_connect_ms?: number;
  tls_handshake_ms?: number;
  server_process_ms?: number;
  ssl_days_remaining?: number | null;
  ssl_expiry?: string;
}

export interface ProbeTarget {
  current_status?: string;
  avg_latency_ms?: number;
  rolling_uptime_pct?: number;
  last_sample?: ProbeSample;
}

export interface OpsProbes {
  overall_status?: string;
  targets?: { api?: ProbeTarget };
}

export interface OpsWal {
  recovery?: {
    archive_lag_seconds?: number;
    max_rpo_sla_seconds?: number;
    rpo_status?: string;
    rto_status?: string;
  };
  wal?: { current_lsn?: string };
  pool?: { utilization_pct?: number; acquired_conns?: number; max_conns?: number };
  archiver?: { archiver_status?: string };
}

export interface OpsOverview {
  probes?: OpsProbes;
  wal?: OpsWal;
  errors?: { items?: ErrorBeacon[] };
}

export interface OpsIncident {
  id?: string | number;
  status?: string;
  severity?: string;
  title?: string;
  /** Unix time in whole seconds. */
  opened_at?: number;
  acked_by?: string;
}

export interface OpsServerEntry {
  server?: string;
  load1?: number;
  cpus?: number;
  cpu_pct?: number;
  mem_pct?: number;
  disk_pct?: number;
}

export interface OpsServersReport {
  activity?: { active_5m?: number; active_24h?: number; touches_5m?: number };
  servers?: OpsServerEntry[];
}

export interface OpsBackupStatus {
  configured?: boolean;
  age_hours?: number;
  last_status?: string;
  error?: string;
}
