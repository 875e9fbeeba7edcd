// The seven canned outcomes the DEMO target plays as if a scan had produced them, with the sheet's filters
// and card hints.
import type { VerificationResponse } from '../registry/response';

/**
 * Groups verdicts for filtering and is coarser than they are: CLONE_FLAGGED and INVALID_MAC both
 * fall under BREACH, UNREGISTERED_CODE and UNREADABLE_CODE both under ERROR. A new category also
 * has to be added to DEMO_FILTERS by hand, because the compiler does not check that array for
 * completeness.
 */
export type DemoCategory = 'AUTHENTIC' | 'WARNING' | 'BREACH' | 'ERROR';
/**
 * ALL exists only as a filter; the type keeps a scenario from carrying it as its category.
 */
export type DemoFilter = 'ALL' | DemoCategory;
export type DemoViewMode = 'CONSUMER' | 'AUDITOR';
/**
 * The colour is chosen per scenario and does not follow from the category: the three BREACH
 * entries are red, orange and purple.
 */
export type DemoBadgeColor = 'green' | 'blue' | 'red' | 'orange' | 'amber' | 'grey' | 'purple';

/**
 * Joins the texts of a card to a complete response. Filtering reads only the category, while the
 * hint and the saved serial are worked out from the response, so changing response data can change
 * the card too.
 */
export interface DemoScenario {
  id: string;
  /**
   * Begins with the scenario's position in the list, written by hand as in "4. Cryptographic MAC
   * Tampering". Moving or inserting an entry means renumbering the names after it.
   */
  name: string;
  shortDescription: string;
  category: DemoCategory;
  badgeColor: DemoBadgeColor;
  /**
   * Repeats response.verdict as a plain string. Nothing in the type ties the two together, so both
   * have to be changed at once.
   */
  expectedVerdict: string;
  /**
   * How much is filled in varies by scenario: the damaged imprint has no scannedPayload, and
   * velocityKmh and opticalAudit appear only where they belong to the story. Readers have to cope
   * with missing fields.
   */
  response: VerificationResponse;
}

/** What a demo run saves as the serial when the response carries no payload. */
export const DEMO_UNIT_SERIAL = 'DEMO-UNIT';

/**
 * Turns minutes into the milliseconds that Date counts in; 28 minutes are 1,680,000 ms.
 */
const MINUTE_MS = 60_000;

// The sample brand shared by the pharmaceutical scenarios.
const BRAND = {
  tenantShortId: 102,
  brandName: 'Apex Lifesciences',
  companyName: 'Apex Lifesciences AG',
  isVerifiedBrand: true,
} as const;

/**
 * Shared by the first and the repeat scan so that both show the same product. The 9021 in the SKU
 * code is also the skuId of the payload below, and the two should stay in step.
 */
const AEROSHIELD = {
  productName: 'AeroShield Matrix Pro 500mg',
  skuCode: 'SKU-9021-AS',
  dosageForm: 'Film-coated tablets',
  lotNumber: 'LOT-2026-X94B',
  mfgDate: '2026-08-15',
  expDate: '2028-08-14',
} as const;

/**
 * Both genuine scenarios use this payload, which makes the second one a repeat of the same unit;
 * as a result their demo runs are saved under one serial, SN-APX-849201. The tenantId matches
 * tenantShortId in BRAND. Each scenario spreads it into an object of its own, so the two responses
 * do not share a reference.
 */
const AEROSHIELD_PAYLOAD = {
  tenantId: 102,
  skuId: 9021,
  serialNumber: 'SN-APX-849201',
  macHex: '7A8F3C1E',
  profile: 'STANDARD',
  errorsCorrected: 0,
  isWasmDecoded: true,
} as const;

/** Builds the list; the times of the first three are taken from `now` once, when the app starts. */
export function buildDemoScenarios(now: number): DemoScenario[] {
  // Gives a UTC ISO string with milliseconds. With now at 10:00:00.000Z, at(42) subtracts
  // 2,520,000 ms and yields 09:18:00.000Z, while at(0) is now itself. A now that is not a valid
  // time, such as NaN, makes toISOString throw a RangeError, and no list is built.
  const at = (minutesAgo: number) => new Date(now - minutesAgo * MINUTE_MS).toISOString();
  // Every call creates new scenario and response objects. Array order is the order shown under ALL
  // and has to agree with the numbers in the names. The warning texts are fixed strings, so "28
  // minutes ago" and "42m ago" must be edited together with at(28) and at(42). Scenarios three and
  // seven spread only BRAND and name their own products; four to six carry no brand or product
  // fields at all.
  return [
    {
      id: 'genuine-first-scan',
      name: '1. Genuine First Scan',
      shortDescription: 'Fresh legitimate product scanned for the first time. Full green certificate & product dossier.',
      category: 'AUTHENTIC',
      badgeColor: 'green',
      expectedVerdict: 'GENUINE_FIRST_SCAN',
      response: {
        verdict: 'GENUINE_FIRST_SCAN',
        scanCount: 1,
        ...BRAND,
        ...AEROSHIELD,
        description:
          'Broad-spectrum respiratory protection tablet with a sustained-release core, packed in tamper-evident serialised cartons.',
        specifications: '500 mg active ingredient per tablet · 30 tablets per carton · sustained release over 12 hours',
        usageInstructions: 'Take one tablet twice daily with water, or as directed by your physician. Do not exceed the stated dose.',
        storageInfo: 'Store below 25 °C in the original carton, protected from light and moisture. Keep out of reach of children.',
        recyclingInfo: 'Carton and leaflet are recyclable paper. Return unused tablets and blister foils to a pharmacy take-back point.',
        headquartersCountry: 'Switzerland',
        certifications: 'WHO-GMP · ISO 15378 · FDA 21 CFR Part 11',
        companyWebsiteUrl: 'https://www.apex-lifesciences.example',
        companySupportPhone: '+41 22 555 01 00',
        deploymentMode: 'AIR_GAPPED_CLOUD',
        firstScannedAt: at(0),
        opticalAudit: {
          isPhysicalOriginal: true,
          isPhotocopySuspected: false,
          isScreenReplaySuspected: false,
          sharpnessScore: 94,
          microContrastRatio: 0.88,
          moireIndex: 0.04,
        },
        scannedPayload: { ...AEROSHIELD_PAYLOAD },
        isOnlineAvailable: true,
        isOfflineVerified: false,
      },
    },
    {
      id: 'genuine-repeat-scan',
      name: '2. Legitimate Repeat Scan',
      shortDescription: 'Product scanned a second time. Warns user that packaging was previously authenticated.',
      category: 'WARNING',
      badgeColor: 'blue',
      expectedVerdict: 'GENUINE_REPEAT',
      response: {
        verdict: 'GENUINE_REPEAT',
        scanCount: 2,
        warningMessage: 'Previously verified 28 minutes ago at this dispensary. Legitimate repeat scan by authorized user.',
        ...BRAND,
        ...AEROSHIELD,
        firstScannedAt: at(28),
        scannedPayload: { ...AEROSHIELD_PAYLOAD },
        isOnlineAvailable: true,
        isOfflineVerified: false,
      },
    },
    {
      id: 'velocity-clone-breach',
      name: '3. High-Velocity Clone Breach',
      shortDescription: 'Impossible travel velocity (12,450 km/h) between Tokyo and London. Flags cloned packaging.',
      category: 'BREACH',
      badgeColor: 'red',
      expectedVerdict: 'CLONE_FLAGGED',
      response: {
        verdict: 'CLONE_FLAGGED',
        errorCode: 'ERR_VELOCITY_ANOMALY_BREACH',
        scanCount: 3,
        warningMessage:
          'CRITICAL SECURITY BREACH: Serialized unit scanned in Tokyo 42m ago, now scanned in London. Calculated transfer velocity 12,450 km/h violates physical laws. Packaging has been duplicated.',
        ...BRAND,
        productName: 'Apex CellDefense 100ml Solution',
        skuCode: 'SKU-7740-CD',
        velocityKmh: 12450,
        previousLocation: { latitude: 35.6762, longitude: 139.6503, city: 'Tokyo Narita Air Cargo (NRT)' },
        currentLocation: { latitude: 51.5074, longitude: -0.1278, city: 'London Heathrow Gateway (LHR)' },
        firstScannedAt: at(42),
        scannedPayload: {
          tenantId: 102,
          skuId: 7740,
          serialNumber: 'SN-APX-330192',
          macHex: '4D2E8B90',
          profile: 'RADIAL',
          isWasmDecoded: true,
        },
        isOnlineAvailable: true,
        isOfflineVerified: false,
      },
    },
    {
      id: 'invalid-mac-signature',
      name: '4. Cryptographic MAC Tampering',
      shortDescription: 'HMAC signature verification fails. Fake or altered code printed with unauthorized keys.',
      category: 'BREACH',
      badgeColor: 'orange',
      expectedVerdict: 'INVALID_MAC',
      response: {
        verdict: 'INVALID_MAC',
        errorCode: 'ERR_CRYPTO_MAC_MISMATCH',
        scanCount: 1,
        warningMessage:
          'CRYPTOGRAPHIC TAMPER DETECTED: Symbology grid decoded correctly, but mathematical HMAC signature does not match manufacturer root public keys. Counterfeit serial reproduction.',
        scannedPayload: {
          tenantId: 102,
          skuId: 9021,
          serialNumber: 'SN-FAKE-994102',
          macHex: 'DEADBEEF',
          profile: 'STANDARD',
          isWasmDecoded: true,
        },
        isOnlineAvailable: true,
        isOfflineVerified: false,
      },
    },
    {
      id: 'unregistered-tenant-code',
      name: '5. Unregistered Brand / Tenant',
      shortDescription: 'Code contains an unknown tenant ID (#999) not registered in the central authority database.',
      category: 'ERROR',
      badgeColor: 'amber',
      expectedVerdict: 'UNREGISTERED_CODE',
      response: {
        verdict: 'UNREGISTERED_CODE',
        errorCode: 'ERR_TENANT_UNKNOWN',
        scanCount: 1,
        warningMessage:
          'UNKNOWN TENANT IDENTIFIER: Imprinted Tenant #999 and SKU #404 are not recognized by the central VERIDOT authority. The packaging is unauthorized or unlicensed.',
        scannedPayload: {
          tenantId: 999,
          skuId: 404,
          serialNumber: 'SN-UNREG-0001',
          macHex: '12345678',
          profile: 'MICRO',
          isWasmDecoded: true,
        },
        isOnlineAvailable: true,
        isOfflineVerified: false,
      },
    },
    {
      id: 'damaged-burst-error',
      name: '6. Damaged / Corrupted Imprint',
      shortDescription:
        'Severe physical tear/scratches exceed Reed-Solomon RS(24,16) error correction capacity (> 4 symbols).',
      category: 'ERROR',
      badgeColor: 'grey',
      expectedVerdict: 'UNREADABLE_CODE',
      response: {
        verdict: 'UNREADABLE_CODE',
        errorCode: 'ERR_RS_UNCORRECTABLE_BURST',
        scanCount: 0,
        warningMessage:
          'OPTICAL CORRUPTION: High-density data grid damaged beyond Reed-Solomon mathematical error correction threshold (> 4 Galois Field error symbols). Code unreadable.',
        // Decided on the device, like any unreadable mark.
        isOfflineVerified: true,
        isOnlineAvailable: false,
        isNoOnlineInfoFound: true,
      },
    },
    {
      id: 'optical-photocopy-attack',
      name: '7. Optical Photocopy / Screen Replay',
      shortDescription: 'Forensic audit detects degraded MTF micro-sharpness & RGB halftone moiré. Photocopy rejected.',
      category: 'BREACH',
      badgeColor: 'purple',
      expectedVerdict: 'CLONE_FLAGGED',
      response: {
        verdict: 'CLONE_FLAGGED',
        errorCode: 'ERR_OPTICAL_FORENSIC_PHOTOCOPY',
        scanCount: 1,
        warningMessage:
          'OPTICAL AUDIT FAILURE: Anti-copy micro-contrast degradation detected. Sub-pixel gradient MTF sharpness is 24/100 and RGB screen moiré index is 0.82. Packaging imprint is a high-resolution color photocopy or screen replay.',
        ...BRAND,
        productName: 'Apex Sterile Solution 250ml',
        skuCode: 'SKU-5520-SS',
        opticalAudit: {
          isPhysicalOriginal: false,
          isPhotocopySuspected: true,
          isScreenReplaySuspected: false,
          sharpnessScore: 24,
          microContrastRatio: 0.28,
          moireIndex: 0.82,
          warningMessage: 'Edge micro-gradient sharpness failed MTF threshold (24 < 65). Halftone toner rosette pattern detected.',
        },
        scannedPayload: {
          tenantId: 102,
          skuId: 5520,
          serialNumber: 'SN-APX-771804',
          macHex: '9E2A1B77',
          profile: 'STANDARD',
          errorsCorrected: 2,
          isWasmDecoded: true,
        },
        isOnlineAvailable: true,
        isOfflineVerified: false,
      },
    },
  ];
}

/**
 * Holds the filters in a fixed order with ALL first. The order is independent of both the type
 * above and the scenario list: BREACH comes before WARNING here, though the first warning is
 * listed ahead of the first breach.
 */
export const DEMO_FILTERS: readonly DemoFilter[] = ['ALL', 'AUTHENTIC', 'BREACH', 'WARNING', 'ERROR'];

/**
 * The total is used for ALL alone, so callers should pass the length of the whole list, not of a
 * filtered one. With seven scenarios it gives "All (7)"; any other filter is shown as its own
 * code, without a count.
 */
export function filterLabel(filter: DemoFilter, total: number): string {
  return filter === 'ALL' ? `All (${total})` : filter;
}

/**
 * Returns a new array in both cases, so a caller may sort or cut the result without disturbing the
 * source list. The scenario objects inside are still the shared ones.
 */
export function filterScenarios(scenarios: readonly DemoScenario[], filter: DemoFilter): DemoScenario[] {
  // ALL needs its own branch because no scenario has that category, and comparing would leave the
  // list empty. Otherwise the list order is kept: BREACH gives scenarios 3, 4 and 7.
  return filter === 'ALL' ? [...scenarios] : scenarios.filter((s) => s.category === filter);
}

/**
 * The order of the tests sets the priority: a response with both a velocity and an optical audit
 * shows the velocity.
 */
export function cardHint(scenario: DemoScenario): string {
  const { velocityKmh, opticalAudit } = scenario.response;
  // The finite check keeps NaN and Infinity off the card, while a velocity of 0 would still be
  // shown. The number is printed without grouping, so the clone scenario reads "12450 km/h
  // velocity" although its description says 12,450.
  if (typeof velocityKmh === 'number' && Number.isFinite(velocityKmh)) return `${velocityKmh} km/h velocity`;
  // Only the presence of an audit matters, not its result: the genuine scan with sharpness 94 and
  // the photocopy with 24 get the same hint.
  if (opticalAudit) return 'Forensic MTF check';
  return 'Instant consensus';
}

/** The serial a demo run is saved under. */
export function demoSerial(scenario: DemoScenario): string {
  // The optional step covers the damaged imprint, whose response has no payload; the serial is
  // then undefined and falls through to the default below.
  const serial = scenario.response.scannedPayload?.serialNumber;
  // An empty serial counts as missing, so a run is never saved under an empty key. The text is not
  // trimmed: a serial made of spaces would be kept.
  return typeof serial === 'string' && serial !== '' ? serial : DEMO_UNIT_SERIAL;
}
