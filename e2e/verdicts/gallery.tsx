// The verdict screens on sample records, one per page load, for the browser test only (not part of the app build).
// Query keys: case (see CASES), lang (EN, BN, FR, AR), full=1 lets the card grow to its whole height.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/index.css';
import { LanguageProvider, LANGUAGE_STORAGE_KEY } from '../../src/i18n';
import { kvSet } from '../../src/platform';
import type { VerificationResponse } from '../../src/registry';
import { AuditorReportScreen, ConsumerResultScreen, HISTORY_KEY, HistoryDrawer, type ScanHistoryItem } from '../../src/records';

/**
 * One payload shared by the records below; `as const` keeps profile at the literal type 'STANDARD'
 * instead of widening it to string, which the response type could reject.
 */
const payload = { tenantId: 4821, skuId: 7740, serialNumber: 'SN-1234567', macHex: 'C0FFEE', profile: 'STANDARD' as const };
const audit = {
  isPhysicalOriginal: true, isPhotocopySuspected: false, isScreenReplaySuspected: false,
  sharpnessScore: 72, microContrastRatio: 0.64, moireIndex: 0.08,
};

/**
 * The base record: CLONE and OFFLINE spread it and AUDIT inherits it through CLONE, so a field
 * changed here shows up in those cases and in the history rows too. The certificates cover both
 * shapes, one with a link and one without.
 */
const GENUINE: VerificationResponse = {
  verdict: 'GENUINE_REPEAT',
  scanCount: 3,
  scannedPayload: payload,
  opticalAudit: audit,
  tenantShortId: 4821,
  companyName: 'Square Pharmaceuticals Ltd.',
  brandName: 'Napa',
  productName: 'Napa Extra 500 mg',
  dosageForm: 'Film-coated tablet',
  description: 'Paracetamol 500 mg and caffeine 65 mg, for fever and mild to moderate pain.',
  skuCode: 'NAPA-EXT-500',
  firstScannedAt: '2026-10-22T14:39:00.000Z',
  companyWebsiteUrl: 'https://www.squarepharma-example.com.bd/products/analgesics/',
  companySupportPhone: '+880 9610-000777',
  warrantyUrl: 'https://example.com/warranty',
  manualUrl: 'https://example.com/manual.pdf',
  specifications: 'Each tablet contains Paracetamol BP 500 mg and Caffeine BP 65 mg.',
  certificates: [
    { name: 'BSTI', link: 'https://example.com/bsti', certificate_no: 'BD-2291' },
    { name: 'ISO 9001:2015', certificate_no: 'QMS-77' },
  ],
  companyCertificates: [{ name: 'Halal', link: 'https://example.com/halal' }],
  isImported: true,
  countryOfOrigin: 'India',
  importerName: 'Dhaka Medical Imports',
  originalBrandName: 'Calpol',
  importedProductName: 'Napa Extra 500 mg',
  lotNumber: 'L-240611',
  mfgDate: '2026-06',
  expDate: '2028-05',
  currentLocation: { latitude: 23.8103, longitude: 90.4125, city: 'Dhaka' },
  answeredBy: 'bd',
  isOnlineAvailable: false,
  isOfflineVerified: false,
};

/**
 * The fields after the spread override GENUINE's, so their order matters. The movement figures
 * agree with each other: 4012.6 km in 1122 s comes to roughly 12,874 km/h. Keep them in step when
 * one changes.
 */
const CLONE: VerificationResponse = {
  ...GENUINE,
  verdict: 'CLONE_FLAGGED',
  scanCount: 7,
  errorCode: 'ERR_CLONE_FLAGGED',
  warningMessage: 'CRITICAL: High-velocity duplication detected. Duplicate physical code flagged.',
  velocityKmh: 12874.3,
  distanceKm: 4012.6,
  timeDeltaSeconds: 1122,
  previousLocation: { latitude: 51.5072, longitude: -0.1276, city: 'London' },
  isOnlineAvailable: true,
};

/**
 * Built without GENUINE on purpose of shape: it has no company, product, dates or locations, so
 * the screens must cope with those optional fields being absent. Only the sharpness differs from
 * the shared audit.
 */
const FAILURE: VerificationResponse = {
  verdict: 'INVALID_MAC',
  scanCount: 0,
  errorCode: 'ERR_INVALID_MAC',
  warningMessage: 'SECURITY ALERT: Cryptographic signature mismatch. Counterfeit code detected.',
  scannedPayload: payload,
  opticalAudit: { ...audit, sharpnessScore: 44 },
};

/**
 * Keeps all of GENUINE's product details, so this case shows an offline verdict with a full
 * record, unlike FAILURE.
 */
const OFFLINE: VerificationResponse = {
  ...GENUINE,
  verdict: 'UNVERIFIED_OFFLINE',
  scanCount: 2,
  errorCode: 'ERR_OFFLINE',
  deploymentMode: 'STANDALONE_OFFLINE',
  isOnlineAvailable: false,
  isNoOnlineInfoFound: false,
};

/**
 * Carries three places at once: the current and previous locations from CLONE, and the auditor's
 * own.
 */
const AUDIT: VerificationResponse = { ...CLONE, isAuditorScan: true, auditorLocation: { latitude: 23.7, longitude: 90.35, city: 'Dhaka' } };

/**
 * Newest first. The two upper rows share a serial number but differ in verdict, so a serial number
 * does not identify a row; the id does.
 */
const HISTORY: ScanHistoryItem[] = [
  { id: 'scan_3', timestamp: '2026-12-24T09:12:00.000Z', mode: 'CONSUMER', serialNumber: 'SN-1234567', response: CLONE, isQuarantined: false },
  { id: 'scan_2', timestamp: '2026-12-23T18:40:00.000Z', mode: 'CONSUMER', serialNumber: 'SN-1234567', response: GENUINE, isQuarantined: false },
  { id: 'scan_1', timestamp: '2026-12-22T08:05:00.000Z', mode: 'CONSUMER', serialNumber: 'SN-88', response: { ...GENUINE, verdict: 'GENUINE_FIRST_SCAN', scanCount: 1 }, isQuarantined: false },
];

const noop = () => {};

/**
 * Maps the case name to one screen. The state hook stands before the switch because React needs
 * the same hooks on every render, whichever case is chosen.
 */
function Screen({ name }: { name: string }) {
  const [continuous, setContinuous] = useState(true);
  switch (name) {
    case 'certificate':
      return <ConsumerResultScreen result={GENUINE} onScanAnother={noop} onGoHome={noop} onRetryOnline={noop} />;
    case 'clone':
      return <ConsumerResultScreen result={CLONE} onScanAnother={noop} onGoHome={noop} onRetryOnline={noop} />;
    case 'failure':
      return <ConsumerResultScreen result={FAILURE} onScanAnother={noop} onGoHome={noop} onRetryOnline={noop} />;
    case 'offline':
      return <ConsumerResultScreen result={OFFLINE} onScanAnother={noop} onGoHome={noop} onRetryOnline={noop} />;
    // The one case with working state: the toggle flips `continuous` and the report renders again
    // with the new value.
    case 'auditor':
      return (
        <AuditorReportScreen
          result={AUDIT}
          onScanAnother={noop}
          onGoHome={noop}
          onRetryOnline={noop}
          isContinuousMode={continuous}
          onToggleContinuousMode={() => setContinuous((c) => !c)}
        />
      );
    // Leaves out the continuous mode props and passes a record without isAuditorScan, so the
    // report is drawn from the bare minimum.
    case 'auditor-failure':
      return <AuditorReportScreen result={FAILURE} onScanAnother={noop} onGoHome={noop} />;
    // The drawer is handed no records; the sample list is put into storage under HISTORY_KEY
    // before rendering.
    case 'history':
      return <HistoryDrawer isOpen onClose={noop} onSelectItem={noop} />;
    default:
      return <p style={{ color: 'white' }}>unknown case {name}</p>;
  }
}

const query = new URLSearchParams(location.search);
// Both writes come before the render, so components that read storage when they mount find these
// values. Each page load overwrites what the previous one left. A missing lang gives EN.
kvSet(LANGUAGE_STORAGE_KEY, query.get('lang') ?? 'EN');
kvSet(HISTORY_KEY, JSON.stringify(HISTORY));
/**
 * Only the exact value 1 counts; otherwise the main element is held to the viewport height by
 * h-dvh.
 */
const full = query.get('full') === '1';

// Without a case key the certificate is shown, while an empty or misspelt one reaches the switch's
// default and prints its name.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <LanguageProvider>
      <main className={`mx-auto max-w-md p-2 ${full ? '' : 'h-dvh'}`} data-testid="gallery">
        <Screen name={query.get('case') ?? 'certificate'} />
      </main>
    </LanguageProvider>
  </StrictMode>,
);
