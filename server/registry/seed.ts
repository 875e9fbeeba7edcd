/** Demo data for a fresh store: tenants, products with full dossiers, users of each role, and seed marks. */
import fs from 'node:fs';
import path from 'node:path';
import { servesTenant } from './config.ts';
import { newPassword } from './auth.ts';
import { ownerOnlyFolder } from './files.ts';
import { macHex, type Profile } from './mac.ts';
import type { IssuedMark, ProductInput, Registry, TenantInput } from './registry.ts';

/** A seed mark as the decoder reports it. */
export interface SeedPayload {
  /**
   * The short id of the tenant, such as 4821, not a database row id.
   */
  tenantId: number;
  skuId: number;
  serialNumber: string;
  /**
   * Upper-case hex: MICRO shows exactly two digits, zero-padded, while the other profiles start
   * with a non-zero digit. The suite checks both patterns against the written file.
   */
  macHex: string;
  profile: Profile;
  errorsCorrected: number;
  isWasmDecoded: boolean;
  /**
   * The key exists for STANDARD marks and is absent, rather than undefined, for the other
   * profiles.
   */
  batchLot?: number;
}

/**
 * A sign-in with its plain password. The field names are the ones written to credentials.json, so
 * renaming one changes that file.
 */
export interface SeedUser {
  email: string;
  password: string;
  role: string;
  can_access_auditor_app: boolean;
  full_name: string;
}

/**
 * Marks stand in product order, with the marks of one product side by side. The users are those
 * this node really stored, so their sign-ins work on it.
 */
export interface SeedResult {
  marks: IssuedMark[];
  users: SeedUser[];
}

/**
 * Issued for each served product: a node that serves four of the five demo products starts with 4
 * × 3 = 12 marks.
 */
export const MARKS_PER_PRODUCT = 3;

/**
 * The shortId is the key that PRODUCTS and users() refer to, so a changed number must be changed
 * there too. The ids decide which node seeds a tenant: 1048123 lies in the block 1048000–1048575
 * that the suite hands to its country node, and the other two stay on the central one.
 */
const TENANTS: TenantInput[] = [
  {
    shortId: 4821,
    companyName: 'Meridian Health Laboratories',
    brandDisplayName: 'Meridian Health',
    websiteUrl: 'https://meridian-health.example',
    supportPhone: '+880 2 5501 4821',
    originCountry: 'Bangladesh',
    certifications: 'WHO-GMP · ISO 9001:2015 · ISO 15378',
    companyCertificates: [
      { name: 'WHO Good Manufacturing Practice', link: 'https://meridian-health.example/certificates/who-gmp.pdf' },
      { name: 'ISO 9001:2015 Quality Management', link: 'https://meridian-health.example/certificates/iso-9001.pdf' },
    ],
  },
  {
    shortId: 7305,
    companyName: 'Aurora Springs Beverage Co.',
    brandDisplayName: 'Aurora Springs',
    websiteUrl: 'https://aurora-springs.example',
    supportPhone: '+33 1 70 05 73 05',
    originCountry: 'France',
    certifications: 'FSSC 22000 · ISO 14001',
    companyCertificates: [{ name: 'FSSC 22000 Food Safety', link: 'https://aurora-springs.example/fssc22000.pdf' }],
  },
  {
    shortId: 1048123,
    companyName: 'Zephyr Instruments Ltd.',
    brandDisplayName: 'Zephyr',
    websiteUrl: 'https://zephyr-instruments.example',
    supportPhone: '+44 20 7946 0123',
    originCountry: 'United Kingdom',
    certifications: 'ISO 13485',
  },
];

/**
 * Each tenantShortId must exist in TENANTS, since tenants are added first and products attach to
 * them. Marks are signed with the lot of the first batch, so the STANDARD products have a batch
 * here; the MICRO and RADIAL ones have none. The list order becomes the order of the seed marks.
 */
const PRODUCTS: ProductInput[] = [
  {
    tenantShortId: 4821,
    profile: 'STANDARD',
    skuCode: 'SKU-7740-CD',
    productName: 'Cardiomax 50 mg Tablets',
    dosageForm: 'Film-coated tablet, 3 × 10 blister carton',
    description: 'Beta-blocker for the treatment of hypertension and stable angina.',
    specifications: 'Each tablet contains metoprolol tartrate 50 mg. 30 tablets per carton.',
    usageInstructions: 'Take one tablet twice daily with food, or as directed by your physician.',
    storageInfo: 'Store below 25 °C in the original package to protect from moisture.',
    recyclingInfo: 'Return unused medicine to a pharmacy. Carton and leaflet are paper recyclable.',
    warrantyUrl: 'https://meridian-health.example/quality',
    manualUrl: 'https://meridian-health.example/leaflets/cardiomax-50.pdf',
    certificates: [
      { name: 'Marketing Authorisation', link: 'https://meridian-health.example/ma/cardiomax.pdf', certificate_no: 'DAR-MA-7740-2025' },
    ],
    batches: [{ batchLot: 240611, lotNumber: 'LOT-240611', mfgDate: '2026-06-11', expDate: '2028-06-10' }],
  },
  {
    tenantShortId: 4821,
    profile: 'MICRO',
    skuCode: 'SKU-9021-AS',
    productName: 'Asthavent 200 µg Inhalation Capsules',
    dosageForm: 'Inhalation powder, hard capsule (blister foil)',
    description: 'Bronchodilator capsules for use with the Asthavent inhaler device.',
    specifications: 'Each capsule delivers salbutamol 200 µg. 10 capsules per foil.',
    usageInstructions: 'Inhale the contents of one capsule when needed; do not swallow the capsules.',
    storageInfo: 'Keep the capsules in the blister until use. Store below 30 °C.',
    recyclingInfo: 'Aluminium foil: recycle with metal packaging where accepted.',
    manualUrl: 'https://meridian-health.example/leaflets/asthavent.pdf',
  },
  {
    tenantShortId: 7305,
    profile: 'RADIAL',
    skuCode: 'SKU-3100-AQ',
    productName: 'Aurora Springs Natural Mineral Water 1.5 L',
    dosageForm: 'PET bottle with tamper-evident cap',
    description: 'Still natural mineral water bottled at source in the Massif Central.',
    specifications: 'Dry residue at 180 °C: 130 mg/L. pH 7.2.',
    storageInfo: 'Store in a cool, dry place away from sunlight and odours.',
    recyclingInfo: 'Bottle and cap are 100 % recyclable PET/HDPE: keep the cap on.',
    certificates: [{ name: 'Natural Mineral Water Recognition', link: 'https://aurora-springs.example/recognition.pdf' }],
  },
  {
    tenantShortId: 7305,
    profile: 'STANDARD',
    skuCode: 'SKU-5512-OL',
    productName: 'Extra Virgin Olive Oil 750 ml',
    dosageForm: 'Glass bottle in carton sleeve',
    description: 'Cold-extracted extra virgin olive oil from a single estate.',
    specifications: 'Acidity ≤ 0.3 %. Harvest 2026.',
    storageInfo: 'Store away from light and heat; use within 6 months of opening.',
    isImported: true,
    importerName: 'Aurora Springs Beverage Co.',
    importedProductName: 'Olio Extravergine di Oliva',
    originalBrandName: 'Frantoio del Colle',
    countryOfOrigin: 'Italy',
    batches: [{ batchLot: 2611, lotNumber: 'L2611-EVO', mfgDate: '2026-11-02', expDate: '2028-05-01' }],
  },
  {
    tenantShortId: 1048123,
    profile: 'RADIAL',
    skuCode: 'SKU-2024-ZT',
    productName: 'Zephyr Digital Thermometer ZT-24',
    dosageForm: 'Clinical thermometer with screw cap case',
    description: 'Fast-reading oral and axillary digital thermometer.',
    usageInstructions: 'Switch on, wait for the beep, and read within 10 seconds.',
    warrantyUrl: 'https://zephyr-instruments.example/warranty',
  },
];

/**
 * Builds the whole list on each call, with new random passwords each time, so it must be called
 * once per seeding and that one result both stored and reported. Users without a tenantShortId
 * belong to the platform instead of a brand.
 */
function users(adminEmail: string, adminPassword: string): (SeedUser & { tenantShortId?: number })[] {
  const u = (email: string, full_name: string, role: string, can_access_auditor_app: boolean, tenantShortId?: number) => ({
    email,
    full_name,
    role,
    can_access_auditor_app,
    password: newPassword(),
    tenantShortId,
  });
  // The password after the spread replaces the generated one, so the administrator gets the
  // configured or shared value. Swapping the two would store a password that seedDemo never chose.
  return [
    { ...u(adminEmail, 'Platform Administrator', 'PLATFORM_ADMIN', true), password: adminPassword },
    u('auditor@vdot.local', 'Farida Rahman', 'PLATFORM_AUDITOR', true),
    u('brand.admin@meridian-health.example', 'Jonas Weber', 'BRAND_ADMIN', false, 4821),
    u('qa.inspector@meridian-health.example', 'Amina Diallo', 'BRAND_QA', true, 4821),
    u('viewer@aurora-springs.example', 'Louis Martin', 'BRAND_VIEWER', false, 7305),
  ];
}

/**
 * Turns an issued mark into the form a scan of it would have: serial 17 becomes "SN-17", and no
 * errors were corrected because nothing was read from an image. A STANDARD mark without a lot
 * reports batchLot 0, so the key is present for that profile in either case.
 */
export function seedPayload(m: IssuedMark): SeedPayload {
  return {
    tenantId: m.tenantId,
    skuId: m.skuId,
    serialNumber: `SN-${m.serial}`,
    macHex: macHex(m.profile, m.mac),
    profile: m.profile,
    errorsCorrected: 0,
    isWasmDecoded: true,
    ...(m.profile === 'STANDARD' ? { batchLot: m.batchLot ?? 0 } : {}),
  };
}

/** Seeds an empty store with the demo tenants this node serves. Runs in one transaction. */
export async function seedDemo(registry: Registry): Promise<SeedResult> {
  // The settings decide twice below: which tenants are served here, and who the administrator is.
  const s = registry.settings;
  const adminPassword = s.adminPassword ?? newPassword();
  // Every registry call gets q and so joins this transaction. If one fails, nothing stays behind,
  // and prepareStore finds the store still empty at the next start and seeds again.
  return registry.store.tx(async (q) => {
    const marks: IssuedMark[] = [];
    // Tenants go in before the products and users that refer to them.
    for (const t of TENANTS.filter((t) => servesTenant(s, t.shortId))) await registry.addTenant(t, q);
    for (const p of PRODUCTS.filter((p) => servesTenant(s, p.tenantShortId))) {
      // The SKU number comes back from addProduct, and issueMarks needs it, so the two calls
      // cannot be swapped or run side by side.
      const skuId = await registry.addProduct(p, q);
      marks.push(
        ...(await registry.issueMarks(
          { tenantShortId: p.tenantShortId, profile: p.profile, skuId, count: MARKS_PER_PRODUCT, batchLot: p.batches?.[0]?.batchLot },
          q,
        )),
      );
    }
    // Platform users exist on every node, brand users only where their tenant is served. A node
    // that serves just 1048123 therefore gets the administrator and the auditor.
    const seeded = users(s.adminEmail, adminPassword).filter((u) => u.tenantShortId === undefined || servesTenant(s, u.tenantShortId));
    for (const u of seeded) {
      await registry.addUser(
        { email: u.email, fullName: u.full_name, role: u.role, canAccessAuditorApp: u.can_access_auditor_app, password: u.password, tenantShortId: u.tenantShortId },
        q,
      );
    }
    // Drops tenantShortId, which only the seeding needed, so that it does not reach
    // credentials.json.
    return { marks, users: seeded.map(({ tenantShortId: _t, ...rest }) => rest) };
  });
}

/** Writes the generated sign-ins (owner-only) and the seed marks into the data folder. */
export function writeSeedFiles(dataDir: string, seed: SeedResult): { credentials: string; marks: string } {
  // Comes before the first write, so that the passwords never land in a folder prepared only
  // afterwards.
  ownerOnlyFolder(dataDir);
  const credentials = path.join(dataDir, 'credentials.json');
  fs.writeFileSync(credentials, JSON.stringify({ users: seed.users }, null, 2) + '\n', { mode: 0o600 });
  // The mode option of writeFileSync counts only when the file is created. A credentials.json that
  // already exists would keep its old permissions without this call.
  fs.chmodSync(credentials, 0o600);
  const marks = path.join(dataDir, 'seed-marks.json');
  fs.writeFileSync(marks, JSON.stringify(seed.marks.map(seedPayload), null, 2) + '\n', { mode: 0o600 });
  return { credentials, marks };
}
