// The shell's own bars: the top bar with the logo, the target badge, the language picker and the account button,
// and the bottom navigation.
import { FlaskConical, History, Home, LogIn, ScanLine, ShieldAlert, UserCheck } from 'lucide-react';
import { LanguageSelector, useLanguage } from '../i18n';
import { BrandLogo } from './BrandLogo';
import type { ShellScreen } from './flow';
import type { AppTarget } from './target';

export interface TopBarProps {
  /**
   * Decides the badge and whether the account button exists at all.
   */
  target: AppTarget;
  /** Full name of the signed-in auditor; null when nobody is signed in. */
  signedInName: string | null;
  /**
   * Called for signing in and signing out alike; the parent has to tell the two apart from its own
   * session state.
   */
  onAccount: () => void;
}

/**
 * Adds a badge for AUDITOR and DEMO only; any other target gets none. The account button is left
 * out for CONSUMER even when a name is passed, and shown for the remaining targets.
 */
export function TopBar({ target, signedInName, onAccount }: TopBarProps) {
  // Compares with null instead of testing for a truthy value, so an empty name still counts as
  // signed in.
  const signedIn = signedInName !== null;
  // Used as both tooltip and aria-label, because the button holds only an icon and would otherwise
  // have no name for screen readers.
  const hint = signedIn ? `Logged in: ${signedInName} (Click to Logout)` : 'Auditor Sign In';
  return (
    <header className="flex shrink-0 items-center justify-between gap-2 border-b border-white/10 bg-[#030712] px-4 py-2.5">
      <div className="flex min-w-0 items-center gap-2">
        <BrandLogo />
        {target === 'AUDITOR' && (
          <span className="rounded-full border border-indigo-400/40 bg-indigo-500/15 px-2 py-0.5 text-[11px] font-semibold text-indigo-200">
            Auditor Pro
          </span>
        )}
        {target === 'DEMO' && (
          <span className="flex items-center gap-1 rounded-full border border-amber-400/40 bg-amber-500/15 px-2 py-0.5 text-[11px] font-semibold text-amber-200">
            <FlaskConical className="h-3 w-3" aria-hidden="true" />
            Demo VERIDOT
          </span>
        )}
      </div>
      <div className="flex shrink-0 items-center gap-2">
        <LanguageSelector />
        {target !== 'CONSUMER' && (
          <button
            type="button"
            onClick={onAccount}
            title={hint}
            aria-label={hint}
            data-testid="account-button"
            className={`rounded-full border p-2 ${
              signedIn ? 'border-emerald-400/40 bg-emerald-500/15 text-emerald-200' : 'border-white/15 text-gray-200 hover:bg-white/10'
            }`}
          >
            {signedIn ? <UserCheck className="h-4 w-4" aria-hidden="true" /> : <LogIn className="h-4 w-4" aria-hidden="true" />}
          </button>
        )}
      </div>
    </header>
  );
}

export interface BottomNavigationProps {
  /**
   * Current screen, supplied by the parent. The bar never changes it on its own; if it is none of
   * HOME, SCAN and HISTORY, no button is marked as current.
   */
  screen: ShellScreen;
  /**
   * Also fires when the button of the current screen is tapped, so the parent should expect a
   * request for the screen already shown.
   */
  onNavigate: (screen: ShellScreen) => void;
}

export function BottomNavigation({ screen, onNavigate }: BottomNavigationProps) {
  const { t } = useLanguage();
  // Uses the English fallback when a translation is missing or empty, so a button never loses its
  // visible text. The key type limits lookups to the three navigation texts.
  const label = (key: 'homeNav' | 'scanNav' | 'historyNav', fallback: string) => t[key] || fallback;
  // Called as a plain function, not used as a component. A component defined inside another one is
  // a new type on each render, so React would rebuild the buttons and drop their focus.
  const side = (to: ShellScreen, text: string, Icon: typeof Home) => {
    // When false, aria-current becomes undefined and React leaves the attribute out.
    const current = screen === to;
    return (
      <button
        type="button"
        onClick={() => onNavigate(to)}
        aria-current={current ? 'page' : undefined}
        className={`flex min-w-16 flex-col items-center gap-1 rounded-xl px-3 py-1.5 text-[11px] font-medium ${
          current ? 'text-orange-400' : 'text-gray-300 hover:text-white'
        }`}
      >
        <Icon className="h-5 w-5" aria-hidden="true" />
        {text}
      </button>
    );
  };
  const scanCurrent = screen === 'SCAN';
  // The scan button is lifted above the bar by its negative top margin, and its border has the
  // bar's own background colour, so it looks cut out of the bar. Change both colours together. The
  // bottom padding is at least 0.5rem and grows with the device's safe area.
  return (
    <nav
      aria-label="Bottom Navigation"
      className="flex shrink-0 items-end justify-around border-t border-white/10 bg-[#030712] px-6 pb-[max(0.5rem,env(safe-area-inset-bottom))] pt-1.5"
    >
      {side('HOME', label('homeNav', 'Home'), Home)}
      <button
        type="button"
        onClick={() => onNavigate('SCAN')}
        aria-current={scanCurrent ? 'page' : undefined}
        className={`-mt-7 flex h-16 w-16 flex-col items-center justify-center gap-0.5 rounded-full border-4 border-[#030712] text-[11px] font-bold text-white shadow-lg shadow-orange-900/40 ${
          scanCurrent ? 'bg-orange-700 ring-2 ring-orange-300' : 'bg-orange-700 hover:bg-orange-600'
        }`}
      >
        <ScanLine className="h-6 w-6" aria-hidden="true" />
        {label('scanNav', 'Scan')}
      </button>
      {side('HISTORY', label('historyNav', 'History'), History)}
    </nav>
  );
}

/** The notice over the sign-in panel after the registry stopped accepting the session. */
export function SessionNotice({ text }: { text: string }) {
  // The alert role makes screen readers announce the notice when it appears. It draws whatever it
  // is given, even an empty text, so the parent decides when to mount it.
  return (
    <div role="alert" className="mx-4 mt-4 flex items-start gap-2 rounded-xl border border-amber-400/40 bg-amber-500/10 p-3 text-sm text-amber-100">
      <ShieldAlert className="mt-0.5 h-4 w-4 shrink-0" aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}
