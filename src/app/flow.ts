// Everything the shell decides: which screen shows, the road from a handed-over mark to a shown and saved verdict,
// the automatic return to scanning, demo runs and the auditor session. Services and timers come from outside, so
// the rules run and are tested without React or a platform.
import type { DecodedPayload, FiducialLock, OpticalAudit, ProfileSelection } from '../engine/types';
import { isAcceptablePayload } from '../engine/payload';
import type { ScanHistoryItem } from '../records/history';
import type { ScanMode, Verdict, VerificationResponse, VerifyOptions } from '../registry';
import { scanModeFor, type AppTarget } from './target';

export const UNREADABLE_WAIT_MS = 600;
export const VERDICT_MIN_WAIT_MS = 800;
/** How long a shell that opens on the scanner holds back its catalog and session loading, unless a scan ends first. */
export const STARTUP_DEFER_MS = 1500;
export const CONTINUOUS_RETURN_MS = 2000;

export const UNREADABLE_SERIAL = 'UNREADABLE';
export const DEMO_SERIAL = 'DEMO-UNIT';

export const SESSION_EXPIRED_NOTICE =
  'Your auditor session has expired or is no longer accepted by the registry. Please sign in again.';

export type ShellScreen = 'HOME' | 'SCAN' | 'HISTORY';

/** What the shell needs of a signed-in auditor: the token it sends, and the user it names. */
export interface ShellSession {
  token: string;
  user?: unknown;
}

export interface ShellState<S extends ShellSession = ShellSession> {
  target: AppTarget;
  session: S | null;
  /** The stored session has been read (until then the auditor target shows neither panel nor home). */
  sessionLoaded: boolean;
  /** Shown over the sign-in panel after the registry refused the session. */
  sessionNotice: string | null;
  screen: ShellScreen;
  scanning: boolean;
  verifying: boolean;
  result: VerificationResponse | null;
  /** Changes with every newly shown result but not with a re-check, so a result screen starts afresh for a new one. */
  resultSeq: number;
  retryingOnline: boolean;
  continuousMode: boolean;
  historyOpen: boolean;
  guideOpen: boolean;
  signInOpen: boolean;
  demoSuiteOpen: boolean;
  historyItems: ScanHistoryItem[];
  networkUnavailable: boolean;
  profile: ProfileSelection;
  demoViewMode: ScanMode;
}

export interface ShellTimers {
  setTimer(cb: () => void, ms: number): unknown;
  clearTimer(id: unknown): void;
}

export interface ShellDeps<S extends ShellSession = ShellSession> {
  verify(
    payload: DecodedPayload,
    networkUnavailable: boolean,
    audit: OpticalAudit | null,
    mode: ScanMode,
    options: VerifyOptions,
  ): Promise<VerificationResponse>;
  /** The verdict's tone and haptic. */
  playFeedback(verdict: Verdict): void;
  history: {
    getScanHistory(): ScanHistoryItem[];
    saveScanHistoryItem(item: { mode: ScanMode; serialNumber: string; response: VerificationResponse }): unknown;
  };
  timers: ShellTimers;
  session: { load(): Promise<S | null>; clear(): Promise<void> };
  requestInitialPermissions(): Promise<void>;
  /** Starts opening the camera the moment scan is pressed, while the scan screen is still being drawn. */
  openCamera?(): void;
  catalog: { init(): Promise<unknown>; syncFromCloud(): Promise<unknown> };
  network: {
    isOnline(): boolean;
    onOnlineChange(cb: (online: boolean) => void): () => void;
    /** GET /health on the API's origin: true for a success status. */
    probeHealth(): Promise<boolean>;
  };
}

/** The answer to a mark that locked but did not read: no request is made for it. */
export function unreadableAnswer(payload?: DecodedPayload | null): VerificationResponse {
  const answer: VerificationResponse = {
    verdict: 'UNREADABLE_CODE',
    productName: 'Unreadable or Counterfeit Mark',
    warningMessage:
      'Security Alert: A code-like pattern was detected in the frame, but it lacks authentic cryptographic encoding or valid Reed-Solomon parity. This item is not authentic.',
    errorCode: 'ERR_UNREADABLE_OR_FORGERY',
    scanCount: 0,
    isOfflineVerified: true,
    isOnlineAvailable: false,
    isNoOnlineInfoFound: true,
  };
  if (payload) answer.scannedPayload = payload;
  return answer;
}

const isUnreadable = (payload: DecodedPayload | null | undefined): boolean =>
  !payload || payload.serialNumber === UNREADABLE_SERIAL;

export class ShellFlow<S extends ShellSession = ShellSession> {
  private state: ShellState<S>;
  private readonly listeners = new Set<() => void>();
  private returnTimer: unknown = null;
  private startedUp = false;
  private backgroundStarted = false;
  private deferTimer: unknown = null;
  private catalogReady: Promise<unknown> = Promise.resolve();
  /** Bumped by every action that replaces what is on show, so a late answer does not overwrite it. */
  private epoch = 0;
  /** Bumped by every network event, so a slow health probe does not undo a later event. */
  private networkEpoch = 0;

  constructor(
    private readonly deps: ShellDeps<S>,
    target: AppTarget,
  ) {
    this.state = {
      target,
      session: null,
      sessionLoaded: false,
      sessionNotice: null,
      screen: 'HOME',
      scanning: false,
      verifying: false,
      result: null,
      resultSeq: 0,
      retryingOnline: false,
      continuousMode: false,
      historyOpen: false,
      guideOpen: false,
      signInOpen: false,
      demoSuiteOpen: false,
      historyItems: this.readHistory(),
      networkUnavailable: false,
      profile: 'AUTO',
      demoViewMode: 'CONSUMER',
    };
  }

  getState = (): ShellState<S> => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get scanMode(): ScanMode {
    return scanModeFor(this.state.target, this.state.demoViewMode);
  }

  private set(patch: Partial<ShellState<S>>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  private readHistory(): ScanHistoryItem[] {
    try {
      return this.deps.history.getScanHistory();
    } catch {
      return [];
    }
  }

  private save(mode: ScanMode, serialNumber: string, response: VerificationResponse): void {
    try {
      this.deps.history.saveScanHistoryItem({ mode, serialNumber, response });
    } catch {
      // a history that cannot be written loses this item only
    }
    this.set({ historyItems: this.readHistory() });
  }

  private feedback(verdict: Verdict): void {
    try {
      this.deps.playFeedback(verdict);
    } catch {
      // sound and vibration are extras
    }
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.deps.timers.setTimer(resolve, ms));
  }

  private cancelReturn(): void {
    if (this.returnTimer !== null) this.deps.timers.clearTimer(this.returnTimer);
    this.returnTimer = null;
  }

  private verifyOptions(mode: ScanMode): VerifyOptions {
    return mode === 'AUDITOR' && this.state.session ? { auditorToken: this.state.session.token } : {};
  }

  /**
   * Start-up: once per shell, the permission prompts, the catalog and its sync, and the stored session (held back a
   * moment when the shell opens on the scanner); on every attach the network listeners. Detaching stops listening
   * and cancels a pending return to scanning.
   */
  attach(): () => void {
    if (!this.startedUp) {
      this.startedUp = true;
      this.startUp();
    }
    const stopListening = this.deps.network.onOnlineChange((online) => this.onNetwork(online));
    return () => {
      stopListening();
      this.cancelReturn();
    };
  }

  private startUp(): void {
    void Promise.resolve()
      .then(() => this.deps.requestInitialPermissions())
      .catch(() => {});
    // A shell that opens on the scanner lets the camera and the first frames go first; a scan's verdict, or a
    // moment later, starts the rest.
    if (this.state.screen === 'SCAN') {
      this.deferTimer = this.deps.timers.setTimer(() => this.startBackground(), STARTUP_DEFER_MS);
    } else {
      this.startBackground();
    }
  }

  /** The catalog (and its sync) and the stored session, once. */
  private startBackground(): void {
    if (this.backgroundStarted) return;
    this.backgroundStarted = true;
    if (this.deferTimer !== null) this.deps.timers.clearTimer(this.deferTimer);
    this.deferTimer = null;
    const init = Promise.resolve()
      .then(() => this.deps.catalog.init())
      .catch(() => false);
    this.catalogReady = init;
    void init
      .then(() => (this.deps.network.isOnline() ? this.deps.catalog.syncFromCloud() : null))
      .catch(() => {});
    void Promise.resolve()
      .then(() => this.deps.session.load())
      .catch(() => null)
      .then((session) => {
        // A sign-in that finished first wins over the stored session.
        this.set({ session: this.state.session ?? session ?? null, sessionLoaded: true });
      });
  }

  /**
   * Resolves once the catalog has loaded (or failed to), so that a verdict can name the product; a catalog that hangs
   * (storage held by another tab) holds a verdict back no longer than its own least wait.
   */
  private catalogLoaded(): Promise<unknown> {
    if (this.startedUp) this.startBackground();
    return Promise.race([this.catalogReady, this.wait(VERDICT_MIN_WAIT_MS)]);
  }

  private onNetwork(online: boolean): void {
    const seen = ++this.networkEpoch;
    if (online) {
      this.set({ networkUnavailable: false });
      void Promise.resolve()
        .then(() => this.deps.catalog.syncFromCloud())
        .catch(() => {});
      return;
    }
    void Promise.resolve()
      .then(() => this.deps.network.probeHealth())
      .catch(() => false)
      .then((ok) => {
        if (seen === this.networkEpoch) this.set({ networkUnavailable: !ok });
      });
  }

  // Navigation

  goHome = (): void => {
    this.cancelReturn();
    this.epoch++;
    this.set({ result: null, verifying: false, scanning: false, screen: 'HOME' });
  };

  startScan = (): void => {
    // a scan screen already on show keeps its camera
    if (this.state.screen !== 'SCAN') this.deps.openCamera?.();
    this.cancelReturn();
    this.epoch++;
    this.set({ result: null, verifying: false, scanning: true, screen: 'SCAN' });
  };

  navigate = (to: ShellScreen): void => {
    if (to === 'HOME') this.goHome();
    else if (to === 'SCAN') this.startScan();
    else this.openHistory();
  };

  openHistory = (): void => this.set({ historyOpen: true, screen: 'HISTORY' });

  closeHistory = (): void => this.set({ historyOpen: false, ...(this.state.scanning ? {} : { screen: 'HOME' as const }) });

  selectHistoryItem = (item: ScanHistoryItem): void => {
    this.epoch++;
    this.set({ result: item.response, resultSeq: this.epoch, verifying: false, scanning: false, historyOpen: false });
  };

  historyUpdated = (): void => this.set({ historyItems: this.readHistory() });

  openGuide = (): void => this.set({ guideOpen: true });
  closeGuide = (): void => this.set({ guideOpen: false });
  openDemoSuite = (): void => this.set({ demoSuiteOpen: true });
  closeDemoSuite = (): void => this.set({ demoSuiteOpen: false });
  setDemoViewMode = (mode: ScanMode): void => this.set({ demoViewMode: mode });
  setProfile = (profile: ProfileSelection): void => this.set({ profile });
  toggleContinuousMode = (): void => this.set({ continuousMode: !this.state.continuousMode });

  // The road of one scan

  handleScanResult = async (
    payload: DecodedPayload | null | undefined,
    _lock?: FiducialLock | null,
    audit?: OpticalAudit | null,
  ): Promise<void> => {
    // The scan screen is told to stop first, so nothing should arrive now; if it does, the first mark wins.
    if (this.state.verifying || this.state.result) return;
    const mode = this.scanMode;

    if (isUnreadable(payload)) {
      const epoch = ++this.epoch;
      this.set({ scanning: false, verifying: true, result: null });
      await this.wait(UNREADABLE_WAIT_MS);
      const answer = unreadableAnswer(payload);
      if (epoch === this.epoch) {
        this.feedback(answer.verdict);
        this.set({ verifying: false, result: answer, resultSeq: epoch });
      }
      this.save(mode, UNREADABLE_SERIAL, answer);
      return;
    }

    if (!isAcceptablePayload(payload)) return;
    const mark = payload as DecodedPayload;

    const epoch = ++this.epoch;
    this.set({ scanning: false, verifying: true, result: null });
    let answer: VerificationResponse;
    try {
      [answer] = await Promise.all([
        this.catalogLoaded().then(() => this.deps.verify(mark, this.state.networkUnavailable, audit ?? null, mode, this.verifyOptions(mode))),
        this.wait(VERDICT_MIN_WAIT_MS),
      ]);
    } catch {
      // Verification answers every mark; should it ever fail, the scanner simply looks again.
      if (epoch === this.epoch) this.set({ verifying: false, scanning: true });
      return;
    }

    const shown = epoch === this.epoch;
    if (shown) {
      this.feedback(answer.verdict);
      this.set({ verifying: false, result: answer, resultSeq: epoch });
    }
    // A scan the registry has counted is kept even when the user moved on meanwhile.
    this.save(mode, mark.serialNumber || UNREADABLE_SERIAL, answer);
    if (!shown) return;
    if (this.sessionRefused(answer)) {
      this.expireSession();
      return;
    }
    if (this.state.continuousMode && mode === 'AUDITOR' && answer.verdict !== 'CLONE_FLAGGED') {
      this.cancelReturn();
      this.returnTimer = this.deps.timers.setTimer(() => {
        this.returnTimer = null;
        this.startScan();
      }, CONTINUOUS_RETURN_MS);
    }
  };

  retryOnline = async (): Promise<void> => {
    const shownResult = this.state.result;
    const payload = shownResult?.scannedPayload;
    if (!shownResult || !payload || this.state.retryingOnline) return;
    const mode = this.scanMode;
    this.set({ retryingOnline: true });
    try {
      const answer = await this.deps.verify(payload, false, shownResult.opticalAudit ?? null, mode, this.verifyOptions(mode));
      if (this.state.result === shownResult) {
        if (answer.isOnlineAvailable) this.feedback(answer.verdict);
        this.set({ result: answer });
        if (this.sessionRefused(answer)) this.expireSession();
      }
    } catch {
      // the previous result stays on screen
    } finally {
      this.set({ retryingOnline: false });
    }
  };

  /** In the auditor app, a scan the registry did not take as an auditor's means the session is no longer good. */
  private sessionRefused(answer: VerificationResponse): boolean {
    return this.state.target === 'AUDITOR' && this.state.session !== null && answer.isAuditorScan === false;
  }

  private expireSession(): void {
    this.cancelReturn();
    this.epoch++;
    void this.deps.session.clear().catch(() => {});
    this.set({
      session: null,
      sessionNotice: SESSION_EXPIRED_NOTICE,
      result: null,
      verifying: false,
      scanning: false,
      screen: 'HOME',
    });
  }

  runScenario = (scenario: { response: VerificationResponse }, viewMode: ScanMode): void => {
    this.cancelReturn();
    const epoch = ++this.epoch;
    const response = scenario.response;
    this.set({ demoViewMode: viewMode, scanning: false, verifying: false });
    this.feedback(response.verdict);
    this.set({ result: response, resultSeq: epoch });
    this.save(viewMode, response.scannedPayload?.serialNumber || DEMO_SERIAL, response);
  };

  // The auditor session and the target

  openSignIn = (): void => this.set({ signInOpen: true });
  closeSignIn = (): void => this.set({ signInOpen: false });

  signedIn = (session: S): void => this.set({ session, signInOpen: false, sessionNotice: null });

  signOut = (): void => {
    void Promise.resolve()
      .then(() => this.deps.session.clear())
      .catch(() => {});
    this.set({ session: null, target: 'CONSUMER' });
  };

  /** The account button: signs out when signed in, else opens the sign-in. */
  accountAction = (): void => (this.state.session ? this.signOut() : this.openSignIn());

  switchTarget = (target: AppTarget): void => {
    this.set({ target, ...(target === 'AUDITOR' && !this.state.session ? { signInOpen: true } : {}) });
  };
}
