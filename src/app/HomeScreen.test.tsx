/*
 * Renders the home screen inside the language provider and checks its recent scans, target
 * switcher, demo card and translated texts. Records are made by `item` and handed in as props, and
 * mock handlers show which action a click triggers. The language is read from localStorage, which
 * is cleared before each test so that a choice made in one does not reach the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, within } from '@testing-library/react';
import { LanguageProvider } from '../i18n';
import type { ScanHistoryItem } from '../records/history';
import { HomeScreen, type HomeScreenProps } from './HomeScreen';

/**
 * Builds a consumer record whose serial follows from the id, so 'b' gives "SN-b". `extra` is
 * spread last and can replace any field, including the whole response. Without a product name the
 * key is left out altogether instead of being set to undefined.
 */
const item = (id: string, verdict: string, extra: Partial<ScanHistoryItem> = {}, productName?: string): ScanHistoryItem => ({
  id,
  timestamp: '2026-03-01T09:05:00.000Z',
  mode: 'CONSUMER',
  serialNumber: `SN-${id}`,
  isQuarantined: false,
  response: { verdict, scanCount: 1, ...(productName ? { productName } : {}) },
  ...extra,
});

/**
 * Supplies all four handlers, so the optional parts that depend on one can appear; `props` may
 * override them. The mocks are returned for checking calls.
 */
function show(props: Partial<HomeScreenProps> = {}) {
  const handlers = { onStartScan: vi.fn(), onOpenHistory: vi.fn(), onSwitchTarget: vi.fn(), onOpenDemoSuite: vi.fn() };
  render(
    <LanguageProvider>
      <HomeScreen {...handlers} {...props} />
    </LanguageProvider>,
  );
  return handlers;
}

/**
 * Uses the query form, which gives an empty array instead of throwing when there are no rows.
 */
const rows = () => screen.queryAllByTestId('recent-scan-row');

beforeEach(() => localStorage.clear());

describe('HomeScreen', () => {
  it('lists only the three newest records, in the order given, each opening the history', () => {
    // All five records share one timestamp, so the expected order can come only from their
    // positions in the array. Of 5, 4, 3, 2, 1 the first three must remain.
    const items = ['5', '4', '3', '2', '1'].map((id) => item(id, 'GENUINE_FIRST_SCAN', {}, `Product ${id}`));
    const h = show({ recentItems: items });
    expect(rows().map((r) => within(r).getByText(/^Product \d$/).textContent)).toEqual(['Product 5', 'Product 4', 'Product 3']);
    fireEvent.click(rows()[2]);
    expect(h.onOpenHistory).toHaveBeenCalledTimes(1);
  });

  // Only the two genuine verdicts count as authentic. An unverified offline scan is labelled like
  // a clone or an invalid code, so it must not appear in green.
  it.each([
    ['GENUINE_FIRST_SCAN', 'Authentic', 'yes'],
    ['GENUINE_REPEAT', 'Authentic', 'yes'],
    ['CLONE_FLAGGED', 'Reviewed', 'no'],
    ['INVALID_MAC', 'Reviewed', 'no'],
    ['UNVERIFIED_OFFLINE', 'Reviewed', 'no'],
  ])('labels %s as %s', (verdict, label, authentic) => {
    show({ recentItems: [item('1', verdict)] });
    const badge = screen.getByTestId('recent-scan-label');
    expect(badge).toHaveTextContent(label);
    expect(badge).toHaveAttribute('data-authentic', authentic);
    expect(badge.className).toContain(authentic === 'yes' ? 'text-green-400' : 'text-amber-400');
  });

  it('names a row by product, else by serial, else generically, and shows "Recent" without a time', () => {
    show({
      recentItems: [
        item('a', 'GENUINE_FIRST_SCAN', {}, 'AeroShield'),
        item('b', 'INVALID_MAC'),
        item('c', 'UNREADABLE_CODE', { serialNumber: '', timestamp: '' }),
      ],
    });
    const [a, b, c] = rows();
    expect(a).toHaveTextContent('AeroShield');
    // The digits are left open because the displayed hour depends on the time zone, and the dot
    // accepts any separator between hours and minutes.
    expect(a).toHaveTextContent(/\d\d.\d\d/);
    expect(b).toHaveTextContent('Product #SN-b');
    expect(c).toHaveTextContent('Verified Item');
    expect(c).toHaveTextContent('Recent');
  });

  it('shows the placeholder without records, and "See all" still opens the history', () => {
    // No `recentItems` prop is passed at all, so this covers a missing list and not an empty
    // array.
    const h = show();
    expect(rows()).toHaveLength(0);
    const empty = screen.getByTestId('home-recent-empty');
    expect(empty).toHaveTextContent('No recent scans yet');
    expect(empty).toHaveTextContent('Authentic verification records will appear here after scanning a package.');
    fireEvent.click(screen.getByRole('button', { name: /See all/ }));
    expect(h.onOpenHistory).toHaveBeenCalledTimes(1);
  });

  // The last column tells whether the demo card is expected; only the DEMO target shows it.
  it.each([
    ['CONSUMER', 'Consumer', false],
    ['AUDITOR', 'Auditor', false],
    ['DEMO', 'Demo Mode', true],
  ] as const)('in the %s target highlights "%s"; demo launcher shown: %s', (target, highlighted, launcher) => {
    const h = show({ appTarget: target });
    const switcher = screen.getByTestId('home-target-switcher');
    const pressed = within(switcher).getAllByRole('button').filter((b) => b.getAttribute('aria-pressed') === 'true');
    // Comparing the whole list proves that exactly one button is pressed, not merely that the
    // right one is.
    expect(pressed.map((b) => b.textContent)).toEqual([highlighted]);
    expect(screen.queryByTestId('home-demo-card') !== null).toBe(launcher);
    if (launcher) {
      expect(screen.getByTestId('home-demo-card')).toHaveTextContent('Client Demo Scenarios');
      // The anchors keep this from matching the switcher's "Demo Mode" button.
      fireEvent.click(screen.getByRole('button', { name: /^Demo$/ }));
      expect(h.onOpenDemoSuite).toHaveBeenCalledTimes(1);
    }
    // Runs in the AUDITOR case too, so pressing the target that is already active must still be
    // reported.
    fireEvent.click(within(switcher).getByRole('button', { name: 'Auditor' }));
    expect(h.onSwitchTarget).toHaveBeenLastCalledWith('AUDITOR');
  });

  it('hides the switcher without a handler, and the scan card starts a scan', () => {
    const onStartScan = vi.fn();
    // Rendered directly because `show` passes a switch handler by default, and this case needs it
    // absent.
    render(
      <LanguageProvider>
        <HomeScreen onStartScan={onStartScan} onOpenHistory={vi.fn()} />
      </LanguageProvider>,
    );
    expect(screen.queryByTestId('home-target-switcher')).toBeNull();
    fireEvent.click(screen.getByTestId('home-scan-card'));
    expect(onStartScan).toHaveBeenCalledTimes(1);
  });

  it('takes keyed texts from the current language and keeps the fixed ones in English', () => {
    // Stored before rendering, so the provider finds the language when it mounts.
    localStorage.setItem('vdot_mobile_lang', 'FR');
    show({ appTarget: 'DEMO', recentItems: [item('1', 'GENUINE_REPEAT'), item('2', 'CLONE_FLAGGED')] });
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Vérifiez l’authenticité physique');
    expect(screen.getByTestId('home-scan-card')).toHaveTextContent('SCANNER Veridot');
    expect(screen.getByRole('button', { name: /Tout voir/ })).toBeInTheDocument();
    // One badge is translated and the other is not: "Authentique" comes from the language texts,
    // while "Reviewed" is fixed English.
    expect(screen.getAllByTestId('recent-scan-label').map((l) => l.textContent)).toEqual(['Authentique', 'Reviewed']);
    expect(screen.getByText('Device location permission verified for regional market analytics & velocity checks')).toBeInTheDocument();
    expect(screen.getByTestId('home-demo-card')).toHaveTextContent('Client Demo Scenarios');
    expect(screen.getByRole('button', { name: 'Demo Mode' })).toBeInTheDocument();
  });
});
