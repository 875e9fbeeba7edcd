import { describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { LanguageProvider } from '../i18n';
import { AppShell, type AppShellProps } from './AppShell';
import type { AuditorSession } from './auditorSession';
import type { ShellDeps } from './flow';
import type { AppTarget } from './target';
import { preloadLaterScreens } from './laterScreens';

vi.mock('./laterScreens', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./laterScreens')>();
  return { ...actual, preloadLaterScreens: vi.fn(actual.preloadLaterScreens) };
});

const SESSION: AuditorSession = { token: 't', user: { role: 'PLATFORM_AUDITOR', full_name: 'Farida Rahman' } };

function show(target: AppTarget, session: AuditorSession | null = null, extra: Partial<AppShellProps> & { earlyStart?: unknown } = {}) {
  const shell: ShellDeps<AuditorSession> = {
    verify: vi.fn(),
    playFeedback: () => {},
    history: { getScanHistory: () => [], saveScanHistoryItem: () => {} },
    timers: { setTimer: (cb, ms) => setTimeout(cb, ms), clearTimer: (id) => clearTimeout(id as ReturnType<typeof setTimeout>) },
    session: { load: async () => session, clear: vi.fn(async () => {}) },
    requestInitialPermissions: async () => {},
    catalog: { init: async () => true, syncFromCloud: async () => 0 },
    network: { isOnline: () => true, onOnlineChange: () => () => {}, probeHealth: async () => true },
    openCamera: vi.fn(),
  };
  const camera = { startCamera: vi.fn(async () => false), stopCamera: vi.fn(), captureFrame: () => null, toggleTorch: async () => false, triggerRefocus: async () => {} };
  const services = { shell, camera, earlyStart: extra.earlyStart } as unknown as AppShellProps['services'];
  render(
    <LanguageProvider>
      <AppShell services={services} target={target} scanFirst={extra.scanFirst} />
    </LanguageProvider>,
  );
  return shell;
}

const bottomNav = () => screen.queryByRole('navigation', { name: 'Bottom Navigation' });

describe('AppShell', () => {
  it('asks a signed-out auditor to sign in in the main area, with no way around it', async () => {
    show('AUDITOR');
    expect(await screen.findByText('Auditor & Inspector')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    expect(screen.queryByTestId('home-screen')).toBeNull();
    expect(bottomNav()).toBeNull();
    expect(screen.getByTestId('account-button')).toHaveAttribute('title', 'Auditor Sign In');
  });

  it('fetches the sign-in panel\'s code at once for an auditor, and leaves the consumer app\'s start alone', () => {
    vi.mocked(preloadLaterScreens).mockClear();
    show('CONSUMER');
    expect(preloadLaterScreens).not.toHaveBeenCalled();
    cleanup();
    show('AUDITOR');
    expect(preloadLaterScreens).toHaveBeenCalledTimes(1);
  });

  it('gives a signed-in auditor the home screen, and signing out leads to the consumer app', async () => {
    const shell = show('AUDITOR', SESSION);
    const account = await screen.findByTitle('Logged in: Farida Rahman (Click to Logout)');
    expect(screen.getByText('Auditor Pro')).toBeInTheDocument();
    expect(screen.getByTestId('home-screen')).toBeInTheDocument();
    expect(bottomNav()).toBeInTheDocument();
    await act(async () => fireEvent.click(account));
    expect(shell.session.clear).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('app-shell')).toHaveAttribute('data-target', 'CONSUMER');
    expect(screen.queryByTestId('account-button')).toBeNull();
  });

  it('highlights the current screen in the bottom navigation and opens the history from it', async () => {
    show('CONSUMER');
    const nav = bottomNav()!;
    const [home, , history] = nav.querySelectorAll('button');
    expect(home).toHaveAttribute('aria-current', 'page');
    expect([...nav.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Home', 'Scan', 'History']);
    await act(async () => fireEvent.click(history));
    expect(history).toHaveAttribute('aria-current', 'page');
  });

  it('opens on the scanner when scan was pressed on the start page, before or while the first screen was drawn', async () => {
    for (const [scanFirst, pressedWhileDrawn] of [[true, false], [false, true], [false, false]]) {
      const earlyStart = { takeScan: vi.fn(() => pressedWhileDrawn), end: vi.fn() };
      const shell = show('CONSUMER', null, { scanFirst, earlyStart });
      await act(async () => {});
      expect(earlyStart.end).toHaveBeenCalledTimes(1);
      const scanning = scanFirst || pressedWhileDrawn;
      expect(screen.queryByTestId('home-screen') === null).toBe(scanning);
      expect(screen.queryByTestId('scan-screen') !== null).toBe(scanning);
      expect(shell.openCamera).toHaveBeenCalledTimes(scanning ? 1 : 0);
      cleanup();
    }
  });

  it('shows only the operations console in the OPS target', async () => {
    show('OPS');
    await act(async () => {});
    expect(screen.queryByRole('img', { name: 'VERIDOT' })).not.toBeInTheDocument();
    expect(bottomNav()).toBeNull();
    expect(screen.queryByTestId('app-shell')).toBeNull();
  });
});
