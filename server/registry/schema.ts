/** Schema migrations, applied in order at start; each runs once, in its own transaction. */
import type { Store } from './db.ts';

const MIGRATIONS: string[] = [
  `
  CREATE TABLE tenants (
    id serial PRIMARY KEY,
    uid uuid NOT NULL DEFAULT gen_random_uuid(),
    short_id integer NOT NULL UNIQUE CHECK (short_id BETWEEN 1 AND 1048575),
    company_name text NOT NULL,
    brand_display_name text,
    website_url text,
    support_phone text,
    origin_country text,
    certifications text,
    company_certificates jsonb NOT NULL DEFAULT '[]',
    deployment_mode text NOT NULL DEFAULT 'MANAGED_CLOUD',
    secret_key bytea NOT NULL,
    updated_at bigint NOT NULL
  );
  CREATE TABLE products (
    id serial PRIMARY KEY,
    uid uuid NOT NULL DEFAULT gen_random_uuid(),
    tenant_id integer NOT NULL REFERENCES tenants (id),
    profile text NOT NULL CHECK (profile IN ('STANDARD', 'RADIAL', 'MICRO')),
    sku_id integer NOT NULL CHECK (sku_id > 0),
    sku_code text NOT NULL,
    product_name text NOT NULL,
    dosage_form text,
    brand_name text,
    description text,
    specifications text,
    usage_instructions text,
    storage_info text,
    recycling_info text,
    warranty_url text,
    manual_url text,
    is_imported boolean NOT NULL DEFAULT false,
    importer_name text,
    imported_product_name text,
    original_brand_name text,
    country_of_origin text,
    certificates jsonb NOT NULL DEFAULT '[]',
    next_serial bigint NOT NULL DEFAULT 1,
    updated_at bigint NOT NULL,
    UNIQUE (tenant_id, profile, sku_id)
  );
  CREATE TABLE batches (
    product_id integer NOT NULL REFERENCES products (id),
    batch_lot integer NOT NULL,
    lot_number text NOT NULL,
    mfg_date text,
    exp_date text,
    PRIMARY KEY (product_id, batch_lot)
  );
  CREATE TABLE marks (
    product_id integer NOT NULL REFERENCES products (id),
    serial bigint NOT NULL,
    batch_lot integer NOT NULL DEFAULT 0,
    issued_at bigint NOT NULL,
    scan_count integer NOT NULL DEFAULT 0,
    first_scanned_at bigint,
    last_scanned_at bigint,
    -- the last two consumer scans that carried a location: the travel-speed baseline
    last_lat double precision,
    last_lon double precision,
    last_at bigint,
    prev_lat double precision,
    prev_lon double precision,
    prev_at bigint,
    audit_count integer NOT NULL DEFAULT 0,
    last_audit_at bigint,
    PRIMARY KEY (product_id, serial)
  );
  CREATE TABLE users (
    id serial PRIMARY KEY,
    email text NOT NULL UNIQUE,
    full_name text NOT NULL,
    role text NOT NULL,
    can_access_auditor_app boolean NOT NULL DEFAULT false,
    tenant_id integer REFERENCES tenants (id),
    password_hash text NOT NULL,
    created_at bigint NOT NULL
  );
  CREATE TABLE sessions (
    token_hash text PRIMARY KEY,
    user_id integer NOT NULL REFERENCES users (id),
    created_at bigint NOT NULL,
    expires_at bigint NOT NULL
  );
  `,
  // A consumer scan in one call: counted, the travel baseline moved when it carries a location, the unit's state
  // returned. Its plan is made once per connection instead of once per scan.
  `
  CREATE FUNCTION consumer_scan(p_product integer, p_serial bigint, p_now bigint, p_located boolean,
    p_lat double precision, p_lon double precision)
  RETURNS TABLE (scan_count integer, first_scanned_at bigint, last_lat double precision, last_lon double precision,
    last_at bigint, prev_lat double precision, prev_lon double precision, prev_at bigint, batch_lot integer)
  LANGUAGE sql AS $$
    UPDATE marks AS m SET
      scan_count = m.scan_count + 1,
      first_scanned_at = COALESCE(m.first_scanned_at, p_now),
      last_scanned_at = p_now,
      prev_lat = CASE WHEN p_located THEN m.last_lat ELSE m.prev_lat END,
      prev_lon = CASE WHEN p_located THEN m.last_lon ELSE m.prev_lon END,
      prev_at = CASE WHEN p_located THEN m.last_at ELSE m.prev_at END,
      last_lat = CASE WHEN p_located THEN p_lat ELSE m.last_lat END,
      last_lon = CASE WHEN p_located THEN p_lon ELSE m.last_lon END,
      last_at = CASE WHEN p_located THEN p_now ELSE m.last_at END
    WHERE m.product_id = p_product AND m.serial = p_serial
    RETURNING m.scan_count, m.first_scanned_at, m.last_lat, m.last_lon, m.last_at, m.prev_lat, m.prev_lon, m.prev_at,
      m.batch_lot
  $$
  `,
  // Sign-in attempts, counted before the password check so that parallel guesses cannot outrun the limit; a
  // success takes its own attempt back. The addresses each user has signed in from are not held by the account's
  // shared ceiling.
  `
  CREATE TABLE login_attempts (
    id bigserial PRIMARY KEY,
    email text NOT NULL,
    address text NOT NULL,
    at bigint NOT NULL,
    known boolean NOT NULL
  );
  CREATE INDEX login_attempts_email ON login_attempts (email, at);
  CREATE INDEX login_attempts_address ON login_attempts (address, at);
  CREATE INDEX login_attempts_at ON login_attempts (at);
  CREATE TABLE login_addresses (
    user_id integer NOT NULL REFERENCES users (id),
    address text NOT NULL,
    last_at bigint NOT NULL,
    PRIMARY KEY (user_id, address)
  )
  `,
  // The key this node signs its sign-in tokens with; nodes that accept them hold its public half.
  `
  CREATE TABLE node_keys (
    id integer PRIMARY KEY CHECK (id = 1),
    private_key bytea NOT NULL,
    public_key bytea NOT NULL
  )
  `,
];

export async function migrate(store: Store): Promise<number> {
  return store.tx(async (q) => {
    // Two nodes starting on one server must not both apply a migration.
    await q.query('SELECT pg_advisory_xact_lock(7265001)');
    await q.query('CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at bigint NOT NULL)');
    const done = await q.query<{ v: number | null }>('SELECT max(version) AS v FROM schema_migrations');
    const current = Number(done[0]?.v ?? 0);
    for (let v = current + 1; v <= MIGRATIONS.length; v++) {
      for (const stmt of MIGRATIONS[v - 1].split(/;\s*\n/).map((s) => s.trim()).filter(Boolean)) await q.query(stmt);
      await q.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [v, Date.now()]);
    }
    return MIGRATIONS.length;
  });
}
