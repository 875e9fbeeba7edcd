/** The registry's operations over its store: judging scans, lookups, the catalog, sign-in and mark issuance. */
import type { Queryable, Row, Store } from './db.ts';
import { inBlocks, servesTenant, type RegistrySettings } from './config.ts';
import { FIELD_BITS, markMac, newTenantKey, PROFILES, type Profile } from './mac.ts';
import { judgeAuditorScan, judgeConsumerScan, type MarkState } from './judge.ts';
import {
  hashPassword,
  newSigningKey,
  newToken,
  opensAuditorApp,
  privateKeyFromDer,
  publicKeyFromText,
  readToken,
  tokenDigest,
  unknownUserHash,
  verifyPassword,
} from './auth.ts';
import type { KeyObject } from 'node:crypto';
import { FieldReader } from './validate.ts';
import { noteSignInSuccess, takeSignInAttempt, tooManyAttemptsText } from './signinLimits.ts';

/**
 * Expected refusals on the scan, lookup and sign-in paths come back as values of this shape. The
 * issuing and adding methods further down throw instead.
 */
export interface Answer {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

const notFound = (error: string): Answer => ({ status: 404, body: { error } });
const badRequest = (error: string): Answer => ({ status: 400, body: { error } });

/**
 * Twelve hours in milliseconds. The session row, the token's own expiry and the expires_at told to
 * the client are computed from it with the same `now`, so the three agree.
 */
const SESSION_MS = 12 * 3600_000;

/** The SKU number a mark of this profile carries for a SKU code: its digits, reduced to the field's width. */
export function skuNumberFor(code: string, profile: Profile): number {
  // For example "SKU-70001" gives 70001 mod 65536 = 4465, or 70001 mod 4096 = 369 on MICRO. Codes
  // with the same digits share a number, and a multiple of the modulus folds to 0, which
  // addProduct refuses.
  const modulus = profile === 'MICRO' ? 4096n : 65536n;
  const digits = code.replace(/\D/g, '').replace(/^0+/, '');
  // A code without digits, or with a number beyond 64 unsigned bits, gets the fixed number 505.
  // Two such codes of one tenant and profile therefore collide on the table's unique key unless
  // skuId is given. The length test comes first so that BigInt is not run on a very long string.
  if (digits === '' || digits.length > 20 || BigInt(digits) > 18446744073709551615n) return Number(505n % modulus);
  return Number(BigInt(digits) % modulus);
}

/** A query number: plain decimal digits only, so that "0x12D5" or "4.821e3" name no tenant. */
function queryInt(text: string | undefined, min: number, max: number): number | null {
  // Ten digits stay well inside the integers a Number holds exactly. Leading zeros pass, so "007"
  // reads as 7; a sign, a space or an empty string gives null, as does a missing or out-of-range
  // value.
  if (text === undefined || !/^\d{1,10}$/.test(text)) return null;
  const n = Number(text);
  return n >= min && n <= max ? n : null;
}

function iso(ms: unknown): string | undefined {
  return typeof ms === 'number' ? new Date(ms).toISOString() : undefined;
}

/** Drops null fields so the client's fallbacks apply. */
function compact(o: Record<string, unknown>): Record<string, unknown> {
  // Only null and undefined go. A false, a 0, an empty string or an empty list is a real value and
  // stays in the answer.
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== null && v !== undefined));
}

/**
 * Expects the alias `t` in the query. id, uid and updated_at are renamed because products has
 * columns of the same names and one row object holds both. secret_key is left out on purpose for
 * the lookups; readMarkProduct, which needs it for the MAC, selects it by name.
 */
const TENANT_COLUMNS = `t.id AS tenant_pk, t.uid AS tenant_uid, t.short_id, t.company_name, t.brand_display_name,
  t.website_url, t.support_phone, t.origin_country, t.certifications, t.company_certificates, t.deployment_mode,
  t.updated_at AS tenant_updated_at`;
/**
 * Expects the alias `p`. After a LEFT JOIN that finds no product these are null, and product_pk is
 * the column tested for that.
 */
const PRODUCT_COLUMNS = `p.id AS product_pk, p.uid AS product_uid, p.profile, p.sku_id, p.sku_code, p.product_name,
  p.dosage_form, p.brand_name, p.description, p.specifications, p.usage_instructions, p.storage_info, p.recycling_info,
  p.warranty_url, p.manual_url, p.is_imported, p.importer_name, p.imported_product_name, p.original_brand_name,
  p.country_of_origin, p.certificates, p.updated_at AS product_updated_at`;

/**
 * Names the fields that may leave in an answer one by one, so a key or internal id in the row is
 * not passed on with them.
 */
function tenantFields(r: Row) {
  return compact({
    tenant_short_id: r.short_id,
    company_name: r.company_name,
    brand_display_name: r.brand_display_name,
    website_url: r.website_url,
    support_phone: r.support_phone,
    origin_country: r.origin_country,
    certifications: r.certifications,
    company_certificates: r.company_certificates,
    deployment_mode: r.deployment_mode,
  });
}

/**
 * The brand name falls back from the product to the tenant's display name and then the company
 * name, so a query feeding this must select TENANT_COLUMNS as well.
 */
function productFields(r: Row) {
  return compact({
    product_id: r.product_uid,
    packaging_profile: r.profile,
    sku_id: r.sku_id,
    sku_code: r.sku_code,
    product_name: r.product_name,
    dosage_form: r.dosage_form,
    brand_name: r.brand_name ?? r.brand_display_name ?? r.company_name,
    description: r.description,
    specifications: r.specifications,
    usage_instructions: r.usage_instructions,
    storage_info: r.storage_info,
    recycling_info: r.recycling_info,
    warranty_url: r.warranty_url,
    manual_url: r.manual_url,
    is_imported: r.is_imported,
    importer_name: r.importer_name,
    imported_product_name: r.imported_product_name,
    original_brand_name: r.original_brand_name,
    country_of_origin: r.country_of_origin,
    certificates: r.certificates,
  });
}

export interface ScanRequest {
  tenant: number;
  sku: number;
  serial: number;
  mac: number;
  profile: Profile;
  /** The app claims an auditor scan; it is taken as one only with an auditor's sign-in token. */
  auditor: boolean;
  /**
   * Goes into the MAC check only. The lot shown in the answer comes from the stored mark, not from
   * here.
   */
  batchLot: number;
  location: { latitude: number; longitude: number } | null;
}

/** Reads a /verify body; the scan-mode header may also mark an auditor scan. */
export function readScanRequest(body: Record<string, unknown>, scanModeHeader?: string): { scan: ScanRequest } | { error: string } {
  // The reader remembers a failure instead of throwing, so the fields are read in one run and
  // f.error is looked at once, after the last of them.
  const f = new FieldReader(body);
  const profile = f.text('packaging_profile', 16, { required: true, oneOf: PROFILES }) as Profile | undefined;
  const tenant = f.int('tenant_short_id', 0, 2 ** 20 - 1, { required: true });
  // These limits are the same for the three profiles. A SKU number too wide for a MICRO mark
  // passes here and is turned away later, when no such product is found.
  const sku = f.int('sku_id', 0, 2 ** 16 - 1, { required: true });
  const serial = f.int('serial_no', 0, 2 ** 36 - 1, { required: true });
  const mac = f.int('mac', 0, 2 ** 32 - 1, { required: true });
  const batchLot = f.int('batch_lot', 0, 2 ** 24 - 1);
  const scanMode = f.text('scan_mode', 16, { oneOf: ['CONSUMER', 'AUDITOR'] });
  const isAuditor = f.bool('is_auditor');
  const latitude = f.num('latitude', -90, 90);
  const longitude = f.num('longitude', -180, 180);
  // Read only to put the value through the reader's checks; the result is dropped, as with the
  // device fingerprint and the client timestamp below.
  f.num('altitude', -1e5, 1e6);
  const unavailable = f.bool('location_unavailable');
  f.text('device_fingerprint', 512);
  f.text('client_timestamp', 64);
  if (f.error || !profile) return { error: f.error ?? 'packaging_profile is required.' };
  // The app sends 0, 0 when it has no fix.
  const located = !unavailable && latitude !== undefined && longitude !== undefined && !(latitude === 0 && longitude === 0);
  // One of three signals is enough for the auditor claim: the is_auditor flag, the scan_mode
  // field, or the header in upper or lower case. It remains a claim until verify has checked the
  // bearer token.
  return {
    scan: {
      tenant,
      sku,
      serial,
      mac,
      profile,
      batchLot,
      auditor: isAuditor === true || scanMode === 'AUDITOR' || scanModeHeader?.toUpperCase() === 'AUDITOR',
      location: located ? { latitude: latitude!, longitude: longitude! } : null,
    },
  };
}

export interface IssueRequest {
  tenantShortId: number;
  profile: Profile;
  /**
   * The number stored with the product, as addProduct returns it, not the SKU code.
   */
  skuId: number;
  count: number;
  /** STANDARD marks carry it; the lot is created when it is new. */
  batchLot?: number;
}

/**
 * What has to be written into a printed mark. batchLot is present on STANDARD marks alone; for the
 * other profiles the MAC was computed with lot 0.
 */
export interface IssuedMark {
  profile: Profile;
  tenantId: number;
  skuId: number;
  serial: number;
  mac: number;
  batchLot?: number;
}

/**
 * Omitted fields are stored as null, except that the certificates become an empty list and the
 * deployment mode MANAGED_CLOUD.
 */
export interface TenantInput {
  shortId: number;
  companyName: string;
  brandDisplayName?: string;
  websiteUrl?: string;
  supportPhone?: string;
  originCountry?: string;
  certifications?: string;
  companyCertificates?: unknown[];
  deploymentMode?: string;
}

export interface ProductInput {
  tenantShortId: number;
  profile: Profile;
  skuCode: string;
  /** Defaults to the number the SKU code folds to for the profile. */
  skuId?: number;
  productName: string;
  dosageForm?: string;
  brandName?: string;
  description?: string;
  specifications?: string;
  usageInstructions?: string;
  storageInfo?: string;
  recyclingInfo?: string;
  warrantyUrl?: string;
  manualUrl?: string;
  isImported?: boolean;
  importerName?: string;
  importedProductName?: string;
  originalBrandName?: string;
  countryOfOrigin?: string;
  certificates?: unknown[];
  /**
   * A lot number may occur once per product. The dates are stored as the text given, without being
   * parsed.
   */
  batches?: { batchLot: number; lotNumber: string; mfgDate?: string; expDate?: string }[];
}

/**
 * The password arrives in plain text and addUser stores only its hash. The role and the auditor
 * flag are both handed to opensAuditorApp when a scan claims to be an auditor's.
 */
export interface UserInput {
  email: string;
  fullName: string;
  role: string;
  canAccessAuditorApp: boolean;
  password: string;
  tenantShortId?: number;
}

/**
 * The same columns that the consumer_scan function returns, so both kinds of scan give a row that
 * can be read as MarkState. A column added to one has to be added to the other.
 */
const MARK_STATE = 'scan_count, first_scanned_at, last_lat, last_lon, last_at, prev_lat, prev_lon, prev_at, batch_lot';

/** How long tenant and product details (and the tenant key) are reused before they are read again. */
const PRODUCT_CACHE_MS = 30_000;

/**
 * One cached product with its tenant. The row also holds the tenant's secret key, so answers are
 * built from `details` and not from the row.
 */
interface MarkProduct {
  row: Row;
  /** The tenant and product fields of every answer about this product, built once. */
  details: Record<string, unknown>;
  batches: Map<number, Record<string, unknown>>;
  /**
   * Measured with Date.now and not the registry's own clock, so a clock passed in for a test does
   * not age the cache. A change made by another process may go unseen until this time has passed.
   */
  expires: number;
}

/**
 * The store holds the lasting state; an instance adds a short-lived product cache, the reads under
 * way and the signing key. Scans go through that cache, while the lookups and the catalog read the
 * store directly. Methods that change products or lots must call forgetCachedProducts.
 */
export class Registry {
  private readonly products = new Map<string, MarkProduct>();
  /** Reads under way, shared by the scans that miss the cache at once. */
  private readonly loading = new Map<string, Promise<MarkProduct | null>>();
  /** Moves on whenever cached details are dropped, so a read begun before then is not kept. */
  private generation = 0;

  /**
   * Holds the promise and not the key, so callers arriving during the first read wait for that one
   * read.
   */
  private signer: Promise<{ key: KeyObject; publicText: string }> | null = null;
  private readonly trustedKeys: KeyObject[];

  constructor(
    readonly store: Store,
    readonly settings: RegistrySettings,
    private readonly clock: () => number = Date.now,
  ) {
    // The keys are parsed once, here, so an unreadable one stops the registry from being built
    // instead of failing at some later scan. The message quotes its first 16 characters to show
    // which entry is meant.
    this.trustedKeys = settings.signinTokenKeys.map((text) => {
      try {
        return publicKeyFromText(text);
      } catch {
        throw new Error(`SIGNIN_TOKEN_KEYS: cannot read the key "${text.slice(0, 16)}…"`);
      }
    });
  }

  /** This node's token signing key, made on first use and kept in the store for every process on it. */
  private signingKey(): Promise<{ key: KeyObject; publicText: string }> {
    // Reads the single row with id 1 and creates it when it is absent. The pair is stored because
    // a key made anew at each start would no longer match the public half listed on other nodes.
    this.signer ??= (async () => {
      const read = () => this.store.query<{ private_key: Uint8Array; public_key: Uint8Array }>('SELECT private_key, public_key FROM node_keys WHERE id = 1');
      let rows = await read();
      if (!rows[0]) {
        const k = newSigningKey();
        await this.store.query('INSERT INTO node_keys (id, private_key, public_key) VALUES (1, $1, $2) ON CONFLICT (id) DO NOTHING', [k.privateDer, k.publicDer]);
        // Read again instead of using the pair just made: another process may have inserted first,
        // in which case DO NOTHING dropped ours and the stored pair is the one to sign with.
        rows = await read();
      }
      return { key: privateKeyFromDer(rows[0].private_key), publicText: Buffer.from(rows[0].public_key).toString('base64url') };
    })().catch((err: unknown) => {
      // Without this reset the rejected promise would stay in `signer`, and one failed read would
      // make later sign-ins fail until a restart.
      this.signer = null;
      throw err;
    });
    return this.signer;
  }

  /** The public key other nodes list in SIGNIN_TOKEN_KEYS to accept this node's sign-ins. */
  async tokenKey(): Promise<string> {
    return (await this.signingKey()).publicText;
  }

  /**
   * Whether a bearer token belongs to a signed-in user who may use the auditor app, now. A token of this node
   * must still have its session here (and the user's current role counts); one signed by a trusted node is
   * taken on its signature until it expires.
   */
  async auditorToken(token: string | undefined): Promise<boolean> {
    if (!token) return false;
    const now = this.clock();
    // Sessions are found by the token's digest, since the token itself is not stored. The join to
    // users is what makes a role changed after sign-in count at the next scan.
    const rows = await this.store.query(
      `SELECT u.role, u.can_access_auditor_app FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = $1 AND s.expires_at > $2`,
      [tokenDigest(token), now],
    );
    // A live session settles the matter, also when the answer is no: the role signed into the
    // token is then not consulted.
    if (rows[0]) return opensAuditorApp(rows[0].role, rows[0].can_access_auditor_app);
    // Reached when there is no live session here. The signature is checked against the configured
    // keys only, so a token of this node whose session has ended does not pass unless its own key
    // is listed too.
    const claims = readToken(token, this.trustedKeys);
    return claims !== null && claims.expiresAt > now && opensAuditorApp(claims.role, claims.canAccessAuditorApp);
  }

  /**
   * Null means the tenant is served here and the caller goes on; otherwise the result is the
   * finished 404. Callers ask before querying tenants or products, so a tenant of another node is
   * told where to go instead of being called unregistered.
   */
  private notServed(tenant: number): Answer | null {
    if (servesTenant(this.settings, tenant)) return null;
    const node = this.settings.nodes.find((n) => inBlocks(tenant, n.blocks));
    return notFound(
      node
        ? `Tenant ${tenant} is registered on the ${node.nodeId.toUpperCase()} country server.`
        : `Tenant ${tenant} is not served by this registry node.`,
    );
  }

  /** `bearer`: the sign-in token sent with the scan, which an auditor scan needs. */
  async verify(claimed: ScanRequest, bearer?: string): Promise<Answer> {
    // An auditor claim without a valid token is not refused but treated as a consumer scan, so it
    // raises the scan count and is judged like one. The request is copied, leaving the caller's
    // object as it was.
    const scan = claimed.auditor && !(await this.auditorToken(bearer)) ? { ...claimed, auditor: false } : claimed;
    const now = this.clock();
    const away = this.notServed(scan.tenant);
    if (away) return away;
    const found = await this.markProduct(scan.tenant, scan.profile, scan.sku);
    if (!found) return notFound(`Tenant ${scan.tenant} is not registered.`);
    const r = found.row;
    // The tenant exists but the join found no product, which deserves a different message from an
    // unknown tenant.
    if (r.product_pk === null || r.product_pk === undefined)
      return notFound(`SKU ${scan.sku} is not registered for tenant ${scan.tenant} (${scan.profile}).`);

    // Recomputed with the tenant's key over the fields as scanned, so a change to one of the
    // signed numbers shows as a mismatch. This comes before the marks table is touched: a mark
    // that fails here changes no count and does not reveal whether its serial was issued.
    const expected = markMac(r.secret_key as Uint8Array, {
      profile: scan.profile,
      tenantId: scan.tenant,
      skuId: scan.sku,
      serial: scan.serial,
      batchLot: scan.batchLot,
    });
    // Zero is refused even when both sides are zero, because issueMarks skips serials with that
    // MAC. The status is 200 since the scan was judged; the verdict carries the outcome.
    if (expected !== scan.mac || expected === 0) return { status: 200, body: { verdict: 'INVALID_MAC' } };

    const located = scan.location !== null;
    // An audit raises only its own counter and time. It leaves scan_count and the last two
    // locations alone, so inspecting a unit does not affect how later consumer scans are judged.
    // Without a location the zeros sent to consumer_scan are ignored, because p_located is false.
    const marks = scan.auditor
      ? await this.store.query(
          `UPDATE marks SET audit_count = audit_count + 1, last_audit_at = $3
           WHERE product_id = $1 AND serial = $2 RETURNING ${MARK_STATE}`,
          [r.product_pk, scan.serial, now],
          'registry_audit_scan',
        )
      : // One statement: the row lock orders concurrent scans of a unit, each sees the count the one before left.
        await this.store.query(
          'SELECT * FROM consumer_scan($1, $2, $3, $4, $5, $6)',
          [r.product_pk, scan.serial, now, located, scan.location?.latitude ?? 0, scan.location?.longitude ?? 0],
          'registry_consumer_scan',
        );
    // Both statements update an existing row and insert none, so an empty result means that the
    // MAC is right but this serial is not in the marks table.
    const m = marks[0];
    if (!m) return notFound(`Serial ${scan.serial} was never issued for SKU ${scan.sku} of tenant ${scan.tenant}.`);

    const state = m as unknown as MarkState;
    // The consumer state already includes this scan. A first located scan at time 1000 arrives
    // with scan_count 1, last_at 1000 and prev_at null; a second at 5000 with scan_count 2,
    // last_at 5000 and prev_at 1000. Without a location last_* still describes an earlier scan,
    // which is why `located` is passed along.
    const judgement = scan.auditor
      ? judgeAuditorScan(state, this.settings.maxTravelKmh)
      : judgeConsumerScan(state, located, this.settings.maxTravelKmh);
    // Later spreads win, so a product field would replace a judgement field of the same name. The
    // lot is converted with Number because the map is keyed by numbers; an unknown lot gives
    // undefined, which spreads to nothing.
    return {
      status: 200,
      body: {
        ...judgement,
        is_auditor_scan: scan.auditor,
        serial_no: scan.serial,
        is_verified_brand: true,
        ...found.details,
        ...found.batches.get(Number(m.batch_lot)),
      },
    };
  }

  /** Tenant and product of a mark (product fields null when the SKU is unknown); null for an unknown tenant. */
  private markProduct(tenant: number, profile: Profile, sku: number): Promise<MarkProduct | null> | MarkProduct {
    // Returns the entry itself on a hit and a promise otherwise; callers await either. The three
    // parts match the join in readMarkProduct, so one key stands for one tenant, profile and SKU.
    const key = `${tenant}|${profile}|${sku}`;
    const hit = this.products.get(key);
    if (hit && hit.expires > Date.now()) return hit;
    let load = this.loading.get(key);
    if (!load) {
      // Taken before the read starts. If forgetCachedProducts runs meanwhile the numbers differ,
      // and the details, perhaps read before the change, go to the waiting scans but are not
      // cached.
      const generation = this.generation;
      load = this.readMarkProduct(tenant, profile, sku).then((entry) => {
        // Only what exists is kept, so a product registered a moment later is found at once.
        if (entry && entry.row.product_pk !== null && generation === this.generation) {
          // A plain bound on memory: when a new entry would come on top of 10,001, the whole map
          // is emptied and refills from the scans that follow.
          if (this.products.size > 10_000) this.products.clear();
          this.products.set(key, entry);
        }
        return entry;
      });
      this.loading.set(key, load);
      // Removes only its own promise. After forgetCachedProducts a newer read may stand under the
      // same key, and deleting that would stop later scans from sharing it.
      const done = () => this.loading.get(key) === load && this.loading.delete(key);
      // Run on success and on failure, so a failed read is not handed to later scans. The error
      // still reaches those awaiting `load`.
      load.then(done, done);
    }
    return load;
  }

  private async readMarkProduct(tenant: number, profile: Profile, sku: number): Promise<MarkProduct | null> {
    // The LEFT JOIN keeps the tenant's row when the SKU is unknown, which lets verify tell the two
    // cases apart. With an inner join both would look like an unknown tenant.
    const rows = await this.store.query(
      `SELECT ${TENANT_COLUMNS}, t.secret_key, ${PRODUCT_COLUMNS}
       FROM tenants t LEFT JOIN products p ON p.tenant_id = t.id AND p.profile = $2 AND p.sku_id = $3
       WHERE t.short_id = $1`,
      [tenant, profile, sku],
    );
    const row = rows[0];
    if (!row) return null;
    const batches = new Map<number, Record<string, unknown>>();
    if (row.product_pk !== null) {
      const lots = await this.store.query('SELECT batch_lot, lot_number, mfg_date, exp_date FROM batches WHERE product_id = $1', [
        row.product_pk,
      ]);
      for (const b of lots) batches.set(Number(b.batch_lot), compact({ lot_number: b.lot_number, mfg_date: b.mfg_date, exp_date: b.exp_date }));
    }
    return { row, details: { ...tenantFields(row), ...productFields(row) }, batches, expires: Date.now() + PRODUCT_CACHE_MS };
  }

  /**
   * Runs the statements of a scan until the store answers them at full speed, touching no row: a fresh embedded
   * store compiles as it goes, and the first burst of clients would wait for that.
   */
  async warmUp(rounds: number): Promise<void> {
    // The largest value of a PostgreSQL integer. The table's check limits short_id to 1048575, so
    // no tenant can match it.
    const missing = 2 ** 31 - 1;
    // The details of the products scanned first are read once and kept, as a scan would.
    const products = await this.store.query<{ short_id: number; profile: Profile; sku_id: number }>(
      'SELECT t.short_id, p.profile, p.sku_id FROM products p JOIN tenants t ON t.id = p.tenant_id ORDER BY p.updated_at DESC LIMIT 200',
    );
    await Promise.all(products.map((p) => this.markProduct(p.short_id, p.profile, p.sku_id)));
    for (let i = 0; i < rounds; i++) {
      await this.readMarkProduct(missing, 'RADIAL', missing);
      // Same text and statement name as in verify, so what is warmed is what scans will run. One
      // call has a location and one has none; as no mark matches, neither changes a count.
      await this.store.query('SELECT * FROM consumer_scan($1, $2, $3, $4, $5, $6)', [missing, i, 0, true, 1, 1], 'registry_consumer_scan');
      await this.store.query('SELECT * FROM consumer_scan($1, $2, $3, $4, $5, $6)', [missing, i, 0, false, 0, 0], 'registry_consumer_scan');
    }
  }

  /** Forgets cached tenant and product details (after changing them). */
  forgetCachedProducts(): void {
    // The counter keeps reads under way from being cached, and clearing `loading` makes the next
    // scan start a new read instead of joining an old one. Emptying `products` alone would let
    // stale details return.
    this.generation++;
    this.products.clear();
    this.loading.clear();
  }

  async productLookup(query: { sku?: string; short_id?: string; profile?: string }): Promise<Answer> {
    const tenant = queryInt(query.short_id, 1, 2 ** 20 - 1);
    const sku = queryInt(query.sku, 1, 2 ** 16 - 1);
    const profile = query.profile?.toUpperCase();
    if (tenant === null) return badRequest('short_id must be a tenant number.');
    if (sku === null) return badRequest('sku must be a SKU number.');
    if (profile !== undefined && profile !== '' && !PROFILES.includes(profile as Profile))
      return badRequest(`profile must be one of ${PROFILES.join(', ')}.`);
    const away = this.notServed(tenant);
    if (away) return away;
    // The same SKU number may exist under several profiles. Without a profile, or with an empty
    // one, the parameter is null, the filter falls away and the product with the lowest id is
    // returned.
    const rows = await this.store.query(
      `SELECT ${TENANT_COLUMNS}, ${PRODUCT_COLUMNS} FROM products p JOIN tenants t ON t.id = p.tenant_id
       WHERE t.short_id = $1 AND p.sku_id = $2 AND ($3::text IS NULL OR p.profile = $3) ORDER BY p.id LIMIT 1`,
      [tenant, sku, profile || null],
    );
    if (!rows[0]) return notFound(`SKU ${sku} is not registered for tenant ${tenant}.`);
    return { status: 200, body: { ...productFields(rows[0]), company_name: rows[0].company_name, tenant_short_id: tenant } };
  }

  async tenantLookup(query: { short_id?: string }): Promise<Answer> {
    const tenant = queryInt(query.short_id, 1, 2 ** 20 - 1);
    if (tenant === null) return badRequest('short_id must be a tenant number.');
    const away = this.notServed(tenant);
    if (away) return away;
    const rows = await this.store.query(`SELECT ${TENANT_COLUMNS} FROM tenants t WHERE t.short_id = $1`, [tenant]);
    if (!rows[0]) return notFound(`Tenant ${tenant} is not registered.`);
    return { status: 200, body: { ...tenantFields(rows[0]), is_verified_brand: true } };
  }

  async catalog(): Promise<Answer> {
    const rows = await this.store.query(
      `SELECT ${TENANT_COLUMNS}, ${PRODUCT_COLUMNS} FROM products p JOIN tenants t ON t.id = p.tenant_id ORDER BY t.short_id, p.id`,
    );
    // Filtered here and not in SQL because the served tenants are defined by the settings, which
    // the database does not know.
    const entries = rows
      .filter((r) => servesTenant(this.settings, r.short_id as number))
      .map((r) => {
        // Taken out of the spread so that it can be given as both `id` and `product_id` at the
        // head of the entry. The newer of the product's and the tenant's change times becomes
        // updated_at, because an entry shows fields of both.
        const { product_id, ...product } = productFields(r);
        return compact({
          id: product_id,
          product_id,
          tenant_id: r.tenant_uid,
          tenant_short_id: r.short_id,
          company_name: r.company_name,
          tenant_brand_display_name: r.brand_display_name,
          company_website_url: r.website_url,
          company_support_phone: r.support_phone,
          headquarters_country: r.origin_country,
          company_certificates: r.company_certificates,
          ...product,
          updated_at: iso(Math.max(Number(r.product_updated_at), Number(r.tenant_updated_at))),
        });
      });
    return { status: 200, body: entries };
  }

  directory(): Answer {
    const s = this.settings;
    // A node without a public URL leaves itself out of the list, since clients would have no
    // address to call.
    const self = s.publicApiUrl ? [{ node_id: s.nodeId, api_url: s.publicApiUrl }] : [];
    return {
      status: 200,
      body: {
        nodes: [...self, ...s.nodes.map((n) => ({ node_id: n.nodeId, api_url: n.apiUrl }))],
        blocks: s.nodes.flatMap((n) => n.blocks.map((b) => ({ min: b.min, max: b.max, node_id: n.nodeId, status: 'active' }))),
      },
    };
  }

  async login(body: Record<string, unknown>, address: string): Promise<Answer> {
    const f = new FieldReader(body);
    // Trimmed and lowercased exactly as addUser stores it; if the two differed, the user would not
    // be found.
    const email = f.text('email', 254, { required: true })?.trim().toLowerCase();
    const password = f.text('password', 1024, { required: true });
    if (f.error || !email || password === undefined || password === '') return badRequest(f.error ?? 'email and password are required.');

    const now = this.clock();
    // The attempt is recorded before the password is checked, so parallel guesses count against
    // the limit while their hashes are still being computed. noteSignInSuccess is called only
    // after a correct password.
    const attempt = await takeSignInAttempt(this.store, this.settings.loginLimit, email, address, now);
    if ('wait' in attempt) {
      // Rounded up, so a wait of 1200 ms is announced as 2 seconds and a client that obeys does
      // not come back too early.
      const seconds = Math.ceil(attempt.wait / 1000);
      return {
        status: 429,
        headers: { 'Retry-After': String(seconds) },
        body: { error: tooManyAttemptsText(attempt.wait) },
      };
    }

    const rows = await this.store.query(
      `SELECT u.id, u.email, u.full_name, u.role, u.can_access_auditor_app, u.password_hash, t.short_id AS tenant_short_id
       FROM users u LEFT JOIN tenants t ON t.id = u.tenant_id WHERE u.email = $1`,
      [email],
    );
    const u = rows[0];
    // For an unknown address a hash is verified all the same, and the answer below is identical,
    // so neither the reply nor a skipped hash computation tells whether the account exists.
    const ok = await verifyPassword(password, (u?.password_hash as string | undefined) ?? (await unknownUserHash()));
    // The attempt stays counted as a failure.
    if (!u || !ok) return { status: 401, body: { error: 'Invalid email or password.' } };
    await noteSignInSuccess(this.store, Number(u.id), email, address, now);
    const token = newToken((await this.signingKey()).key, {
      node: this.settings.nodeId,
      expiresAt: now + SESSION_MS,
      role: String(u.role),
      canAccessAuditorApp: u.can_access_auditor_app === true,
    });
    // Stores the digest the auditor check looks up; the token itself leaves only in the reply.
    // Expired sessions are cleared along the way, so the table needs no separate cleanup while
    // users sign in.
    await this.store.tx(async (q) => {
      await q.query('DELETE FROM sessions WHERE expires_at < $1', [now]);
      await q.query('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)', [
        tokenDigest(token),
        u.id,
        now,
        now + SESSION_MS,
      ]);
    });
    return {
      status: 200,
      body: {
        token,
        expires_at: new Date(now + SESSION_MS).toISOString(),
        user: compact({
          id: u.id,
          email: u.email,
          full_name: u.full_name,
          role: u.role,
          can_access_auditor_app: u.can_access_auditor_app,
          tenant_short_id: u.tenant_short_id,
        }),
      },
    };
  }

  // ---- administration (seed and issuance tools; not reachable over HTTP) ----

  async isEmpty(): Promise<boolean> {
    // The cast to int matters because count(*) is a bigint in PostgreSQL. Only tenants are
    // counted; products and marks cannot exist without one.
    const rows = await this.store.query<{ n: number }>('SELECT count(*)::int AS n FROM tenants');
    return Number(rows[0].n) === 0;
  }

  async addTenant(t: TenantInput, q: Queryable = this.store): Promise<void> {
    // Marks are authenticated with the key made here, so replacing it later would turn those
    // already issued into INVALID_MAC. No cache needs dropping, because markProduct does not keep
    // the result for an unknown tenant.
    await q.query(
      `INSERT INTO tenants (short_id, company_name, brand_display_name, website_url, support_phone, origin_country,
         certifications, company_certificates, deployment_mode, secret_key, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8::jsonb, $9, $10, $11)`,
      [
        t.shortId,
        t.companyName,
        t.brandDisplayName ?? null,
        t.websiteUrl ?? null,
        t.supportPhone ?? null,
        t.originCountry ?? null,
        t.certifications ?? null,
        JSON.stringify(t.companyCertificates ?? []),
        t.deploymentMode ?? 'MANAGED_CLOUD',
        newTenantKey(),
        this.clock(),
      ],
    );
  }

  async addProduct(p: ProductInput, q: Queryable = this.store): Promise<number> {
    const skuId = p.skuId ?? skuNumberFor(p.skuCode, p.profile);
    // Zero is not a valid SKU number, as the table's check also says. It can come from folding:
    // code "65536" gives 0 for a RADIAL product and needs an explicit skuId.
    if (skuId < 1 || skuId >= 2 ** FIELD_BITS[p.profile].sku) throw new Error(`SKU ${skuId} does not fit a ${p.profile} mark`);
    // INSERT from a SELECT on tenants resolves the short id in the same statement. An unknown
    // tenant inserts nothing and returns no row, which the next check turns into an error.
    const rows = await q.query<{ id: number }>(
      `INSERT INTO products (tenant_id, profile, sku_id, sku_code, product_name, dosage_form, brand_name, description,
         specifications, usage_instructions, storage_info, recycling_info, warranty_url, manual_url, is_imported,
         importer_name, imported_product_name, original_brand_name, country_of_origin, certificates, updated_at)
       SELECT t.id, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18, $19, $20::jsonb, $21
       FROM tenants t WHERE t.short_id = $1 RETURNING id`,
      [
        p.tenantShortId, p.profile, skuId, p.skuCode, p.productName, p.dosageForm ?? null, p.brandName ?? null,
        p.description ?? null, p.specifications ?? null, p.usageInstructions ?? null, p.storageInfo ?? null,
        p.recyclingInfo ?? null, p.warrantyUrl ?? null, p.manualUrl ?? null, p.isImported ?? false,
        p.importerName ?? null, p.importedProductName ?? null, p.originalBrandName ?? null, p.countryOfOrigin ?? null,
        JSON.stringify(p.certificates ?? []), this.clock(),
      ],
    );
    if (!rows[0]) throw new Error(`tenant ${p.tenantShortId} does not exist`);
    this.forgetCachedProducts();
    for (const b of p.batches ?? []) {
      await q.query('INSERT INTO batches (product_id, batch_lot, lot_number, mfg_date, exp_date) VALUES ($1, $2, $3, $4, $5)', [
        rows[0].id, b.batchLot, b.lotNumber, b.mfgDate ?? null, b.expDate ?? null,
      ]);
    }
    return skuId;
  }

  async addUser(u: UserInput, q: Queryable = this.store): Promise<void> {
    await q.query(
      `INSERT INTO users (email, full_name, role, can_access_auditor_app, tenant_id, password_hash, created_at)
       VALUES ($1, $2, $3, $4, (SELECT id FROM tenants WHERE short_id = $5), $6, $7)`,
      [u.email.trim().toLowerCase(), u.fullName, u.role, u.canAccessAuditorApp, u.tenantShortId ?? null, await hashPassword(u.password), this.clock()],
    );
  }

  /**
   * Issues the next `count` serials of a product and computes their MACs. A serial whose MAC truncates to 0 is
   * skipped: the decoder refuses a zero MAC, so such a mark could never be read.
   */
  async issueMarks(req: IssueRequest, outer?: Queryable): Promise<IssuedMark[]> {
    if (!Number.isInteger(req.count) || req.count < 1) throw new Error('count must be a positive whole number');
    const bits = FIELD_BITS[req.profile];
    // Only STANDARD marks carry a lot. The others are signed and stored with lot 0, even if the
    // request names one.
    const batchLot = req.profile === 'STANDARD' ? (req.batchLot ?? 0) : 0;
    if (!Number.isInteger(batchLot) || batchLot < 0 || batchLot >= 2 ** bits.batchLot) throw new Error('batch lot does not fit');
    const run = async (q: Queryable): Promise<IssuedMark[]> => {
      // FOR UPDATE OF p locks the product row until the transaction ends. Two runs for the same
      // SKU therefore follow one another, and the second starts from the next_serial the first has
      // left. The tenant row stays unlocked.
      const rows = await q.query(
        `SELECT p.id, p.next_serial, t.secret_key FROM products p JOIN tenants t ON t.id = p.tenant_id
         WHERE t.short_id = $1 AND p.profile = $2 AND p.sku_id = $3 FOR UPDATE OF p`,
        [req.tenantShortId, req.profile, req.skuId],
      );
      const p = rows[0];
      if (!p) throw new Error(`no ${req.profile} product with SKU ${req.skuId} for tenant ${req.tenantShortId}`);
      const key = p.secret_key as Uint8Array;
      const out: IssuedMark[] = [];
      let serial = Number(p.next_serial);
      // Counts kept marks and not tried serials. With next_serial 1, count 3 and a zero MAC at
      // serial 2, the result is serials 1, 3 and 4, and next_serial becomes 5.
      while (out.length < req.count) {
        // Nothing has been written when this throws, so a request too large for the remaining
        // serials issues none of them.
        if (serial >= 2 ** bits.serial) throw new Error(`serials of SKU ${req.skuId} are exhausted`);
        const id = { profile: req.profile, tenantId: req.tenantShortId, skuId: req.skuId, serial, batchLot };
        const mac = markMac(key, id);
        if (mac !== 0) out.push(req.profile === 'STANDARD' ? { ...id, mac } : { profile: id.profile, tenantId: id.tenantId, skuId: id.skuId, serial, mac });
        serial++;
      }
      if (req.profile === 'STANDARD') {
        // A lot that already exists keeps its name and dates; a new one gets a name made from its
        // number, such as LOT-42.
        await q.query(
          `INSERT INTO batches (product_id, batch_lot, lot_number) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING`,
          [p.id, batchLot, `LOT-${batchLot}`],
        );
      }
      const now = this.clock();
      // Sends the serials as arrays of at most 1000, so 2500 marks take three statements of 1000,
      // 1000 and 500 instead of 2500 single inserts.
      for (let i = 0; i < out.length; i += 1000) {
        const chunk = out.slice(i, i + 1000);
        await q.query(
          `INSERT INTO marks (product_id, serial, batch_lot, issued_at)
           SELECT $1, s, $3, $4 FROM unnest($2::bigint[]) AS s`,
          [p.id, chunk.map((m) => m.serial), batchLot, now],
        );
      }
      // Written in the same transaction as the marks, so the counter and the rows change together.
      // It also moves past skipped serials, which are not tried again.
      await q.query('UPDATE products SET next_serial = $2 WHERE id = $1', [p.id, serial]);
      this.forgetCachedProducts();
      return out;
    };
    // With `outer` the work joins the caller's transaction. It has to be a real one: on a plain
    // connection the row lock would end with its own statement, and two runs could take the same
    // serials.
    return outer ? run(outer) : this.store.tx(run);
  }

  /** The stored consumer scan count of one unit (tools and tests). */
  async scanCount(tenant: number, profile: Profile, sku: number, serial: number): Promise<number | null> {
    // Null means that the unit was not issued, 0 that it was issued but has had no consumer scan.
    // Auditor scans are not included.
    const rows = await this.store.query<{ scan_count: number }>(
      `SELECT m.scan_count FROM marks m JOIN products p ON p.id = m.product_id JOIN tenants t ON t.id = p.tenant_id
       WHERE t.short_id = $1 AND p.profile = $2 AND p.sku_id = $3 AND m.serial = $4`,
      [tenant, profile, sku, serial],
    );
    return rows[0] ? Number(rows[0].scan_count) : null;
  }
}
