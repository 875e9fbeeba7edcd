// Turns a decoded mark into a verdict: local checks first, then the registry on the tenant's
// country server, completed from the lookups and the catalog, or an honest offline answer.
import { clearTimer, httpRequest, nowIso, nowMs, setTimer } from '../platform';
import type { HttpResponse } from '../platform';
import type { DecodedPayload, OpticalAudit } from '../engine/types';
import type { CatalogEntry } from './catalog';
import { DeviceLocation, deviceLabel } from './context';
import type { LocationFix } from './context';
import {
  CLIENT_HEADERS,
  hasApiOverride,
  refreshNodeDirectory,
  resolveApiBaseUrl,
  routeTenantToNode,
} from './endpoints';
import type { NodeRoute } from './endpoints';
import { ERROR_MESSAGES, OFFLINE_WARNING, nodeOfflineWarning } from './response';
import type { Certificate, GeoPoint, ScanMode, VerificationResponse } from './response';
import {
  asCertificates,
  asGeoPoint,
  asNumber,
  asRecord,
  asText,
  asWholeNumber,
  compact,
  firstBoolean,
  firstText,
  parseJson,
} from './wire';
import type { WireRecord } from './wire';

/**
 * Budget for the main POST. The location wait comes before it and the lookups after it, so a whole
 * verification can take longer than this value.
 */
export const VERIFY_TIMEOUT_MS = 6500;
/**
 * Applies to each lookup separately. They run one after the other, so a verdict that needs both
 * can wait for two of these budgets, 4000 ms in total.
 */
export const LOOKUP_TIMEOUT_MS = 2000;
export const LOCATION_RACE_MS = 300;
/**
 * A cached fix younger than five minutes is used without asking the device again; at exactly
 * 300000 ms it already counts as too old.
 */
export const CACHED_FIX_MAX_AGE_MS = 300_000;

/**
 * Stands in where an answer needs coordinates and no usable fix exists. It goes only into the
 * answer built here; the request body sends zeros instead.
 */
const DEFAULT_POINT = { latitude: 23.8103, longitude: 90.4125 };

/**
 * Source of product and company texts kept on the device. It completes a registry answer and is
 * the only source of product details for an offline one.
 */
export interface CatalogLookup {
  lookupBySku(sku: number, tenant: number, profile?: string | null): CatalogEntry | null;
}

/**
 * The serial is unknown because it is only ever compared with strict equality, so a malformed
 * entry simply does not match.
 */
export interface HistorySource {
  getScanHistory(): ReadonlyArray<{ serialNumber?: unknown }>;
}

/** What the caller adds to one verification. */
export interface VerifyOptions {
  /** The signed-in auditor's token; sent with auditor scans only, so the registry can honour the claim. */
  auditorToken?: string | null;
}

export interface VerificationServiceOptions {
  catalog: CatalogLookup;
  history?: HistorySource;
}

/**
 * Joins all digits of the text, wherever they stand: "A1-20" gives "120".
 */
const digitsOf = (text: string): string => text.replace(/\D/g, '');

/** Serial digits as a decimal number; 0 when there are none. */
export function serialToNumber(serial: string): number {
  // "SN-0042" becomes "0042" and then 42, so leading zeros do not survive in the number sent to
  // the registry.
  const digits = digitsOf(serial);
  return digits ? Number(digits) : 0;
}

/** The MAC's leading hexadecimal digits (after an optional 0x) as a number; 0 when there are none. */
export function macToNumber(macHex: string): number {
  // Matching stops at the first character that is not hexadecimal: "0x1F" yields "1F" and 31,
  // "ab-cd" yields "ab" and 171.
  const hex = /^(?:0x)?([0-9a-f]+)/i.exec(macHex.trim())?.[1];
  return hex ? parseInt(hex, 16) : 0;
}

/**
 * Raised when a body is no JSON object. Each caller treats it differently: a refusal becomes an
 * empty record, a lookup becomes null, and a successful verdict response falls through to the
 * offline answer.
 */
class Unreadable extends Error {}

async function readJsonRecord(answer: HttpResponse): Promise<WireRecord> {
  const rec = asRecord(parseJson(await answer.text()));
  if (!rec) throw new Unreadable('answer is not a JSON object');
  return rec;
}

/**
 * Per-scan state lives in an AskContext made for each call, not in fields, so overlapping
 * verifications do not mix their tenant, route or token. The location cache inherited from the
 * base class is shared between them.
 */
export class VerificationService extends DeviceLocation {
  private readonly catalog: CatalogLookup;
  /**
   * Replaceable after construction, unlike the catalog, and null when no scans are to be counted.
   */
  private history: HistorySource | null;

  constructor(options: VerificationServiceOptions) {
    super();
    this.catalog = options.catalog;
    this.history = options.history ?? null;
  }

  /** The store whose earlier scans the offline answer counts. */
  setHistorySource(history: HistorySource | null): void {
    // Read at the moment an offline answer is built, so a change also affects verifications
    // already in progress.
    this.history = history;
  }

  getBaseUrl(): string {
    return resolveApiBaseUrl();
  }

  /**
   * Always ends in a verdict. `networkUnavailable` is the shell's hint; the registry is
   * tried regardless, so a stale hint never hides a reachable registry.
   */
  async verify(
    payload: DecodedPayload | null | undefined,
    _networkUnavailable = false,
    audit: OpticalAudit | null = null,
    mode: ScanMode = 'CONSUMER',
    options: VerifyOptions = {},
  ): Promise<VerificationResponse> {
    const opticalAudit = audit ?? undefined;
    // Zero means no tenant from here on: it skips the tenant lookup and selects the generic
    // company names. The SKU follows the same convention.
    const tenant = asWholeNumber(payload?.tenantId) ?? 0;
    const sku = asWholeNumber(payload?.skuId) ?? 0;

    // Stays null when an override is set or routing fails. The offline answer then uses the
    // general warning instead of one naming a node.
    let route: NodeRoute | null = null;
    let base: string;
    try {
      // An override switches tenant routing off entirely, so the request goes to the address from
      // getBaseUrl whichever tenant the mark carries.
      route = hasApiOverride() ? null : routeTenantToNode(tenant);
      base = route?.apiBase ?? this.getBaseUrl();
      // Deliberately not awaited: this scan already has its base address, and a refresh can only
      // help later ones. The empty catch keeps a failed refresh from becoming an unhandled
      // rejection.
      void refreshNodeDirectory().catch(() => {});
    } catch {
      base = this.getBaseUrl();
    }

    const serial = typeof payload?.serialNumber === 'string' ? payload.serialNumber : '';
    // Serial and profile are required by everything below, so a payload lacking either ends here
    // without a verification request.
    if (!payload || !serial || !payload.profile) {
      return compact({
        verdict: 'UNREADABLE_CODE',
        scanCount: 0,
        warningMessage: ERROR_MESSAGES.ERR_UNREADABLE_PAYLOAD,
        opticalAudit,
        errorCode: 'ERR_UNREADABLE_PAYLOAD',
      });
    }

    const macHex = typeof payload.macHex === 'string' ? payload.macHex : '';
    // All four fields must be blank together. A mark with serial "SN-0" but tenant 7 passes this
    // check and is put to the registry.
    if ((serial === 'SN-0' || serial === '0') && ['0', '0x0', ''].includes(macHex) && tenant === 0 && sku === 0) {
      return compact({
        verdict: 'UNREADABLE_CODE',
        scanCount: 0,
        warningMessage: ERROR_MESSAGES.ERR_NOT_VERIDOT,
        opticalAudit,
        errorCode: 'ERR_NOT_VERIDOT',
      });
    }

    // Compared strictly with false, so an audit that leaves the flag undefined does not condemn
    // the mark. A failed audit settles the verdict locally, and the registry is not asked about
    // this scan.
    if (audit && audit.isPhysicalOriginal === false) {
      return compact({
        verdict: 'CLONE_FLAGGED',
        companyName: tenant !== 0 ? `Enterprise #${tenant}` : 'Unknown Enterprise',
        tenantShortId: tenant,
        isVerifiedBrand: false,
        deploymentMode: 'MANAGED_CLOUD',
        firstScannedAt: nowIso(),
        scanCount: 1,
        warningMessage: asText(audit.warningMessage) ?? ERROR_MESSAGES.ERR_OPTICAL_FORGERY,
        opticalAudit,
        errorCode: 'ERR_OPTICAL_FORGERY',
        scannedPayload: payload,
      });
    }

    // Outside auditor mode the token is dropped even if the caller passes one. A token of spaces
    // trims to empty, which later leaves out the Authorization header.
    const token = mode === 'AUDITOR' && typeof options.auditorToken === 'string' ? options.auditorToken.trim() : '';
    // Starts with answered false; askRegistry flips it on this same object, which is how the catch
    // below learns how far the request got.
    const ctx: AskContext = { payload, serial, tenant, sku, base, route, mode, token, opticalAudit, answered: false };
    try {
      // The await matters: returning the bare promise would let a rejection leave this try block,
      // and the caller would get an error instead of an offline verdict.
      return await this.askRegistry(ctx, macHex);
    } catch {
      return this.offlineAnswer(ctx);
    }
  }

  private async locationForScan(): Promise<LocationFix | null> {
    const cached = this.cachedLocation;
    // A fresh enough fix skips the race, so repeated scans do not wait for the device.
    if (cached && nowMs() - cached.timestamp < CACHED_FIX_MAX_AGE_MS) return this.cachedFix();
    let timer: ReturnType<typeof setTimer> | undefined;
    // When the timer wins, the scan goes on with whatever cached fix there is, even one past the
    // age limit, or with null.
    const timeout = new Promise<LocationFix | null>((resolve) => {
      timer = setTimer(() => resolve(this.cachedFix()), LOCATION_RACE_MS);
    });
    try {
      // Without the await, the finally block would run at once and clear the timer, leaving a slow
      // location request with nothing to end the wait.
      return await Promise.race([this.getCurrentLocation(), timeout]);
    } finally {
      clearTimer(timer);
    }
  }

  private async askRegistry(ctx: AskContext, macHex: string): Promise<VerificationResponse> {
    const { payload, tenant, sku, mode } = ctx;
    // Settled before the request because the body carries the position; this is the delay that
    // LOCATION_RACE_MS keeps short.
    const fix = await this.locationForScan();
    // Without a fix the coordinates are sent as 0, and location_unavailable is what distinguishes
    // that from a real position at zero. Serial and MAC travel as numbers, so "SN-0042" is sent as
    // 42.
    const body = {
      tenant_short_id: tenant,
      sku_id: sku,
      serial_no: serialToNumber(ctx.serial),
      mac: macToNumber(macHex),
      packaging_profile: payload.profile,
      scan_mode: mode,
      is_auditor: mode === 'AUDITOR',
      latitude: fix?.latitude ?? 0,
      longitude: fix?.longitude ?? 0,
      altitude: fix?.altitude ?? 0,
      location_unavailable: fix === null,
      device_fingerprint: deviceLabel(),
      client_timestamp: nowIso(),
      batch_lot: asWholeNumber(payload.batchLot) ?? 0,
    };

    // The time in the query makes each URL distinct, and together with the no-store settings it
    // keeps an earlier verdict for the same mark from being replayed from a cache.
    const answer = await httpRequest(`${ctx.base}/verify?_t=${nowMs()}`, {
      method: 'POST',
      headers: {
        ...CLIENT_HEADERS,
        'X-VDot-Scan-Mode': mode,
        'Content-Type': 'application/json',
        'Cache-Control': 'no-cache, no-store, must-revalidate',
        ...(ctx.token ? { Authorization: `Bearer ${ctx.token}` } : {}),
      },
      body: JSON.stringify(body),
      timeoutMs: VERIFY_TIMEOUT_MS,
      cache: 'no-store',
    });
    // Set before the status and body are examined. Any failure after this point is reported as
    // ERR_CLOUD_UNAVAILABLE, while a request that throws leaves it false and gives ERR_OFFLINE.
    ctx.answered = true;

    // These two statuses count as a real answer, that the code is not registered, and not as an
    // outage. The body is optional because only its error text is used.
    if (answer.status === 404 || answer.status === 400) {
      let rec: WireRecord = {};
      try {
        rec = await readJsonRecord(answer);
      } catch {
        // an unreadable refusal is an empty one
      }
      return this.unregisteredAnswer(ctx, rec);
    }
    // Other statuses outside 200 to 299, such as 401 or 500, say nothing about the mark, so they
    // lead to the offline answer and not to a negative verdict.
    if (answer.status < 200 || answer.status > 299) return this.offlineAnswer(ctx);

    // A successful status with an unreadable body throws here, and verify turns that into the
    // offline answer.
    const r = await readJsonRecord(answer);
    // Returns before the catalog and the lookups are consulted, so a mark with a bad MAC is not
    // dressed up with product or company details.
    if (r.verdict === 'INVALID_MAC') {
      return compact({
        verdict: 'INVALID_MAC',
        scanCount: 0,
        warningMessage: asText(r.message) ?? ERROR_MESSAGES.ERR_INVALID_MAC,
        opticalAudit: ctx.opticalAudit,
        errorCode: 'ERR_INVALID_MAC',
        scannedPayload: payload,
      });
    }
    return this.completeAnswer(ctx, r, fix, asText(answer.headers.get('x-vdot-node') ?? undefined));
  }

  /**
   * Names are built only from the mark's own numbers: SKU 12 gives "Unregistered Unit (SKU 12)",
   * SKU 0 falls back to the serial. The online flag stays true because the registry did reply.
   */
  private unregisteredAnswer(ctx: AskContext, rec: WireRecord): VerificationResponse {
    const { sku, tenant } = ctx;
    return compact({
      verdict: 'UNREGISTERED_CODE',
      scanCount: 0,
      productName: sku !== 0 ? `Unregistered Unit (SKU ${sku})` : `Unit ${ctx.serial}`,
      skuCode: sku !== 0 ? `SKU-${sku}` : 'UNREGISTERED',
      companyName: tenant !== 0 ? `Enterprise #${tenant}` : 'Unregistered Brand',
      brandName: 'Unregistered Enterprise',
      warningMessage: asText(rec.error) ?? ERROR_MESSAGES.ERR_UNREGISTERED_CODE,
      opticalAudit: ctx.opticalAudit,
      errorCode: 'ERR_UNREGISTERED_CODE',
      scannedPayload: ctx.payload,
      isOfflineVerified: false,
      isOnlineAvailable: true,
      isNoOnlineInfoFound: true,
    });
  }

  /**
   * Lookups only enrich a verdict that is already known, so every failure becomes null and cannot
   * push the scan into the offline answer.
   */
  private async lookup(url: string): Promise<WireRecord | null> {
    try {
      const answer = await httpRequest(url, { method: 'GET', headers: { ...CLIENT_HEADERS }, timeoutMs: LOOKUP_TIMEOUT_MS });
      return answer.ok ? await readJsonRecord(answer) : null;
    } catch {
      return null;
    }
  }

  /**
   * A throwing catalog counts as having no entry. This matters most for offlineAnswer, which runs
   * inside verify's catch block, where a further error would reach the caller.
   */
  private findEntry(ctx: AskContext): CatalogEntry | null {
    try {
      return this.catalog.lookupBySku(ctx.sku, ctx.tenant, ctx.payload.profile) ?? null;
    } catch {
      return null;
    }
  }

  private async completeAnswer(
    ctx: AskContext,
    r: WireRecord,
    fix: LocationFix | null,
    nodeHeader: string | undefined,
  ): Promise<VerificationResponse> {
    const { payload, sku, tenant, mode } = ctx;
    const c = this.findEntry(ctx);
    const p0 = asRecord(r.product) ?? {};

    let lookedUp: WireRecord | null = null;
    // Asked only when the verdict names no product in either place and both identifiers are
    // positive, which spares a round trip for complete answers.
    if (!asText(p0.product_name) && !asText(r.product_name) && sku > 0 && tenant > 0) {
      const profile = encodeURIComponent(String(payload.profile));
      lookedUp = await this.lookup(`${ctx.base}/products/lookup?sku=${sku}&short_id=${tenant}&profile=${profile}`);
    }
    let t: WireRecord = {};
    // A company name or a website in the verdict is enough to skip this request; the tenant record
    // is needed only when both are absent.
    if (!asText(r.company_name) && !asText(r.website_url) && tenant > 0) {
      t = (await this.lookup(`${ctx.base}/tenants/lookup?short_id=${tenant}`)) ?? {};
    }
    // A looked-up product replaces the embedded one as a whole; the two are not merged. Fields at
    // the top level of the verdict still serve as fallbacks.
    const p = lookedUp ?? p0;

    // Takes the first list with entries. An empty list from the verdict does not block the next
    // source, and undefined lets the catalog's list step in.
    const certs = (...values: unknown[]): Certificate[] | undefined => {
      for (const v of values) {
        const list = asCertificates(v);
        if (list && list.length > 0) return list;
      }
      return undefined;
    };

    // Any one source with a product name suffices. The result decides both the default description
    // and isNoOnlineInfoFound.
    const hasName = Boolean(asText(p.product_name) || asText(r.product_name)?.trim() || c?.productName);
    const rawVerdict = asText(r.verdict);
    const verdict = rawVerdict === 'CLONE_FLAGGED' ? 'CLONE_FLAGGED' : (rawVerdict ?? 'GENUINE_FIRST_SCAN');
    const isClone = verdict === 'CLONE_FLAGGED';
    // The registry has the last word: it refuses the auditor claim of a scan without a valid token.
    const isAuditorScan = typeof r.is_auditor_scan === 'boolean' ? r.is_auditor_scan : mode === 'AUDITOR';
    // Uses || so that a count of 0 is replaced as well as a missing one: 1 for an ordinary scan, 2
    // for a clone, which implies an earlier sighting.
    const scanCount = asWholeNumber(r.scan_count) || (isClone ? 2 : 1);

    const rCity = asText(r.city);
    const rCountry = asText(r.country);
    // City "Lyon" with country "France" gives "Lyon, France". A country without a city is ignored,
    // and the labels below apply.
    const cityText = rCity ? (rCountry ? `${rCity}, ${rCountry}` : rCity) : undefined;
    const point = (city: string): GeoPoint => ({
      latitude: fix && fix.latitude !== 0 ? fix.latitude : DEFAULT_POINT.latitude,
      longitude: fix && fix.longitude !== 0 ? fix.longitude : DEFAULT_POINT.longitude,
      city,
    });
    // A location from the registry wins. Otherwise the device's point is used, and with no city
    // known the label tells whether there was a fix behind it.
    const currentLocation =
      asGeoPoint(r.current_location) ?? point(cityText ?? (fix ? 'Current location' : 'Location unavailable'));
    // Left undefined for consumer scans unless the registry itself supplies one.
    const auditorLocation =
      asGeoPoint(r.auditor_location) ?? (isAuditorScan ? point(cityText ?? 'Auditor GPS') : undefined);

    const batchLot = asWholeNumber(payload.batchLot) ?? 0;

    // Order of sources matters in each field. Product texts prefer the product record, then the
    // verdict's top level, then the catalog; links and import details put the top level first;
    // company contacts go from verdict to tenant record to catalog. Generated texts come last.
    return compact<VerificationResponse>({
      verdict,
      scanCount,
      warningMessage: isClone
        ? (asText(r.message) ?? ERROR_MESSAGES.ERR_CLONE_FLAGGED)
        : isAuditorScan
          ? asText(r.message)
          : undefined,
      errorCode: isClone ? 'ERR_CLONE_FLAGGED' : undefined,
      opticalAudit: ctx.opticalAudit,
      scannedPayload: payload,
      tenantShortId: tenant,
      companyName:
        firstText(r.company_name, t.company_name, c?.companyName) ??
        (tenant !== 0 ? `Enterprise #${tenant}` : 'Registered Enterprise'),
      isVerifiedBrand: Boolean(
        asText(r.company_name) || asText(t.company_name) || r.is_verified_brand === true || c?.companyName,
      ),
      deploymentMode: asText(r.deployment_mode) ?? 'MANAGED_CLOUD',
      firstScannedAt: asText(r.first_scanned_at) ?? nowIso(),
      velocityKmh: asNumber(r.velocity_kmh),
      distanceKm: asNumber(r.distance_km),
      timeDeltaSeconds: asNumber(r.time_delta_seconds),
      previousLocation: asGeoPoint(r.previous_location),
      currentLocation,
      productName:
        firstText(p.product_name, r.product_name, c?.productName) ??
        (sku !== 0 ? `Imprinted Unit (SKU ${sku})` : 'Physical Veridot Imprint'),
      skuCode: firstText(p.sku_code, r.sku_code, c?.skuCode) ?? (sku !== 0 ? `SKU-${sku}` : 'VERIDOT-SEAL'),
      dosageForm: firstText(p.dosage_form, r.dosage_form, c?.dosageForm) ?? `${payload.profile} Optical Security Imprint`,
      brandName:
        firstText(p.brand_name, r.brand_name, c?.brandName, r.company_name, t.company_name) ??
        (tenant !== 0 ? `Enterprise #${tenant}` : 'Enterprise Brand'),
      description:
        firstText(p.description, r.description, c?.description) ??
        (hasName
          ? ''
          : 'Physical security mark verified in central registry. No additional digital product dossier has been published online for this SKU.'),
      specifications: firstText(p.specifications, r.specifications, c?.specifications),
      usageInstructions: firstText(p.usage_instructions, r.usage_instructions, c?.usageInstructions),
      storageInfo: firstText(p.storage_info, r.storage_info, c?.storageInfo),
      recyclingInfo: firstText(p.recycling_info, r.recycling_info, c?.recyclingInfo),
      warrantyUrl: firstText(r.warranty_url, p.warranty_url, c?.warrantyUrl),
      manualUrl: firstText(r.manual_url, p.manual_url, c?.manualUrl),
      companyWebsiteUrl: firstText(r.website_url, t.website_url, c?.companyWebsiteUrl),
      companySupportPhone: firstText(r.support_phone, t.support_phone, c?.companySupportPhone),
      headquartersCountry: firstText(r.origin_country, t.origin_country, c?.headquartersCountry),
      certifications: firstText(t.certifications, r.certifications),
      isImported: firstBoolean(r.is_imported, p.is_imported, c?.isImported) ?? false,
      importerName: firstText(r.importer_name, p.importer_name, c?.importerName),
      importedProductName: firstText(r.imported_product_name, p.imported_product_name, c?.importedProductName),
      originalBrandName: firstText(r.original_brand_name, p.original_brand_name, c?.originalBrandName),
      countryOfOrigin: firstText(r.country_of_origin, p.country_of_origin, c?.countryOfOrigin),
      certificates: certs(r.certificates, p.certificates) ?? c?.certificates,
      companyCertificates: certs(r.company_certificates, t.company_certificates) ?? c?.companyCertificates,
      lotNumber: asText(r.lot_number) ?? (batchLot > 0 ? `LOT-${batchLot}` : undefined),
      mfgDate: asText(r.mfg_date),
      expDate: asText(r.exp_date),
      answeredBy: nodeHeader ?? ctx.route?.nodeId ?? 'central',
      isAuditorScan,
      auditorLocation,
      isOfflineVerified: false,
      isOnlineAvailable: true,
      isNoOnlineInfoFound: !hasName,
    });
  }

  private countEarlierScans(serial: string): number {
    try {
      // Without a history source this is undefined, fails the array check and yields 1.
      const items = this.history?.getScanHistory();
      if (!Array.isArray(items)) return 1;
      // The current scan supplies the 1, so two stored entries with this serial give 3. The
      // comparison uses the full serial text, not its numeric form: "SN-042" and "SN-42" count
      // separately.
      return 1 + items.filter((item) => item?.serialNumber === serial).length;
    } catch {
      return 1;
    }
  }

  /**
   * Makes no network call and builds everything from the mark, the catalog and the history. The
   * verdict stays UNVERIFIED_OFFLINE even when the catalog knows the product, since a catalog
   * entry describes a product and proves nothing about this unit.
   */
  private offlineAnswer(ctx: AskContext): VerificationResponse {
    const { payload, sku, tenant, route } = ctx;
    const c = this.findEntry(ctx);
    const found = Boolean(c?.productName);
    const batchLot = asWholeNumber(payload.batchLot) ?? 0;
    const enterprise = tenant !== 0 ? `Enterprise #${tenant}` : 'Physical Security Mark';
    return compact<VerificationResponse>({
      verdict: 'UNVERIFIED_OFFLINE',
      scanCount: this.countEarlierScans(ctx.serial),
      warningMessage: route ? nodeOfflineWarning(route.nodeId) : OFFLINE_WARNING,
      errorCode: ctx.answered ? 'ERR_CLOUD_UNAVAILABLE' : 'ERR_OFFLINE',
      opticalAudit: ctx.opticalAudit,
      scannedPayload: payload,
      tenantShortId: tenant,
      companyName: c?.companyName ?? enterprise,
      companyWebsiteUrl: c?.companyWebsiteUrl,
      companySupportPhone: c?.companySupportPhone,
      headquartersCountry: c?.headquartersCountry,
      isVerifiedBrand: Boolean(c?.brandName || c?.companyName),
      deploymentMode: 'STANDALONE_OFFLINE',
      productName: c?.productName ?? (sku !== 0 ? `Imprinted Unit (SKU ${sku})` : 'Physical Veridot Imprint'),
      skuCode: c?.skuCode ?? (sku !== 0 ? `SKU-${sku}` : 'IMPRINTED-SEAL'),
      dosageForm: c?.dosageForm ?? `${payload.profile} Optical Security Imprint`,
      brandName: c?.brandName ?? enterprise,
      description:
        c?.description ??
        (found
          ? ''
          : 'Physical security pattern decoded directly from packaging imprint. Central cloud registry unreachable.'),
      specifications: c?.specifications,
      usageInstructions: c?.usageInstructions,
      storageInfo: c?.storageInfo,
      recyclingInfo: c?.recyclingInfo,
      warrantyUrl: c?.warrantyUrl,
      manualUrl: c?.manualUrl,
      certificates: c?.certificates,
      companyCertificates: c?.companyCertificates,
      importerName: c?.importerName,
      importedProductName: c?.importedProductName,
      originalBrandName: c?.originalBrandName,
      countryOfOrigin: c?.countryOfOrigin,
      isImported: c?.isImported,
      lotNumber: batchLot > 0 ? `LOT-${batchLot}` : undefined,
      firstScannedAt: nowIso(),
      isOfflineVerified: false,
      isOnlineAvailable: false,
      answeredBy: route?.nodeId,
      isNoOnlineInfoFound: !found,
      currentLocation: { ...DEFAULT_POINT, city: 'Local Sensor (On-Device)' },
    });
  }
}

/**
 * Created once per verify call after the local checks have passed, then handed through every later
 * step. Only answered changes after that.
 */
interface AskContext {
  payload: DecodedPayload;
  /**
   * Known to be non-empty, and kept as the original text because history matching and the
   * unregistered name need it unconverted.
   */
  serial: string;
  tenant: number;
  sku: number;
  /**
   * Paths are appended with their own leading slash, so this has to come without a trailing one.
   */
  base: string;
  route: NodeRoute | null;
  mode: ScanMode;
  /** Bearer token of an auditor scan, empty when none goes with it. */
  token: string;
  opticalAudit: OpticalAudit | undefined;
  /** The registry answered at all, whatever its status. */
  answered: boolean;
}
