// The root screen of the verifier: draws what the flow's state says, in the order the views take precedence, and
// hands the children the flow's operations.
import { lazy, Suspense, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AuditorReportScreen, ConsumerResultScreen, HistoryDrawer } from '../records';
import { DecodingProgressScreen, ScanScreen } from '../scanner';
import { AuditorSignInPanel } from './AuditorSignInPanel';
import type { AuditorSession } from './auditorSession';
import { DemoLauncherButton } from './DemoLauncherButton';
import { DemoSuiteSheet } from './DemoSuiteSheet';
import { HomeScreen } from './HomeScreen';
import { ScanningGuide } from './ScanningGuide';
import { ShellFlow, type ShellDeps } from './flow';
import { BottomNavigation, SessionNotice, TopBar } from './ShellChrome';
import { chooseAppTarget, scanModeFor, type AppTarget } from './target';
import type { AppServices } from './services';

// Only administrators open the console: the verifier's bundle does not carry it.
const OpsConsoleGate = lazy(() => import('../ops/OpsConsoleGate').then((m) => ({ default: m.OpsConsoleGate })));

export interface AppShellProps {
  services: Pick<AppServices, 'camera'> & { shell: ShellDeps<AuditorSession> };
  /** The target to start in; chosen from the build, the start address and the store when absent. */
  target?: AppTarget;
  /** Told the name of the main view about to be drawn (development builds use it to break a view on purpose). */
  drawProbe?: (view: string) => void;
}

const ignoreFps = () => {};

function fullNameOf(session: AuditorSession | null): string | null {
  if (!session) return null;
  const name = session.user?.full_name;
  return typeof name === 'string' && name.trim() ? name : 'Auditor';
}

export function AppShell({ services, target, drawProbe }: AppShellProps) {
  const [flow] = useState(() => new ShellFlow<AuditorSession>(services.shell, target ?? chooseAppTarget()));
  useEffect(() => flow.attach(), [flow]);
  const s = useSyncExternalStore(flow.subscribe, flow.getState, flow.getState);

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
    main =
      mode === 'CONSUMER' ? (
        <ConsumerResultScreen
          key={s.resultSeq}
          result={s.result}
          onScanAnother={flow.startScan}
          onGoHome={flow.goHome}
          onRetryOnline={flow.retryOnline}
          isRetryingOnline={s.retryingOnline}
        />
      ) : (
        <AuditorReportScreen
          key={s.resultSeq}
          result={s.result}
          onScanAnother={flow.startScan}
          onGoHome={flow.goHome}
          onRetryOnline={flow.retryOnline}
          isRetryingOnline={s.retryingOnline}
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
        {main && <div className="absolute inset-0 overflow-y-auto">{main}</div>}
      </main>
      {showBottomNav && <BottomNavigation screen={s.screen} onNavigate={flow.navigate} />}

      <HistoryDrawer isOpen={s.historyOpen} onClose={flow.closeHistory} onSelectItem={flow.selectHistoryItem} onHistoryUpdated={flow.historyUpdated} />
      <ScanningGuide isOpen={s.guideOpen} onClose={flow.closeGuide} />
      {s.signInOpen && s.target !== 'CONSUMER' && <AuditorSignInPanel isModal onSuccess={flow.signedIn} onCancel={flow.closeSignIn} />}
      {s.target === 'DEMO' && <DemoLauncherButton onClick={flow.openDemoSuite} activeViewMode={s.demoViewMode} />}
      <DemoSuiteSheet
        isOpen={s.demoSuiteOpen}
        onClose={flow.closeDemoSuite}
        onRunScenario={flow.runScenario}
        activeViewMode={s.demoViewMode}
        onChangeViewMode={flow.setDemoViewMode}
      />
    </div>
  );
}
