// The offline product catalog: downloaded from the registry, stored AES-GCM encrypted under a
// key derived on the device, and searched in memory by the tenant and SKU number of a mark.
import {
  VAULT_KEY_SALT,
  VAULT_KEY_TAG,
  fromHex,
  getHardwareConcurrency,
  getSubtle,
  getUserAgent,
  httpRequest,
  nowIso,
  openObjectDb,
  randomBytes,
  sha256,
  toHex,
  utf8Decode,
  utf8Encode,
} from '../platform';
import type { Certificate } from './response';
import { CLIENT_HEADERS, resolveApiBaseUrl } from './endpoints';
import { asArray, asBoolean, asCertificates, asRecord, asText, asWholeNumber, compact, firstText, parseJson } from './wire';
import type { WireRecord } from './wire';

/**
 * These names locate the record on devices that already hold one; after a change the stored
 * catalog is not found until a sync writes it again.
 */
export const VAULT_DB_NAME = 'vdot_secure_storage';
/**
 * openDb creates the store only during an upgrade, so adding another store needs a higher version.
 */
export const VAULT_DB_VERSION = 1;
export const VAULT_STORE = 'encrypted_catalog_vault';
export const VAULT_RECORD_KEY = 'vdot_device_vault_record';

/**
 * Only skuCode is required. Lookups match on tenantShortId, packagingProfile and the number folded
 * from skuCode, so an entry without tenantShortId can be held but not found.
 */
export interface CatalogEntry {
  productId?: string;
  tenantId?: string;
  tenantShortId?: number;
  companyName?: string;
  companyWebsiteUrl?: string;
  companySupportPhone?: string;
  headquartersCountry?: string;
  skuCode: string;
  productName?: string;
  dosageForm?: string;
  packagingProfile?: string;
  brandName?: string;
  description?: string;
  specifications?: string;
  usageInstructions?: string;
  warrantyUrl?: string;
  manualUrl?: string;
  storageInfo?: string;
  recyclingInfo?: string;
  isImported?: boolean;
  importerName?: string;
  importedProductName?: string;
  originalBrandName?: string;
  countryOfOrigin?: string;
  certificates?: Certificate[];
  companyCertificates?: Certificate[];
  lotNumber?: string;
  mfgDate?: string;
  expDate?: string;
  updatedAt?: string;
}

/**
 * ivHex and cipherHex are both needed to get the list back, while timestamp and recordCount can be
 * read without the key. Loading does not check version or recordCount.
 */
export interface VaultRecord {
  version: 1;
  ivHex: string;
  cipherHex: string;
  timestamp: string;
  recordCount: number;
}

/** Fills the index until a catalog has been stored; it has no tenantShortId, so no lookup finds it. */
export const SEED_CATALOG: readonly CatalogEntry[] = Object.freeze([
  {
    productId: '3f6c1a52-8d4e-4b7a-9c21-5e0f7b9d2a10',
    tenantId: '9b2e4d71-0c3a-4f58-8e6b-1d7a2c5f9e34',
    companyName: 'Meridian Health Labs',
    companyWebsiteUrl: 'https://meridian-health.example',
    companySupportPhone: '+880 2 5500 1234',
    headquartersCountry: 'Bangladesh',
    skuCode: 'SKU-7740-CD',
    productName: 'Paracetamol 500 mg Tablets',
    dosageForm: 'Film-coated tablet',
    packagingProfile: 'STANDARD',
    brandName: 'Meridian Relief',
    description: 'Pain reliever and fever reducer in blister strips of ten tablets.',
    specifications: 'Each tablet contains paracetamol 500 mg. 10 × 10 tablets per carton.',
    usageInstructions: 'Adults: one or two tablets every 4 to 6 hours; no more than 8 tablets in 24 hours.',
    storageInfo: 'Store below 30 °C in a dry place, away from light.',
    warrantyUrl: 'https://meridian-health.example/quality',
    manualUrl: 'https://meridian-health.example/leaflets/relief-500.pdf',
    certificates: [
      { name: 'GMP Certificate', link: 'https://meridian-health.example/certs/gmp.pdf', certificate_no: 'GMP-2026-0142' },
    ],
    companyCertificates: [{ name: 'ISO 9001:2015', link: 'https://meridian-health.example/certs/iso9001.pdf' }],
    updatedAt: '2026-01-15T08:00:00.000Z',
  },
]);

/**
 * Kept as text because a JavaScript number cannot hold this value exactly.
 */
const U64_MAX = '18446744073709551615';

/** The SKU number a mark carries for a SKU code (12-bit field on MICRO, 16-bit otherwise). */
export function foldSkuCode(skuCode: string, profile?: string | null): number {
  const modulus = (profile ?? '').toUpperCase() === 'MICRO' ? 4096 : 65536;
  // Leading zeros go first, so the length check below counts significant digits only.
  const digits = (skuCode ?? '').replace(/\D/g, '').replace(/^0+/, '');
  // Digit strings of equal length compare in numeric order, so 18446744073709551615 passes and
  // 18446744073709551616 does not.
  const usable = digits.length > 0 && (digits.length < 20 || (digits.length === 20 && digits <= U64_MAX));
  // No digits, only zeros or too large a number: all give 505, which neither modulus changes.
  if (!usable) return 505 % modulus;
  let value = 0;
  // Reducing after each digit keeps the value small and exact. 7740 on MICRO runs 7, 77, 774, then
  // 7740 % 4096 = 3644.
  for (const d of digits) value = (value * 10 + (d.charCodeAt(0) - 48)) % modulus;
  return value;
}

/**
 * The order of the keys is the order of preference.
 */
const first = (rec: WireRecord, ...keys: string[]): string | undefined => firstText(...keys.map((key) => rec[key]));

/**
 * Ids may come as numbers or text. Both end as text, so 77 becomes '77' and product ids compare
 * alike.
 */
function idText(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return asText(value);
}

/** One element of the catalog answer as an entry, with the defaults for what it lacks. */
export function toCatalogEntry(rec: WireRecord, syncedAt: string): CatalogEntry {
  return compact<CatalogEntry>({
    productId: idText(rec.product_id) ?? idText(rec.id),
    tenantId: first(rec, 'tenant_id'),
    tenantShortId: asWholeNumber(rec.tenant_short_id),
    companyName: first(rec, 'company_name', 'tenant_company_name') ?? 'Registered Enterprise',
    companyWebsiteUrl: first(rec, 'company_website_url', 'website_url'),
    companySupportPhone: first(rec, 'company_support_phone', 'support_phone'),
    headquartersCountry: first(rec, 'headquarters_country', 'origin_country'),
    skuCode: first(rec, 'sku_code') ?? `SKU-${idText(rec.id) ?? ''}`,
    productName: first(rec, 'product_name'),
    dosageForm: first(rec, 'dosage_form') ?? 'Optical Security Seal',
    packagingProfile: first(rec, 'packaging_profile') ?? 'RADIAL',
    brandName: first(rec, 'brand_name', 'tenant_brand_display_name', 'company_name') ?? 'Authenticated Brand',
    description: first(rec, 'description'),
    specifications: first(rec, 'specifications'),
    usageInstructions: first(rec, 'usage_instructions'),
    warrantyUrl: first(rec, 'warranty_url'),
    manualUrl: first(rec, 'manual_url'),
    storageInfo: first(rec, 'storage_info'),
    recyclingInfo: first(rec, 'recycling_info'),
    isImported: asBoolean(rec.is_imported),
    importerName: first(rec, 'importer_name'),
    importedProductName: first(rec, 'imported_product_name'),
    originalBrandName: first(rec, 'original_brand_name'),
    countryOfOrigin: first(rec, 'country_of_origin'),
    certificates: asCertificates(rec.certificates),
    companyCertificates: asCertificates(rec.company_certificates),
    lotNumber: first(rec, 'lot_number'),
    mfgDate: first(rec, 'mfg_date'),
    expDate: first(rec, 'exp_date'),
    updatedAt: first(rec, 'updated_at') ?? syncedAt,
  });
}

/**
 * openObjectDb may give no database; openDb throws then, so its callers work with this non-null
 * type.
 */
type VaultDb = NonNullable<Awaited<ReturnType<typeof openObjectDb>>>;

/**
 * Both values enter the key material, so a vault given others cannot read a record written under
 * the defaults.
 */
export interface CatalogVaultOptions {
  keyTag?: string;
  keySalt?: string;
}

/**
 * Keeps the catalog twice: encrypted in IndexedDB for the next start, and as plain entries in
 * memory for lookups. Await init or syncFromCloud before a lookup, since the index starts empty.
 */
export class CatalogVault {
  /**
   * Null until init derives it; encryptPayload and decryptPayload throw while it is missing.
   */
  cryptoKey: CryptoKey | null = null;
  /**
   * Keys are the trimmed, upper-case SKU code and its bare digits, both pointing to the same entry
   * object.
   */
  memoryIndex = new Map<string, CatalogEntry>();
  isInitialized = false;
  /**
   * Taken from the loaded record or from a completed write, and null until one of them happens.
   */
  lastSyncTime: string | null = null;
  isSyncing = false;

  private readonly keyTag: string;
  private readonly keySalt: string;

  constructor(options: CatalogVaultOptions = {}) {
    this.keyTag = options.keyTag ?? VAULT_KEY_TAG;
    this.keySalt = options.keySalt ?? VAULT_KEY_SALT;
  }

  /**
   * A failure leaves isInitialized false, so a later call tries again. Key derivation is the step
   * that makes it fail: loadEncryptedVault catches its own storage and decryption errors.
   */
  async init(): Promise<boolean> {
    if (this.isInitialized) return true;
    try {
      this.cryptoKey = await this.deriveDeviceKey();
      await this.loadEncryptedVault();
      this.isInitialized = true;
      return true;
    } catch {
      return false;
    }
  }

  /** The key follows the device: user agent and processor count, plus the deployment's tag and salt. */
  async deriveDeviceKey(): Promise<CryptoKey> {
    const subtle = getSubtle();
    if (!subtle) throw new Error('Crypto service not available');
    // Each part must equal the one used at writing time. A system update that alters the user
    // agent makes the stored record unreadable, and the vault starts from the seed until the next
    // sync.
    const material = [getUserAgent(), String(getHardwareConcurrency() ?? 4), this.keyTag, this.keySalt].join('_');
    const raw = await sha256(material);
    // The 32 bytes of the digest serve as the AES-256 key. The false makes it non-extractable: it
    // can be used but not exported.
    return subtle.importKey('raw', raw as BufferSource, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  }

  async encryptPayload(text: string): Promise<{ ivHex: string; cipherHex: string }> {
    const subtle = getSubtle();
    if (!this.cryptoKey || !subtle) throw new Error('Crypto key not initialized');
    // The same device derives the same key at every start, so each write needs a new IV; repeating
    // one under the same key breaks AES-GCM.
    const iv = randomBytes(12);
    const cipher = await subtle.encrypt({ name: 'AES-GCM', iv: iv as BufferSource }, this.cryptoKey, utf8Encode(text) as BufferSource);
    // Web Crypto appends the authentication tag to the cipher text, so the record needs no field
    // for it.
    return { ivHex: toHex(iv), cipherHex: toHex(new Uint8Array(cipher)) };
  }

  async decryptPayload(ivHex: string, cipherHex: string): Promise<string> {
    const subtle = getSubtle();
    if (!this.cryptoKey || !subtle) throw new Error('Crypto key not initialized');
    const iv = fromHex(ivHex);
    const cipher = fromHex(cipherHex);
    // This catches only malformed values. A wrong key or altered bytes get past it and make
    // decrypt reject.
    if (!iv || iv.length !== 12 || !cipher) throw new Error('Malformed vault record');
    const plain = await subtle.decrypt({ name: 'AES-GCM', iv: iv as BufferSource }, this.cryptoKey, cipher as BufferSource);
    return utf8Decode(new Uint8Array(plain));
  }

  async openDb(): Promise<VaultDb> {
    const db = await openObjectDb(VAULT_DB_NAME, VAULT_DB_VERSION, (upgradeDb) => {
      // The store has no key path, so put and get must be given VAULT_RECORD_KEY.
      if (!upgradeDb.objectStoreNames.contains(VAULT_STORE)) upgradeDb.createObjectStore(VAULT_STORE);
    });
    if (!db) throw new Error('Object store not available');
    return db;
  }

  async loadEncryptedVault(): Promise<void> {
    try {
      const db = await this.openDb();
      let record: unknown;
      try {
        record = await db.get(VAULT_STORE, VAULT_RECORD_KEY);
      } finally {
        db.close();
      }
      const rec = asRecord(record);
      const ivHex = asText(rec?.ivHex);
      const cipherHex = asText(rec?.cipherHex);
      if (rec && ivHex && cipherHex) {
        const list = asArray(JSON.parse(await this.decryptPayload(ivHex, cipherHex)));
        if (!list) throw new Error('Vault is not a list');
        // Cleared only after the record has been decrypted and found to be a list, so an earlier
        // failure leaves the index as it was.
        this.memoryIndex.clear();
        for (const item of list) {
          const entry = asRecord(item) as CatalogEntry | undefined;
          // enter trims skuCode, so an entry without a text there would throw and cut the load
          // short.
          if (entry && asText(entry.skuCode)) this.enter(entry);
        }
        this.lastSyncTime = asText(rec.timestamp) ?? null;
      }
    } catch {
      // no database, no record, another device key or a broken list: keep what we have
    }
    // Runs after a caught error too, so a first start without a readable record still ends with
    // the seed in the index.
    if (this.memoryIndex.size === 0) for (const entry of SEED_CATALOG) this.enter(entry);
  }

  async persistEncryptedVault(entries: CatalogEntry[]): Promise<void> {
    // Encryption comes before the transaction: IndexedDB commits a transaction with no pending
    // request, so awaiting the cipher inside it would end it before the put.
    const { ivHex, cipherHex } = await this.encryptPayload(JSON.stringify(entries));
    const record: VaultRecord = { version: 1, ivHex, cipherHex, timestamp: nowIso(), recordCount: entries.length };
    const db = await this.openDb();
    try {
      const tx = db.transaction(VAULT_STORE, 'readwrite');
      // tx.done settles when the write is committed. Awaiting it together with the put leaves
      // neither rejection unhandled.
      await Promise.all([tx.objectStore(VAULT_STORE).put(record, VAULT_RECORD_KEY), tx.done]);
    } finally {
      db.close();
    }
    // Set after the commit, so a failed write keeps the former time.
    this.lastSyncTime = record.timestamp;
  }

  /** Downloads, stores and indexes the catalog; answers the entries received, else the index size. */
  async syncFromCloud(base: string = resolveApiBaseUrl()): Promise<number> {
    // No await stands between this check and setting the flag, so two calls cannot both get
    // through.
    if (this.isSyncing) return this.getCatalogCount();
    this.isSyncing = true;
    try {
      // A failed init is not checked here: without a key persistEncryptedVault throws, and the
      // index stays as it is.
      if (!this.isInitialized) await this.init();
      const answer = await httpRequest(`${base}/products/catalog`, { method: 'GET', headers: { ...CLIENT_HEADERS } });
      if (!answer.ok) return this.getCatalogCount();
      const list = asArray(parseJson(await answer.text()));
      // An empty list counts as no answer, so it cannot wipe the catalog in use.
      if (!list || list.length === 0) return this.getCatalogCount();
      const syncedAt = nowIso();
      const entries = list
        .map((item) => asRecord(item))
        .filter((rec): rec is WireRecord => rec !== undefined)
        .map((rec) => toCatalogEntry(rec, syncedAt));
      if (entries.length === 0) return this.getCatalogCount();
      // Storing comes first. If it fails, the catch answers with the old index still in place.
      await this.persistEncryptedVault(entries);
      this.memoryIndex.clear();
      for (const entry of entries) this.enter(entry);
      // Counts entries and not keys: one product with the code OLD-1 answers 1, while the index
      // size is 2.
      return entries.length;
    } catch {
      return this.getCatalogCount();
    } finally {
      this.isSyncing = false;
    }
  }

  lookupBySku(sku: number | null | undefined, tenant: number | null | undefined, profile?: string | null): CatalogEntry | null {
    // 0 counts as absent for either number, just like null.
    if (!sku || !tenant) return null;
    const wantedProfile = profile ? profile.toUpperCase() : null;
    let found: CatalogEntry | null = null;
    // An entry can sit under two keys; the Set visits it once.
    for (const entry of new Set(this.memoryIndex.values())) {
      if (entry.tenantShortId === undefined || entry.tenantShortId !== tenant) continue;
      if (wantedProfile !== null && (entry.packagingProfile ?? '').toUpperCase() !== wantedProfile) continue;
      // The entry's own profile sets the field width: SKU-7740-CD matches 7740 on STANDARD but
      // 3644 on MICRO.
      if (foldSkuCode(entry.skuCode, entry.packagingProfile) !== sku) continue;
      // Two products behind one mark number: better to name none than the wrong one.
      if (found && found.productId !== entry.productId) return null;
      found = entry;
    }
    return found;
  }

  /**
   * Counts keys and not products: SKU-7740-CD adds two, a code made of digits alone adds one.
   */
  getCatalogCount(): number {
    return this.memoryIndex.size;
  }

  getLastSyncTime(): string | null {
    return this.lastSyncTime;
  }

  /**
   * A later entry with the same key replaces the earlier one, whichever tenant it belongs to.
   * SKU-7740-CD is entered under SKU-7740-CD and 7740.
   */
  private enter(entry: CatalogEntry): void {
    const code = entry.skuCode.trim();
    this.memoryIndex.set(code.toUpperCase(), entry);
    const digits = code.replace(/\D/g, '');
    if (digits) this.memoryIndex.set(digits, entry);
  }
}
