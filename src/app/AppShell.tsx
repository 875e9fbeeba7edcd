// The root screen of the verifier: draws what the flow's state says, in the order the views take precedence, and
// hands the children the flow's operations.
import { lazy, Suspense, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { clearTimer, setTimer } from '../platform';
import { DecodingProgressScreen, ScanScreen } from '../scanner';
import type { AuditorSession } from './auditorSession';
import { DemoLauncherButton } from './DemoLauncherButton';
import { HomeScreen } from './HomeScreen';
import {
  AuditorReportScreen,
  AuditorSignInPanel,
  ConsumerResultScreen,
  DemoSuiteSheet,
  HistoryDrawer,
  preloadLaterScreens,
  preloadResults,
  ScanningGuide,
} from './laterScreens';
import { ShellFlow, type ShellDeps } from './flow';
import { BottomNavigation, SessionNotice, TopBar } from './ShellChrome';
import { chooseAppTarget, scanModeFor, type AppTarget } from './target';
import type { AppServices } from './services';

// Only administrators open the console: the verifier's bundle does not carry it.
const OpsConsoleGate = lazy(() => import('../ops/OpsConsoleGate').then((m) => ({ default: m.OpsConsoleGate })));

export interface AppShellProps {
  services: Pick<AppServices, 'camera'> & { shell: ShellDeps<AuditorSession>; earlyStart?: AppServices['earlyStart'] };
  /** The target to start in; chosen from the build, the start address and the store when absent. */
  target?: AppTarget;
  /** Told the name of the main view about to be drawn (development builds use it to break a view on purpose). */
  drawProbe?: (view: string) => void;
  /** Scan was pressed on the start page before the application ran: the first screen is the scanner. */
  scanFirst?: boolean;
}

const ignoreFps = () => {};
/** A screen loaded apart: nothing in its place until its code is there. */
const Later = ({ children }: { children: ReactNode }) => <Suspense fallback={null}>{children}</Suspense>;
/** Long enough for the first picture and a scan's start to go first. */
export const PRELOAD_AFTER_MS = 1500;

function fullNameOf(session: AuditorSession | null): string | null {
  if (!session) return null;
  const name = session.user?.full_name;
  return typeof name === 'string' && name.trim() ? name : 'Auditor';
}

export function AppShell({ services, target, drawProbe, scanFirst = false }: AppShellProps) {
  const [flow] = useState(() => {
    const created = new ShellFlow<AuditorSession>(services.shell, target ?? chooseAppTarget());
    // scan pressed on the start page: its camera is already opening, so the scanner is the first screen drawn
    if (scanFirst) created.startScan();
    return created;
  });
  useLayoutEffect(() => {
    services.earlyStart?.end();
    // pressed while this first screen was being drawn
    if (services.earlyStart?.takeScan()) flow.startScan();
  }, [flow, services.earlyStart]);
  useEffect(() => flow.attach(), [flow]);
  const s = useSyncExternalStore(flow.subscribe, flow.getState, flow.getState);
  // A lazy screen drawn starts its fetch in the middle of drawing: the overlays are drawn (closed) only once their
  // code is there, or once one of them is opened.
  const [overlaysLoaded, setOverlaysLoaded] = useState(false);
  useEffect(() => {
    let live = true;
    const preload = () => void preloadLaterScreens().then((ok) => live && ok && setOverlaysLoaded(true));
    // An auditor's first screen may be the sign-in panel: its code comes beside the stored session, not after it.
    if (flow.getState().target === 'AUDITOR') preload();
    const timer = setTimer(preload, PRELOAD_AFTER_MS);
    return () => {
      live = false;
      clearTimer(timer);
    };
  }, [flow]);
  const overlaysOpened = useRef(false);
  if (s.historyOpen || s.guideOpen || s.demoSuiteOpen) overlaysOpened.current = true;
  const drawOverlays = overlaysLoaded || overlaysOpened.current;
  // a verdict waits at least 800 ms: time enough to fetch its screen
  useEffect(() => {
    if (s.verifying) preloadResults();
  }, [s.verifying]);

  if (s.target === 'OPS') {
    return (
      <Suspense fallback={<div className="h-full bg-[#030712]" />}>
        <OpsConsoleGate />
      </Suspense>
    );
  }

  const mode = scanModeFor(s.target, s.demoViewMode);
  const signedOutAuditor = s.target === 'AUDITOR' && !s.session;

  let view: string;
  let main: ReactNode = null;
  if (s.result) {
    view = 'RESULT';
    const resultProps = {
      result: s.result,
      onScanAnother: flow.startScan,
      onGoHome: flow.goHome,
      onRetryOnline: flow.retryOnline,
      isRetryingOnline: s.retryingOnline,
    };
    main =
      mode === 'CONSUMER' ? (
        <ConsumerResultScreen key={s.resultSeq} {...resultProps} />
      ) : (
        <AuditorReportScreen
          key={s.resultSeq}
          {...resultProps}
          isContinuousMode={s.continuousMode}
          onToggleContinuousMode={flow.toggleContinuousMode}
        />
      );
  } else if (s.verifying) {
    view = 'VERIFYING';
    main = <DecodingProgressScreen />;
  } else if (s.screen === 'SCAN') {
    view = 'SCAN';
  } else if (signedOutAuditor) {
    view = 'SIGN_IN';
    // Until the stored session is read, neither the panel nor the home screen: a signed-in auditor never sees
    // the panel flash.
    main = s.sessionLoaded ? (
      <div className="flex min-h-full flex-col">
        {s.sessionNotice && <SessionNotice text={s.sessionNotice} />}
        <div className="flex-1">
          <AuditorSignInPanel onSuccess={flow.signedIn} />
        </div>
      </div>
    ) : null;
  } else {
    view = 'HOME';
    main = (
      <HomeScreen
        onStartScan={flow.startScan}
        onOpenHistory={flow.openHistory}
        recentItems={s.historyItems}
        appTarget={s.target}
        onOpenDemoSuite={flow.openDemoSuite}
        onSwitchTarget={flow.switchTarget}
      />
    );
  }
  drawProbe?.(view);

  const showTopBar = !s.scanning && !s.verifying;
  const showBottomNav = !s.scanning && !s.result && !s.verifying && !signedOutAuditor;
  const scanHidden = s.result !== null || s.verifying;

  return (
    <div className="flex h-full flex-col overflow-hidden bg-[#030712] text-white" data-testid="app-shell" data-target={s.target}>
      {showTopBar && <TopBar target={s.target} signedInName={fullNameOf(s.session)} onAccount={flow.accountAction} />}
      <main className="relative min-h-0 flex-1">
        {s.screen === 'SCAN' && (
          <div className={scanHidden ? 'hidden' : 'h-full'}>
            <ScanScreen
              profile={s.profile}
              onProfileChange={flow.setProfile}
              isScanning={s.scanning && !s.result && !s.verifying}
              onScanResult={flow.handleScanResult}
              onFpsUpdate={ignoreFps}
              onCancelScan={flow.goHome}
              onOpenHelp={flow.openGuide}
              camera={services.camera}
            />
          </div>
        )}
        {main && (
          <div className="absolute inset-0 overflow-y-auto">
            <Later>{main}</Later>
          </div>
        )}
      </main>
      {showBottomNav && <BottomNavigation screen={s.screen} onNavigate={flow.navigate} />}

      {drawOverlays && (
        <>
          <Later>
            <HistoryDrawer isOpen={s.historyOpen} onClose={flow.closeHistory} onSelectItem={flow.selectHistoryItem} onHistoryUpdated={flow.historyUpdated} />
          </Later>
          <Later>
            <ScanningGuide isOpen={s.guideOpen} onClose={flow.closeGuide} />
          </Later>
        </>
      )}
      {s.signInOpen && s.target !== 'CONSUMER' && (
        <Later>
          <AuditorSignInPanel isModal onSuccess={flow.signedIn} onCancel={flow.closeSignIn} />
        </Later>
      )}
      {s.target === 'DEMO' && <DemoLauncherButton onClick={flow.openDemoSuite} activeViewMode={s.demoViewMode} />}
      {drawOverlays && (
        <Later>
          <DemoSuiteSheet
            isOpen={s.demoSuiteOpen}
            onClose={flow.closeDemoSuite}
            onRunScenario={flow.runScenario}
            activeViewMode={s.demoViewMode}
            onChangeViewMode={flow.setDemoViewMode}
          />
        </Later>
      )}
    </div>
  );
}
