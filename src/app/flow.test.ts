/*
 * Drives ShellFlow on fake time and without React: setup builds a flow over stub services that
 * record what it asks of them, then attaches it so that start-up runs. A typical test starts a
 * scan, hands over a mark, moves the clock by exact milliseconds and reads the state, the
 * verification calls, the feedback and the saved history. Most scans are left unawaited, because
 * their promise cannot resolve until the test itself moves the clock. Advancing by 0 ms lets
 * pending promises settle, which is how a loaded session or a health probe reaches the state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DecodedPayload } from '../engine/types';
import type { ScanHistoryItem } from '../records/history';
import type { ScanMode, VerificationResponse, VerifyOptions } from '../registry';
import { ShellFlow, STARTUP_DEFER_MS, VERDICT_MIN_WAIT_MS, type ShellDeps, type ShellSession } from './flow';
import type { AppTarget } from './target';

const mark = (over: Partial<DecodedPayload> = {}): DecodedPayload => ({
  tenantId: 4821,
  skuId: 7740,
  serialNumber: 'SN-1001',
  macHex: 'C0FFEE',
  profile: 'STANDARD',
  errorsCorrected: 0,
  ...over,
});

/**
 * Carries a scannedPayload by default, because retryOnline returns at once for a result without
 * one. isAuditorScan is left undefined, which does not count as a refused session; only an
 * explicit false does.
 */
const genuine = (over: Partial<VerificationResponse> = {}): VerificationResponse => ({
  verdict: 'GENUINE_FIRST_SCAN',
  scanCount: 1,
  isOnlineAvailable: true,
  scannedPayload: mark(),
  ...over,
});

const SESSION: ShellSession = { token: 'tok-1', user: { full_name: 'Ada Inspector' } };

/**
 * One recorded verification. hint is the networkUnavailable argument; the optical audit is not
 * recorded.
 */
interface Call {
  payload: DecodedPayload;
  hint: boolean;
  mode: ScanMode;
  options: VerifyOptions;
}

/**
 * Builds the flow with its stubs and attaches it. Start-up does its work in promise callbacks, so
 * on return the catalog and session stubs have not been called yet, and a test can still replace
 * one before its first await.
 */
function setup(opts: { target?: AppTarget; session?: ShellSession | null; answer?: VerificationResponse; online?: boolean; scanFirst?: boolean } = {}) {
  const saved: ScanHistoryItem[] = [];
  const calls: Call[] = [];
  const played: string[] = [];
  // Read when verify runs, not when the stub is built, so answerWith changes what the next
  // verification returns.
  let answer = opts.answer ?? genuine();
  let networkListener: ((online: boolean) => void) | null = null;
  let healthy = true;
  const deps: ShellDeps = {
    verify: vi.fn(async (payload, hint, _audit, mode, options) => {
      calls.push({ payload, hint, mode, options });
      return answer;
    }),
    playFeedback: (verdict) => played.push(verdict),
    history: {
      // A copy, as the flow keeps the returned array in its state; handing out the live one would
      // let a later save change a state already read.
      getScanHistory: () => [...saved],
      saveScanHistoryItem: (item) => {
        // Newest first, so saved[0] is the latest item in the tests.
        saved.unshift({ id: `s${saved.length}`, timestamp: '', isQuarantined: false, ...item });
      },
    },
    timers: { setTimer: (cb, ms) => setTimeout(cb, ms), clearTimer: (id) => clearTimeout(id as ReturnType<typeof setTimeout>) },
    session: { load: async () => opts.session ?? null, clear: vi.fn(async () => {}) },
    requestInitialPermissions: vi.fn(async () => {}),
    openCamera: vi.fn(),
    catalog: { init: vi.fn(async () => true), syncFromCloud: vi.fn(async () => 3) },
    network: {
      isOnline: () => opts.online ?? true,
      // Holds one listener, the one registered last. After detach it is null, and network() then
      // does nothing.
      onOnlineChange: (cb) => {
        networkListener = cb;
        return () => (networkListener = null);
      },
      probeHealth: async () => healthy,
    },
  };
  const flow = new ShellFlow(deps, opts.target ?? 'CONSUMER');
  // Must come before attach: start-up looks at the screen once, and holds the catalog and session
  // back only if it already finds SCAN there.
  if (opts.scanFirst) flow.startScan();
  const detach = flow.attach();
  return {
    flow,
    deps,
    saved,
    calls,
    played,
    detach,
    state: () => flow.getState(),
    answerWith: (next: VerificationResponse) => (answer = next),
    setHealthy: (ok: boolean) => (healthy = ok),
    network: (online: boolean) => networkListener?.(online),
  };
}

// Set before each setup, so the setTimeout that the timer stub looks up at each call is the fake
// one.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the road of one scan', () => {
  it('shows a fast verdict only after 800 ms, then plays it and saves it', async () => {
    const t = setup();
    // Lets start-up finish first, so that the catalog is ready and the wait measured below is the
    // least wait alone.
    await vi.runAllTimersAsync();
    t.flow.startScan();
    void t.flow.handleScanResult(mark(), null, null);
    // No await has passed yet: handleScanResult leaves the scanner and sets verifying before its
    // first wait, so the scan screen stops at once.
    expect(t.state()).toMatchObject({ scanning: false, verifying: true, result: null });
    // The stubbed answer is there almost immediately, but it is awaited together with the 800 ms
    // wait: at 799 ms nothing shows or sounds, and 1 ms later both do.
    await vi.advanceTimersByTimeAsync(799);
    expect(t.state()).toMatchObject({ verifying: true, result: null });
    expect(t.played).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.state()).toMatchObject({ verifying: false, result: { verdict: 'GENUINE_FIRST_SCAN' } });
    expect(t.played).toEqual(['GENUINE_FIRST_SCAN']);
    expect(t.saved).toHaveLength(1);
    expect(t.saved[0]).toMatchObject({ mode: 'CONSUMER', serialNumber: 'SN-1001' });
    expect(t.state().historyItems).toHaveLength(1);
    expect(t.calls[0]).toMatchObject({ hint: false, mode: 'CONSUMER', options: {} });
  });

  // Both rows take the same early branch: a missing payload and one whose serial is UNREADABLE
  // count as unreadable. The branch waits its own 600 ms and needs neither the catalog nor the
  // registry.
  it.each([
    ['the unreadable placeholder', mark({ tenantId: 0, skuId: 0, serialNumber: 'UNREADABLE', macHex: '0' })],
    ['no payload at all', null],
  ])('answers %s after 600 ms without any request', async (_label, payload) => {
    const t = setup();
    t.flow.startScan();
    void t.flow.handleScanResult(payload, null, null);
    await vi.advanceTimersByTimeAsync(599);
    expect(t.state()).toMatchObject({ verifying: true, result: null });
    await vi.advanceTimersByTimeAsync(1);
    const result = t.state().result!;
    expect(result).toMatchObject({
      verdict: 'UNREADABLE_CODE',
      errorCode: 'ERR_UNREADABLE_OR_FORGERY',
      productName: 'Unreadable or Counterfeit Mark',
      scanCount: 0,
      isOfflineVerified: true,
      isOnlineAvailable: false,
      isNoOnlineInfoFound: true,
    });
    // A null payload leaves scannedPayload out of the answer altogether, hence the comparison with
    // undefined.
    expect(result.scannedPayload).toEqual(payload ?? undefined);
    expect(t.played).toEqual(['UNREADABLE_CODE']);
    expect(t.saved[0]).toMatchObject({ serialNumber: 'UNREADABLE', response: result });
    expect(t.deps.verify).not.toHaveBeenCalled();
  });

  it('ignores a payload over the error budget and keeps scanning', async () => {
    const t = setup();
    // The stored session's load sets the state when it ends. It has to be over before the state is
    // remembered below, or it would replace that object by itself.
    await vi.runAllTimersAsync();
    t.flow.startScan();
    const before = t.state();
    await t.flow.handleScanResult(mark({ errorsCorrected: 4 }), null, null);
    await vi.runAllTimersAsync();
    // Compares identity, not content: each change of state makes a new object, so the same object
    // means that the rejected mark changed nothing, not even for a moment.
    expect(t.state()).toBe(before);
    expect(t.deps.verify).not.toHaveBeenCalled();
    expect(t.saved).toEqual([]);
  });
});

describe('continuous mode', () => {
  // Brings a signed-in auditor in continuous mode to the moment the verdict is shown. If the
  // verdict allows a return, its 2 s timer starts here, so the callers count their time from this
  // point.
  async function auditorScan(answer: VerificationResponse) {
    const t = setup({ target: 'AUDITOR', session: SESSION, answer });
    await vi.advanceTimersByTimeAsync(0);
    t.flow.toggleContinuousMode();
    t.flow.startScan();
    void t.flow.handleScanResult(mark(), null, null);
    await vi.advanceTimersByTimeAsync(800);
    return t;
  }

  // A flagged clone is the one verdict that continuous mode leaves on screen. An offline answer
  // returns like a genuine one.
  it.each([
    ['GENUINE_FIRST_SCAN', true],
    ['UNVERIFIED_OFFLINE', true],
    ['CLONE_FLAGGED', false],
  ])("an auditor's %s returns to the scanner after 2 s: %s", async (verdict, returns) => {
    const t = await auditorScan(genuine({ verdict, isAuditorScan: true }));
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.state().result?.verdict).toBe(verdict);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.state().scanning).toBe(returns);
    expect(t.state().result === null).toBe(returns);
    // Long enough to show that the outcome is final: a clone verdict gets no late return, and a
    // resumed scanner stays open.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.state().scanning).toBe(returns);
  });

  it.each([
    ['going home', (f: ShellFlow) => f.goHome(), { screen: 'HOME', scanning: false }],
    ['scanning again', (f: ShellFlow) => f.startScan(), { screen: 'SCAN', scanning: true }],
    ['a demo run', (f: ShellFlow) => f.runScenario({ response: genuine({ verdict: 'INVALID_MAC' }) }, 'AUDITOR'), { scanning: false }],
  ])('%s within the 2 s cancels the pending return', async (_label, act, expected) => {
    // The act comes 1000 ms into the 2000 ms, and the clock then runs 5000 ms more, well past the
    // moment the return was due.
    const t = await auditorScan(genuine({ isAuditorScan: true }));
    await vi.advanceTimersByTimeAsync(1000);
    act(t.flow);
    const after = t.state();
    await vi.advanceTimersByTimeAsync(5000);
    // Identity matters most for scanning again: a return that still fired would set the same field
    // values and could only be noticed by the new state object.
    expect(t.state()).toBe(after);
    expect(t.state()).toMatchObject(expected);
  });

  // The return needs the auditor scan mode as well as the toggle. 5000 ms covers the 800 ms
  // verdict wait and the 2000 ms return, which would end at 2800 ms.
  it('does not return by itself outside the auditor mode', async () => {
    const t = setup({ target: 'CONSUMER' });
    t.flow.toggleContinuousMode();
    t.flow.startScan();
    void t.flow.handleScanResult(mark(), null, null);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.state()).toMatchObject({ scanning: false, result: { verdict: 'GENUINE_FIRST_SCAN' } });
  });
});

describe('check online again', () => {
  it('replaces an offline result without a new history item, and plays only an online answer', async () => {
    const t = setup({ answer: genuine({ verdict: 'UNVERIFIED_OFFLINE', isOnlineAvailable: false, opticalAudit: undefined }) });
    t.flow.startScan();
    void t.flow.handleScanResult(mark(), null, null);
    await vi.advanceTimersByTimeAsync(800);
    expect(t.saved).toHaveLength(1);
    // The number is the epoch of the scan: startScan makes it 1 and the handed-over mark 2. Both
    // re-checks leave it at 2, and the demo run below raises it to 3.
    const seq = t.state().resultSeq;

    // Still offline: replaced, but silent.
    await t.flow.retryOnline();
    expect(t.played).toEqual(['UNVERIFIED_OFFLINE']);

    t.answerWith(genuine({ verdict: 'GENUINE_REPEAT', scanCount: 2 }));
    const pending = t.flow.retryOnline();
    // The flag is set before the request is awaited, so it can be seen straight away; while it is
    // set, another retryOnline returns without a request.
    expect(t.state().retryingOnline).toBe(true);
    await pending;
    expect(t.state()).toMatchObject({ retryingOnline: false, result: { verdict: 'GENUINE_REPEAT', scanCount: 2 } });
    expect(t.played).toEqual(['UNVERIFIED_OFFLINE', 'GENUINE_REPEAT']);
    expect(t.saved).toHaveLength(1);
    // The same screen goes on showing it; a demo run over it is a new result, drawn afresh.
    expect(t.state().resultSeq).toBe(seq);
    t.flow.runScenario({ response: genuine({ verdict: 'CLONE_FLAGGED' }) }, 'CONSUMER');
    expect(t.state().resultSeq).not.toBe(seq);
    // One scan and two re-checks make three requests; the demo run makes none. A re-check passes
    // false as the hint whatever the network flag says, so that the registry is really asked.
    expect(t.calls.map((c) => [c.payload.serialNumber, c.hint])).toEqual([
      ['SN-1001', false],
      ['SN-1001', false],
      ['SN-1001', false],
    ]);
  });

  it('leaves the result when verification fails', async () => {
    const t = setup({ answer: genuine({ verdict: 'UNVERIFIED_OFFLINE', isOnlineAvailable: false }) });
    t.flow.startScan();
    void t.flow.handleScanResult(mark(), null, null);
    await vi.advanceTimersByTimeAsync(800);
    const shown = t.state().result;
    // Fails the next request only. The flow swallows the error, keeps the result and still clears
    // the retrying flag, so the user can try again.
    vi.mocked(t.deps.verify).mockRejectedValueOnce(new Error('boom'));
    await t.flow.retryOnline();
    expect(t.state()).toMatchObject({ result: shown, retryingOnline: false });
  });
});

describe('demo runs', () => {
  // The second response has no scannedPayload, so there is no serial to save and the flow falls
  // back to DEMO-UNIT.
  it.each([
    ['a scenario with a payload', genuine({ verdict: 'CLONE_FLAGGED' }), 'CONSUMER', 'SN-1001'],
    ['the damaged imprint without one', { verdict: 'UNREADABLE_CODE', scanCount: 0 }, 'AUDITOR', 'DEMO-UNIT'],
  ] as const)('save %s with the view mode and its serial', (_label, response, viewMode, serial) => {
    const t = setup({ target: 'DEMO' });
    // A demo run has no wait: result, sound and history item are all there when the call returns,
    // so the clock is not moved.
    t.flow.runScenario({ response }, viewMode);
    expect(t.state()).toMatchObject({ result: response, demoViewMode: viewMode, scanning: false, verifying: false });
    expect(t.played).toEqual([response.verdict]);
    expect(t.saved[0]).toMatchObject({ mode: viewMode, serialNumber: serial, response });
  });

  it('verifies a real scan in the demo view mode afterwards', async () => {
    const t = setup({ target: 'DEMO' });
    t.flow.runScenario({ response: genuine() }, 'AUDITOR');
    // Needed between the two: handleScanResult drops a mark while a result is on show, and
    // startScan clears the demo's result but keeps its view mode.
    t.flow.startScan();
    void t.flow.handleScanResult(mark(), null, null);
    await vi.advanceTimersByTimeAsync(800);
    expect(t.calls[0].mode).toBe('AUDITOR');
    expect(t.saved[0].mode).toBe('AUDITOR');
  });
});

describe('the auditor session', () => {
  // The token is added when the scan mode is AUDITOR and a session is held. The first row keeps
  // the consumer view and still scans as an auditor, so the demo view mode does not decide for
  // that target.
  it.each([
    ['the auditor target, signed in', 'AUDITOR', SESSION, 'CONSUMER', { mode: 'AUDITOR', options: { auditorToken: 'tok-1' } }],
    ['the demo target, auditor view, signed in', 'DEMO', SESSION, 'AUDITOR', { mode: 'AUDITOR', options: { auditorToken: 'tok-1' } }],
    ['the demo target, auditor view, signed out', 'DEMO', null, 'AUDITOR', { mode: 'AUDITOR', options: {} }],
    ['the demo target, consumer view, signed in', 'DEMO', SESSION, 'CONSUMER', { mode: 'CONSUMER', options: {} }],
    ['the consumer target', 'CONSUMER', SESSION, 'CONSUMER', { mode: 'CONSUMER', options: {} }],
  ] as const)('sends the token as it should in %s', async (_label, target, session, view, expected) => {
    const t = setup({ target, session });
    await vi.advanceTimersByTimeAsync(0);
    t.flow.setDemoViewMode(view);
    t.flow.startScan();
    void t.flow.handleScanResult(mark(), null, null);
    await vi.advanceTimersByTimeAsync(800);
    expect(t.calls[0]).toMatchObject(expected);
  });

  it('signs the auditor out when the registry did not take the scan as an auditor scan', async () => {
    const t = setup({ target: 'AUDITOR', session: SESSION, answer: genuine({ isAuditorScan: false }) });
    await vi.advanceTimersByTimeAsync(0);
    // Continuous mode is on to show that a refused session ends the scan before a return is
    // scheduled; otherwise the scanner would open again over the sign-in panel.
    t.flow.toggleContinuousMode();
    t.flow.startScan();
    void t.flow.handleScanResult(mark(), null, null);
    await vi.advanceTimersByTimeAsync(800);
    expect(t.state()).toMatchObject({ target: 'AUDITOR', session: null, result: null, scanning: false, screen: 'HOME' });
    expect(t.state().sessionNotice).toMatch(/sign in again/);
    expect(t.deps.session.clear).toHaveBeenCalledTimes(1);
    // The save comes before the session check, so the refused scan stays in the history although
    // its result is taken off the screen.
    expect(t.saved).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.state().scanning).toBe(false);

    t.flow.signedIn(SESSION);
    expect(t.state()).toMatchObject({ session: SESSION, sessionNotice: null });
  });

  // Undefined means that the registry said nothing about the auditor, as with an offline answer.
  // Treating it like false would sign auditors out whenever they lose the network.
  it('keeps the session when an auditor scan was honoured or had no registry answer', async () => {
    for (const answer of [genuine({ isAuditorScan: true }), genuine({ verdict: 'UNVERIFIED_OFFLINE', isAuditorScan: undefined })]) {
      const t = setup({ target: 'AUDITOR', session: SESSION, answer });
      await vi.advanceTimersByTimeAsync(0);
      t.flow.startScan();
      void t.flow.handleScanResult(mark(), null, null);
      await vi.advanceTimersByTimeAsync(800);
      expect(t.state().session).toBe(SESSION);
    }
  });

  it('signs out to the consumer target, removing the stored session, without cancelling a pending return', async () => {
    const t = setup({ target: 'AUDITOR', session: SESSION, answer: genuine({ isAuditorScan: true }) });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state()).toMatchObject({ session: SESSION, sessionLoaded: true });
    t.flow.toggleContinuousMode();
    t.flow.startScan();
    void t.flow.handleScanResult(mark(), null, null);
    await vi.advanceTimersByTimeAsync(800);
    // With a session held, the account action signs out. The state changes at once, but the stored
    // session is cleared in a promise callback, hence the 0 ms step before the count.
    t.flow.accountAction();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state()).toMatchObject({ session: null, target: 'CONSUMER' });
    expect(t.deps.session.clear).toHaveBeenCalledTimes(1);
    // signOut leaves the return timer alone, so the scanner opens 2 s after the verdict, now for
    // the consumer target.
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.state().scanning).toBe(true);
  });

  it('opens the sign-in when switching to the auditor target without a session, and not with one', async () => {
    const out = setup();
    out.flow.switchTarget('AUDITOR');
    expect(out.state()).toMatchObject({ target: 'AUDITOR', signInOpen: true });
    const inn = setup({ session: SESSION });
    // The session must be loaded first; switching before that would find none and open the
    // sign-in.
    await vi.advanceTimersByTimeAsync(0);
    inn.flow.switchTarget('AUDITOR');
    expect(inn.state()).toMatchObject({ target: 'AUDITOR', signInOpen: false });
  });
});

describe('start-up and the network', () => {
  // The catalog is initialised either way; only its sync from the cloud depends on being online.
  it.each([
    [true, 1],
    [false, 0],
  ])('online %s: prompts, initialises the catalog and syncs it %i time(s)', async (online, syncs) => {
    const t = setup({ online });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.deps.requestInitialPermissions).toHaveBeenCalledTimes(1);
    expect(t.deps.catalog.init).toHaveBeenCalledTimes(1);
    expect(t.deps.catalog.syncFromCloud).toHaveBeenCalledTimes(syncs);
    // Attaching again (a remount) does not start up again.
    t.detach();
    // The flow remembers that it has started up, so a second attach only registers the network
    // listener again.
    t.flow.attach();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.deps.catalog.init).toHaveBeenCalledTimes(1);
  });

  it('opening on the scanner holds the catalog and session back until a moment has passed', async () => {
    const t = setup({ scanFirst: true });
    await vi.advanceTimersByTimeAsync(0);
    // The permission prompts are not held back, as the camera needs them at once.
    expect(t.deps.requestInitialPermissions).toHaveBeenCalledTimes(1);
    expect(t.deps.catalog.init).not.toHaveBeenCalled();
    expect(t.state().sessionLoaded).toBe(false);
    await vi.advanceTimersByTimeAsync(STARTUP_DEFER_MS);
    expect(t.deps.catalog.init).toHaveBeenCalledTimes(1);
    expect(t.deps.catalog.syncFromCloud).toHaveBeenCalledTimes(1);
    expect(t.state().sessionLoaded).toBe(true);
  });

  it('a scan handed over before then starts the catalog, and its verdict waits for the catalog to load', async () => {
    const t = setup({ scanFirst: true });
    // Assigned when the flow calls init, so loaded may be called only after the count of 1 below
    // has been checked.
    let loaded!: (ok: boolean) => void;
    vi.mocked(t.deps.catalog.init).mockImplementation(() => new Promise<boolean>((r) => (loaded = r)));
    await vi.advanceTimersByTimeAsync(0);
    void t.flow.handleScanResult(mark(), null, null);
    // No time may pass here: after 800 ms the flow stops waiting for the catalog and would verify
    // anyway.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.deps.catalog.init).toHaveBeenCalledTimes(1);
    expect(t.deps.verify).not.toHaveBeenCalled();
    loaded(true);
    await vi.advanceTimersByTimeAsync(VERDICT_MIN_WAIT_MS);
    expect(t.deps.verify).toHaveBeenCalledTimes(1);
    expect(t.state().result).toMatchObject({ verdict: 'GENUINE_FIRST_SCAN' });
    // the held-back start does not run a second time
    await vi.advanceTimersByTimeAsync(STARTUP_DEFER_MS);
    expect(t.deps.catalog.init).toHaveBeenCalledTimes(1);
  });

  it('a catalog that never loads holds a verdict back no longer than the least wait', async () => {
    const t = setup();
    // Still in time, although setup has attached the flow: start-up calls init in a promise
    // callback, which cannot run before the test's first await.
    vi.mocked(t.deps.catalog.init).mockImplementation(() => new Promise<boolean>(() => {}));
    t.flow.startScan();
    void t.flow.handleScanResult(mark(), null, null);
    await vi.advanceTimersByTimeAsync(VERDICT_MIN_WAIT_MS);
    expect(t.deps.verify).toHaveBeenCalledTimes(1);
    // Verification starts only when the 800 ms are over, so its answer needs one more turn to
    // reach the state.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state().result).toMatchObject({ verdict: 'GENUINE_FIRST_SCAN' });
  });

  it('probes the registry when the device goes offline, and clears the flag when it comes back', async () => {
    const t = setup();
    t.setHealthy(false);
    t.network(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state().networkUnavailable).toBe(true);
    t.network(true);
    // Coming online clears the flag directly, without a probe, so no wait is needed before this
    // check.
    expect(t.state().networkUnavailable).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    // One sync from start-up and one from coming back online.
    expect(t.deps.catalog.syncFromCloud).toHaveBeenCalledTimes(2);
    // Offline by the device's account but with the registry answering: the flag follows the probe,
    // not the event.
    t.setHealthy(true);
    t.network(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state().networkUnavailable).toBe(false);
  });

  it('hands the indicator to the next verification', async () => {
    const t = setup();
    t.setHealthy(false);
    t.network(false);
    await vi.advanceTimersByTimeAsync(0);
    t.flow.startScan();
    void t.flow.handleScanResult(mark(), null, null);
    await vi.advanceTimersByTimeAsync(800);
    // The flag set by the failed probe is passed on as the hint, while the request itself is still
    // made.
    expect(t.calls[0].hint).toBe(true);
  });
});

describe('navigation', () => {
  it('shows a history item by the current mode without sound or a new item, and closing the drawer goes home', () => {
    const t = setup();
    const item: ScanHistoryItem = { id: 'a', timestamp: '', mode: 'AUDITOR', serialNumber: 'SN-1', response: genuine(), isQuarantined: false };
    t.flow.navigate('HISTORY');
    expect(t.state()).toMatchObject({ historyOpen: true, screen: 'HISTORY' });
    t.flow.selectHistoryItem(item);
    expect(t.state()).toMatchObject({ historyOpen: false, result: item.response, scanning: false });
    expect(t.played).toEqual([]);
    expect(t.saved).toEqual([]);
    // Picking an item closed the drawer but left the screen at HISTORY. Closing it by hand goes
    // home because no scan is running; during a scan the screen would be left as it is.
    t.flow.openHistory();
    t.flow.closeHistory();
    expect(t.state().screen).toBe('HOME');
  });

  it('opens the camera as scan is pressed, but not again for a scan screen that stays on show', async () => {
    const t = setup();
    t.flow.startScan();
    expect(t.deps.openCamera).toHaveBeenCalledTimes(1);
    void t.flow.handleScanResult(mark(), null, null);
    // Past the 800 ms wait, so a verdict is on show. The screen is still SCAN, which is why the
    // next startScan does not open the camera a second time.
    await vi.advanceTimersByTimeAsync(900);
    t.flow.startScan();
    expect(t.deps.openCamera).toHaveBeenCalledTimes(1);
    // Going home changes the screen, so the next scan has to open the camera again; navigate goes
    // through startScan and does the same.
    t.flow.goHome();
    t.flow.navigate('SCAN');
    expect(t.deps.openCamera).toHaveBeenCalledTimes(2);
  });
});
