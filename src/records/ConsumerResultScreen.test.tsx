/*
 * Renders the result screen with hand-built verification records and checks what a member of the
 * public would see for each verdict. A single complete record and a render helper feed the cases,
 * which override only the fields they are about. Expected wording comes from the English text
 * table where the screen translates it, and is spelled out where the screen uses fixed text. The
 * cases first settle which of the three views is drawn, then go through each view and the product
 * card inside the certificate. Platform adapters are shared between tests, so they are reset after
 * each one.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TEXT_TABLES } from '../i18n';
import { setLinksAdapter, setStorageAdapter } from '../platform';
import type { VerificationResponse } from '../registry';
import { ConsumerResultScreen } from './ConsumerResultScreen';
import { LANGUAGE_CODES, renderIn } from './testing';

// Passing null drops whatever adapter a test installed; the spy set in the product card test would
// otherwise still receive links opened by later tests.
afterEach(() => {
  setStorageAdapter(null);
  setLinksAdapter(null);
});

const en = TEXT_TABLES.EN;
/**
 * The literal type on profile is needed for the object to fit the payload type; a plain string
 * would be too wide. The offline test relies on skuId 7740 differing from the skuCode text.
 */
const payload = { tenantId: 4821, skuId: 7740, serialNumber: 'SN-1234567', macHex: 'C0FFEE', profile: 'MICRO' as const };

/**
 * Fields left out here matter as much as those present: there is no answeredBy, errorCode,
 * warningMessage, storageInfo or previousLocation, so a test adds them when needed.
 * importedProductName equals productName on purpose, because the market name test depends on that
 * match.
 */
const FULL: VerificationResponse = {
  verdict: 'GENUINE_FIRST_SCAN',
  scanCount: 1,
  scannedPayload: payload,
  tenantShortId: 4821,
  companyName: 'Acme Pharma',
  brandName: 'Napa',
  productName: 'Napa Extra 500 mg',
  dosageForm: 'Tablet',
  description: 'Paracetamol and caffeine',
  skuCode: 'NAPA-500',
  firstScannedAt: '2026-10-22T14:39:00.000Z',
  companyWebsiteUrl: 'https://acme.example/',
  companySupportPhone: '+880 1700-000000',
  warrantyUrl: 'https://acme.example/warranty',
  manualUrl: 'https://acme.example/manual.pdf',
  certificates: [{ name: 'ISO 9001', link: 'https://iso.example', certificate_no: 'Q-1' }],
  isImported: true,
  importedProductName: 'Napa Extra 500 mg',
  countryOfOrigin: 'India',
  lotNumber: 'L-240611',
  mfgDate: '2026-06',
  expDate: '2028-06',
  currentLocation: { latitude: 23.81, longitude: 90.41, city: 'Dhaka' },
  isOnlineAvailable: true,
};

/**
 * The last entry is a verdict with no case of its own, which exercises the fallback branch of the
 * view choice.
 */
const VERDICTS = ['GENUINE_FIRST_SCAN', 'GENUINE_REPEAT', 'CLONE_FLAGGED', 'INVALID_MAC', 'UNREGISTERED_CODE', 'UNREADABLE_CODE', 'UNVERIFIED_OFFLINE', 'FROM_A_NEWER_REGISTRY'];
/**
 * Holds only the verdicts that leave the certificate; a verdict missing here is expected to draw
 * certificate-view.
 */
const VIEW_OF: Record<string, string> = {
  UNVERIFIED_OFFLINE: 'offline-panel',
  INVALID_MAC: 'failure-view',
  UNREGISTERED_CODE: 'failure-view',
  UNREADABLE_CODE: 'failure-view',
};

/**
 * Extra props are spread last, so a test can replace a default mock or remove it by passing
 * undefined explicitly. The props come back to the caller because assertions need the same mock
 * instances the screen received.
 */
function show(result: VerificationResponse, extra: Partial<Parameters<typeof ConsumerResultScreen>[0]> = {}, language: (typeof LANGUAGE_CODES)[number] = 'EN') {
  const props = { onScanAnother: vi.fn(), onGoHome: vi.fn(), onRetryOnline: vi.fn(), ...extra };
  const view = renderIn(<ConsumerResultScreen result={result} {...props} />, language);
  return { ...view, props };
}

describe('choice of view', () => {
  it.each(LANGUAGE_CODES)('draws every verdict, bare and complete, in %s', (language) => {
    for (const verdict of VERDICTS) {
      // The bare record proves that each view copes without optional fields. In the complete one,
      // verdict follows the spread so that it overrides the verdict in FULL.
      for (const result of [{ verdict, scanCount: 0 }, { ...FULL, verdict }]) {
        const { unmount } = show(result, {}, language);
        expect(screen.getByTestId(VIEW_OF[verdict] ?? 'certificate-view')).toBeInTheDocument();
        // Several renders share one test, so each must be removed before the next; getByTestId
        // throws when two elements match.
        unmount();
      }
    }
  });

  it('gives an unknown verdict the authentic certificate and announces it politely', async () => {
    show({ verdict: 'FROM_A_NEWER_REGISTRY', scanCount: 1 });
    expect(screen.getByTestId('verdict-hero')).toHaveAttribute('data-form', 'authentic');
    expect(screen.getByText(en.authenticTitle)).toBeInTheDocument();
    const status = screen.getByRole('status');
    expect(status).toHaveAttribute('aria-live', 'polite');
    expect(status).toHaveTextContent(`${en.verificationResult}: ${en.authenticTitle}`);
  });
});

describe('offline panel', () => {
  // A missing error code takes the same body as ERR_OFFLINE; only the cloud error has wording of
  // its own.
  it.each<[string | undefined, string]>([
    ['ERR_CLOUD_UNAVAILABLE', en.cloudErrorUnverifiedBody],
    ['ERR_OFFLINE', en.offlineUnverifiedBody],
    [undefined, en.offlineUnverifiedBody],
  ])('error code %s shows its body', (errorCode, body) => {
    show({ verdict: 'UNVERIFIED_OFFLINE', scanCount: 1, errorCode });
    expect(screen.getByText(body)).toBeInTheDocument();
  });

  // FULL carries a product name, yet isNoOnlineInfoFound keeps it off the panel, and the SKU shown
  // is 7740 from the scanned payload instead of NAPA-500. Home stays absent even though the helper
  // passes onGoHome, because the offline panel is not given that callback.
  it('reads the SKU from the print when the product is not in the saved catalog; no Home, no warning', () => {
    const { props } = show({
      ...FULL,
      verdict: 'UNVERIFIED_OFFLINE',
      isNoOnlineInfoFound: true,
      warningMessage: 'Decoded but not yet verified',
      isOnlineAvailable: false,
    });
    expect(screen.getByText(en.offlineNotInSavedList)).toBeInTheDocument();
    expect(screen.queryByText('Napa Extra 500 mg')).toBeNull();
    const sku = screen.getByText(en.skuLabel).parentElement!;
    expect(sku).toHaveTextContent('7740');
    expect(screen.queryByText('Decoded but not yet verified')).toBeNull();
    expect(screen.queryByRole('button', { name: en.homeBtn })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: en.checkOnlineBtn }));
    expect(props.onRetryOnline).toHaveBeenCalledTimes(1);
  });

  it('shows the saved product with its website as plain text, and a busy re-check', () => {
    show({ ...FULL, verdict: 'UNVERIFIED_OFFLINE', isOnlineAvailable: false }, { isRetryingOnline: true });
    expect(screen.getByText('NAPA-500')).toBeInTheDocument();
    // Having no enclosing anchor is what proves the address is plain text.
    expect(screen.getByText('https://acme.example/').closest('a')).toBeNull();
    expect(screen.getByRole('button', { name: en.checkingOnlineBtn })).toBeDisabled();
  });
});

describe('failure view', () => {
  it.each([
    ['INVALID_MAC', en.tamperedCodeTitle, en.cryptoFailed],
    ['UNREGISTERED_CODE', en.unregisteredCodeTitle, en.notInBrandRegistry],
    ['UNREADABLE_CODE', en.notValidVeridotTitle, en.unableToDecipher],
  ])('%s: fixed diagnostic text and no REF tag when the record has neither', (verdict, title, sub) => {
    show({ verdict, scanCount: 0 });
    expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
    expect(screen.getByText(sub)).toBeInTheDocument();
    // The pattern is anchored at the start, so it also fails if anything is put before the
    // fallback text.
    expect(screen.getByTestId('diagnostic-text')).toHaveTextContent(/^The optical scanner could not authenticate/);
    expect(screen.queryByTestId('ref-tag')).toBeNull();
    expect(screen.queryByTestId('product-info')).toBeNull();
    // The helper does supply onRetryOnline; the button is missing because the failure view never
    // receives it.
    expect(screen.queryByRole('button', { name: en.checkOnlineBtn })).toBeNull();
  });

  it('shows the warning and the REF tag, and hides Home when no home operation is given', () => {
    // The explicit undefined overrides the helper's default mock; leaving the key out would keep
    // Home on screen.
    show({ verdict: 'INVALID_MAC', scanCount: 0, errorCode: 'ERR_INVALID_MAC', warningMessage: 'Signature mismatch' }, { onGoHome: undefined });
    expect(screen.getByTestId('ref-tag')).toHaveTextContent('REF: ERR_INVALID_MAC');
    expect(screen.getByTestId('diagnostic-text')).toHaveTextContent('Signature mismatch');
    expect(screen.queryByRole('button', { name: en.homeBtn })).toBeNull();
  });
});

describe('certificate view', () => {
  // Uses the runtime's own locale for digit grouping, so the expected numbers match on machines
  // with different regional settings.
  const grouped = (n: number) => n.toLocaleString();

  // A speed that is missing or 0 gives the 999999 tag, while 3456.7 rounds to 3457. The
  // displacement line needs a distance or a time: 1500.4 km alone gives 1500 km and 0s, and 90.5
  // seconds alone gives 0 km and 90.5s.
  it.each<[Partial<VerificationResponse>, string, string | null]>([
    [{}, `${grouped(999999)} KM/H`, null],
    [{ velocityKmh: 0, distanceKm: 1500.4 }, `${grouped(999999)} KM/H`, `Displacement: ${grouped(1500)} km|Time Elapsed: 0s`],
    [{ velocityKmh: 3456.7, timeDeltaSeconds: 90.5 }, `${grouped(3457)} KM/H`, 'Displacement: 0 km|Time Elapsed: 90.5s'],
  ])('clone %j: velocity tag and displacement line', (fields, tag, move) => {
    show({ verdict: 'CLONE_FLAGGED', scanCount: 3, ...fields });
    expect(screen.getByTestId('velocity-tag')).toHaveTextContent(tag);
    const line = screen.queryByTestId('displacement');
    // The two parts are joined with a bar so one string checks both content and order. When the
    // line is absent the expression stays null, which is the expected value in the first row.
    expect(line && [...line.children].map((c) => c.textContent).join('|')).toBe(move);
    expect(screen.getByTestId('verdict-hero')).toHaveAttribute('data-form', 'counterfeit');
    expect(screen.getByText(en.flaggedRepeatScan(3))).toBeInTheDocument();
    expect(screen.getByTestId('do-not-consume')).toHaveTextContent(en.doNotConsumeWarning);
    expect(screen.getByText('Previous Location')).toBeInTheDocument();
    // Neither location is in the record, so both place boxes fall back to the same text.
    expect(screen.getAllByText('Coordinates Recorded')).toHaveLength(2);
  });

  it.each<[string | undefined, string | null]>([
    [undefined, null],
    ['central', null],
    ['bd', 'Checked by the BD country server'],
  ])('answeredBy %s', (answeredBy, line) => {
    show({ ...FULL, answeredBy });
    // An absent element yields undefined, which is turned into null to compare with the table.
    expect(screen.queryByTestId('country-server')?.textContent ?? null).toBe(line);
  });

  it.each<[number, string, string, string]>([
    [1, '#1 (1st)', en.firstScanBadge, `(${en.initialVerification})`],
    [3, '#3 (3x)', en.scansPluralBadge(3), `(${en.totalScans(3)})`],
  ])('scan count %i in the quick facts, the card and the hero', (scanCount, facts, badge, hero) => {
    show({ ...FULL, scanCount });
    // The count appears in three places with different wording, so each lookup is confined to its
    // own region.
    expect(within(screen.getByTestId('quick-facts')).getByText(facts)).toBeInTheDocument();
    expect(within(screen.getByTestId('row-scan-count')).getByText(badge)).toBeInTheDocument();
    expect(within(screen.getByTestId('verdict-hero')).getByText(hero)).toBeInTheDocument();
  });

  // An undefined flag must behave like false: the re-check row is offered and the details name the
  // on-device source.
  it.each<[boolean | undefined, boolean, string]>([
    [true, false, 'Cloud Synchronized'],
    [false, true, 'On-Device Vault'],
    [undefined, true, 'On-Device Vault'],
  ])('isOnlineAvailable %s: re-check row %s, security details say %s', (isOnlineAvailable, row, label) => {
    show({ ...FULL, isOnlineAvailable });
    expect(screen.queryByTestId('recheck-row') !== null).toBe(row);
    const toggle = screen.getByRole('button', { name: new RegExp(en.securityDetailsTitle) });
    // The panel starts closed, so it has to be opened before its label can be looked for.
    expect(toggle).toHaveAttribute('aria-expanded', 'false');
    fireEvent.click(toggle);
    expect(toggle).toHaveAttribute('aria-expanded', 'true');
    expect(screen.getByText(label)).toBeInTheDocument();
    expect(screen.getByText('RS(12,6) • 0 err')).toBeInTheDocument();
  });

  it('hides the re-check row when no re-check is offered and disables it while one runs', () => {
    const { rerender, props } = show({ ...FULL, isOnlineAvailable: false }, { onRetryOnline: undefined });
    expect(screen.queryByTestId('recheck-row')).toBeNull();
    rerender(<ConsumerResultScreen result={{ ...FULL, isOnlineAvailable: false }} onScanAnother={props.onScanAnother} onRetryOnline={vi.fn()} isRetryingOnline />);
    expect(screen.getByRole('button', { name: en.checkingOnlineBtn })).toBeDisabled();
  });

  it('switches dossier tabs by tap and arrow key, and keeps the tab when a re-check replaces the result', () => {
    const { rerender, props } = show({ verdict: 'GENUINE_REPEAT', scanCount: 2 });
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual(['true', 'false', 'false']);
    expect(screen.getByRole('tabpanel')).toHaveTextContent(en.noOnlineSpecsHint);
    fireEvent.click(screen.getByRole('tab', { name: en.usageTab }));
    expect(screen.getByRole('tabpanel')).toHaveTextContent(en.noOnlineUsageHint);
    // From the second tab, ArrowRight moves one step to the third, Storage.
    fireEvent.keyDown(screen.getByRole('tab', { name: en.usageTab }), { key: 'ArrowRight' });
    expect(screen.getByRole('tab', { name: en.storageTab })).toHaveAttribute('aria-selected', 'true');
    // Label and value are adjacent elements with no space between them, hence the direct
    // concatenation.
    expect(screen.getByRole('tabpanel')).toHaveTextContent(`${en.storageConditionsLabel}${en.noOnlineSpecsFound}`);
    expect(screen.getByRole('tabpanel')).toHaveTextContent(en.standardRecycleHint);
    // Both verdicts lead to the certificate, so only the result changes. The storage text can
    // appear only if the Storage tab is still selected.
    rerender(<ConsumerResultScreen result={{ ...FULL, storageInfo: 'Below 25 °C' }} onScanAnother={props.onScanAnother} />);
    expect(screen.getByRole('tabpanel')).toHaveTextContent('Below 25 °C');
  });
});

describe('product card', () => {
  // The link shows just the host, but the full address must be opened. The phone number loses its
  // space and hyphen in the tel: form, and the certificate link gains the trailing slash of a
  // normalised URL.
  it('opens the full website, the dialler and the certificate through the platform', () => {
    const open = vi.fn();
    setLinksAdapter({ open });
    show(FULL);
    const site = screen.getByRole('link', { name: 'acme.example' });
    fireEvent.click(site);
    expect(open).toHaveBeenLastCalledWith('https://acme.example/');
    fireEvent.click(screen.getByRole('link', { name: '+880 1700-000000' }));
    expect(open).toHaveBeenLastCalledWith('tel:+8801700000000');
    fireEvent.click(screen.getByTitle('Verify ISO 9001 certification'));
    expect(open).toHaveBeenLastCalledWith('https://iso.example/');
    expect(site).toHaveAttribute('rel', 'noopener noreferrer');
  });

  it('hides the market name when it equals the shown product name, shows it otherwise', () => {
    const { unmount } = show(FULL);
    expect(screen.getByTestId('imported-product')).not.toHaveTextContent(en.marketNameLabel);
    unmount();
    show({ ...FULL, importedProductName: 'Napa Xtra' });
    expect(screen.getByTestId('imported-product')).toHaveTextContent(`${en.marketNameLabel}Napa Xtra`);
  });

  it('formats the verified-on date in the language of the screen and follows a switch', () => {
    const { setLanguage } = show(FULL, {}, 'BN');
    // A function, so that the row is read again after the language switch.
    const row = () => screen.getByTestId('row-verified-on').textContent ?? '';
    const bengali = row();
    expect(bengali).toMatch(/[০-৯]/);
    act(() => setLanguage('EN'));
    // Only month and year are matched: 14:39 UTC on the 22nd falls in October in every time zone.
    expect(row()).toMatch(/Oct 2026/);
    expect(row()).not.toBe(bengali);
  });
});
