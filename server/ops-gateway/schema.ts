/** The gateway's own tables in the registry's database, with their own migration record. */
import type { Store } from '../registry/db.ts';

/**
 * Entry 0 is version 1, and its position fixes its number. Versions up to the highest recorded one
 * are skipped, so an edit to an applied entry never reaches a database that has it; append a new
 * entry instead. A semicolon at a line's end separates statements, so none may stand there inside
 * a literal or a function body.
 */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE ops_sessions (
    token_hash text PRIMARY KEY,
    user_id integer NOT NULL,
    email text NOT NULL,
    created_at bigint NOT NULL,
    expires_at bigint NOT NULL
  );
  CREATE TABLE ops_incidents (
    id serial PRIMARY KEY,
    kind text NOT NULL,
    status text NOT NULL CHECK (status IN ('open', 'acked', 'resolved')),
    severity text NOT NULL,
    title text NOT NULL,
    detail text,
    opened_at bigint NOT NULL,
    acked_by text,
    acked_at bigint,
    resolved_by text,
    resolved_at bigint
  );
  CREATE INDEX ops_incidents_kind ON ops_incidents (kind) WHERE status <> 'resolved';
  CREATE TABLE ops_probe_samples (
    at bigint NOT NULL,
    ok boolean NOT NULL,
    http_status integer,
    error text,
    total_ms double precision,
    dns_ms double precision,
    tcp_ms double precision,
    tls_ms double precision,
    server_ms double precision,
    ssl_expiry bigint
  );
  CREATE INDEX ops_probe_samples_at ON ops_probe_samples (at);
  CREATE TABLE ops_backups (
    id serial PRIMARY KEY,
    started_at bigint NOT NULL,
    finished_at bigint,
    status text NOT NULL CHECK (status IN ('running', 'ok', 'failed')),
    kind text NOT NULL,
    file text,
    bytes bigint,
    error text
  );
  CREATE TABLE ops_beacons (
    fingerprint text PRIMARY KEY,
    name text NOT NULL,
    message text NOT NULL,
    severity text NOT NULL,
    count integer NOT NULL DEFAULT 1,
    client_app text NOT NULL,
    component_stack text,
    first_seen_at bigint NOT NULL,
    last_seen_at bigint NOT NULL
  );
  `,
];

export const OPS_MIGRATIONS = MIGRATIONS.length;

export async function migrateOps(store: Store): Promise<void> {
  await store.tx(async (q) => {
    // Held until the transaction ends: a second process starting at the same time waits here, then
    // finds the versions recorded. It precedes the CREATE TABLE because two sessions can collide
    // there despite IF NOT EXISTS.
    await q.query('SELECT pg_advisory_xact_lock(7265002)');
    await q.query('CREATE TABLE IF NOT EXISTS ops_schema_migrations (version integer PRIMARY KEY, applied_at bigint NOT NULL)');
    const done = await q.query<{ v: number | null }>('SELECT max(version) AS v FROM ops_schema_migrations');
    // max() over an empty table is null, so a new database starts at version 1. With version 1
    // recorded and one entry, the loop starts at 2 and runs nothing.
    for (let v = Number(done[0]?.v ?? 0) + 1; v <= MIGRATIONS.length; v++) {
      // The blank rest after the last semicolon is trimmed to an empty string and filtered out.
      for (const stmt of MIGRATIONS[v - 1].split(/;\s*\n/).map((s) => s.trim()).filter(Boolean)) await q.query(stmt);
      await q.query('INSERT INTO ops_schema_migrations (version, applied_at) VALUES ($1, $2)', [v, Date.now()]);
    }
  });
}
