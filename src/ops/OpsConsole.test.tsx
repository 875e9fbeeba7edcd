/*
 * Exercises the console through its rendered components, with the platform's adapters for HTTP,
 * credentials, event stream, clipboard and sharing replaced by in-memory ones. A test sets the
 * gateway's replies through the shared `answer` function, renders a component, and checks the
 * screen and the requests logged in `calls`. The stream is driven by hand through the latest
 * FakeStream. The setup before each test clears the shared state and installs the adapters, and
 * the teardown takes them away again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { setClipboardAdapter, setCredentialAdapter, setEventSourceAdapter, setHttpAdapter, setShareAdapter, type CredentialStore } from '../platform';
import { OpsConsoleGate } from './OpsConsoleGate';
import { ServerProbeCard } from './ServerProbeCard';
import { WalRecoveryCard } from './WalRecoveryCard';
import { ErrorBeaconsPanel } from './ErrorBeaconsPanel';
import { IncidentsPanel } from './IncidentsPanel';
import { DiagnosticExportPanel } from './DiagnosticExportPanel';
import { OpsApiClient } from './opsApiClient';
import type { ErrorBeacon } from './types';

/**
 * Backs the credential store. Putting a token under "vdops_token" before rendering is how a test
 * starts signed in.
 */
const vault = new Map<string, string>();
const memoryStore: CredentialStore = {
  // A missing key must read as null, whereas Map.get gives undefined.
  get: async (k) => vault.get(k) ?? null,
  set: async (k, v) => void vault.set(k, v),
  remove: async (k) => void vault.delete(k),
};

type Reply = { status: number; body: unknown };
/**
 * Looked up at the time of each request, so a test may assign it after the adapter is installed.
 * The setup does not reset it, so a test that depends on certain replies assigns its own.
 */
let answer: (method: string, path: string) => Reply = () => ({ status: 404, body: {} });
/**
 * One entry per request in the form "POST /api/ops/auth/login", in the order sent. It is emptied
 * in place because it is a constant shared by all tests.
 */
const calls: string[] = [];

/** A stand-in event stream the test opens, feeds and breaks. */
class FakeStream {
  /**
   * The code under test creates the stream itself, so this is the test's only handle on it. It
   * stays null until a stream is opened, and a later stream replaces an earlier one.
   */
  static last: FakeStream | null = null;
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onerror: (() => void) | null = null;
  closed = false;
  constructor(readonly url: string) {
    FakeStream.last = this;
  }
  close() {
    this.closed = true;
  }
}

beforeEach(() => {
  vault.clear();
  calls.length = 0;
  FakeStream.last = null;
  setCredentialAdapter(memoryStore);
  // The double cast is needed because FakeStream has only the handlers and close(), not the full
  // EventSource interface.
  setEventSourceAdapter(FakeStream as unknown as new (url: string) => EventSource);
  OpsApiClient.setBaseUrl('https://ops.test');
  setHttpAdapter(async (url, init) => {
    // Removing the base URL lets tests match and log plain paths; it has to be the same base as
    // the one given to setBaseUrl above.
    const path = url.replace('https://ops.test', '');
    calls.push(`${init?.method ?? 'GET'} ${path}`);
    const r = answer(init?.method ?? 'GET', path);
    // A string body goes out unchanged, which allows a reply that is not JSON; anything else is
    // serialised.
    return new Response(typeof r.body === 'string' ? r.body : JSON.stringify(r.body), { status: r.status });
  });
});
afterEach(() => {
  // Undoes both the common setup and the adapters set by single tests, such as clipboard and
  // share, so nothing carries over to the next test.
  setCredentialAdapter(null);
  setEventSourceAdapter(null);
  setHttpAdapter(null);
  setClipboardAdapter(null);
  setShareAdapter(null);
  OpsApiClient.setBaseUrl(null);
  vi.useRealTimers();
});

/** Records each request body as well; answers the undo. */
function setHttpAdapterSpy(onBody: (body: unknown) => void): () => void {
  setHttpAdapter(async (url, init) => {
    const path = url.replace('https://ops.test', '');
    calls.push(`${init?.method ?? 'GET'} ${path}`);
    // Only string bodies are parsed and reported, so requests without a body never reach onBody.
    if (typeof init?.body === 'string') onBody(JSON.parse(init.body));
    const r = answer(init?.method ?? 'GET', path);
    return new Response(JSON.stringify(r.body), { status: r.status });
  });
  return () => setHttpAdapter(null);
}

/**
 * Builds an `answer` function for a healthy gateway around the given incidents. The incidents path
 * is matched by its prefix, so longer paths or a query string get the list too; the others must
 * match exactly, and whatever is left gets a plain ok.
 */
const lists = (incidents: unknown[] = []) => (_m: string, path: string): Reply => {
  if (path.startsWith('/api/ops/incidents')) return { status: 200, body: { items: incidents } };
  if (path === '/api/ops/servers') return { status: 200, body: { servers: [] } };
  if (path === '/api/ops/backup') return { status: 200, body: { configured: true } };
  if (path === '/api/ops/overview') return { status: 200, body: { probes: { overall_status: 'HEALTHY' } } };
  return { status: 200, body: { ok: true } };
};

describe('OpsConsoleGate', () => {
  it('without a token shows the sign-in with no message; a wrong password keeps the e-mail and empties the password', async () => {
    let sent: unknown = null;
    answer = () => ({ status: 401, body: { error: 'Invalid email or password.' } });
    // Replaces the adapter from the setup, so it has to come before the render for the login body
    // to be caught.
    const inner = setHttpAdapterSpy((body) => (sent = body));
    render(<OpsConsoleGate />);
    const email = await screen.findByPlaceholderText('Email');
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.change(email, { target: { value: 'admin@vdot.local' } });
    fireEvent.change(screen.getByPlaceholderText('Password'), { target: { value: 'bad' } });
    fireEvent.submit(email.closest('form')!);
    expect(await screen.findByRole('alert')).toHaveTextContent('Invalid email or password.');
    expect(screen.getByPlaceholderText('Password')).toHaveValue('');
    expect(email).toHaveValue('admin@vdot.local');
    // The exact list also proves that no console request goes out while there is no token.
    expect(calls).toEqual(['POST /api/ops/auth/login']);
    expect(sent).toEqual({ email: 'admin@vdot.local', password: 'bad' });
    inner();
  });

  it('with a stored token opens the console at once: CONNECTING and "Checking…", then the stream goes live', async () => {
    vault.set('vdops_token', 'tok');
    // These requests never settle, so the lists stay unloaded: that holds the banner at
    // "Checking…" and lets the status be changed by the stream alone.
    setHttpAdapter(() => new Promise(() => {}));
    render(<OpsConsoleGate />);
    expect(await screen.findByTestId('feed-status')).toHaveTextContent('CONNECTING');
    expect(screen.getByTestId('incident-banner')).toHaveTextContent('Checking…');
    // The stream is opened only after the stored token has been read asynchronously, so the test
    // has to wait for it.
    await waitFor(() => expect(FakeStream.last).not.toBeNull());
    expect(FakeStream.last!.url).toBe('https://ops.test/api/ops/stream?token=tok');
    act(() => FakeStream.last!.onopen?.());
    expect(screen.getByTestId('feed-status')).toHaveTextContent('LIVE_SSE');
    act(() => FakeStream.last!.onmessage?.({ data: JSON.stringify({ probes: { overall_status: 'HEALTHY' } }) }));
    expect(screen.getByTestId('probe-status')).toHaveTextContent('OPERATIONAL');
  });

  it('a stored token the gateway refuses returns to the sign-in with the session notice, and stops the feed', async () => {
    vault.set('vdops_token', 'old');
    // Every request is refused, so whichever one is answered first triggers the return to the
    // sign-in.
    answer = () => ({ status: 401, body: { error: 'Session expired' } });
    render(<OpsConsoleGate />);
    expect(await screen.findByRole('alert')).toHaveTextContent('Session expired. Please sign in again.');
    expect(vault.has('vdops_token')).toBe(false);
    // Accepts both outcomes: a stream that was opened must be closed, and one that was never
    // opened is fine as well.
    expect(FakeStream.last?.closed ?? true).toBe(true);
  });

  it('the refresh button shows POLLING while the stream is live, until the next stream event', async () => {
    vault.set('vdops_token', 'tok');
    answer = lists();
    render(<OpsConsoleGate />);
    await waitFor(() => expect(FakeStream.last).not.toBeNull());
    act(() => FakeStream.last!.onopen?.());
    fireEvent.click(screen.getByRole('button', { name: 'Refresh overview' }));
    await waitFor(() => expect(screen.getByTestId('feed-status')).toHaveTextContent('POLLING'));
    // Even an empty event is enough to put the status back to LIVE_SSE.
    act(() => FakeStream.last!.onmessage?.({ data: '{}' }));
    expect(screen.getByTestId('feed-status')).toHaveTextContent('LIVE_SSE');
    expect(await screen.findByText('All systems operational')).toBeInTheDocument();
    expect(screen.getByText('No server data yet.')).toBeInTheDocument();
    // The backup reply says only that backups are configured and names no run, hence "None yet".
    expect(screen.getByTestId('backup-age')).toHaveTextContent('None yet');
  });
});

describe('IncidentsPanel', () => {
  it('an acked critical incident: amber banner, "acked by", Resolve only; a failed action alerts and reloads', async () => {
    const incidents = [
      { id: '4', status: 'acked', severity: 'critical', title: 'Probe failed', opened_at: 1_766_000_000, acked_by: 'ada@vdot.local' },
      { id: '5', status: 'open', severity: 'warning', title: 'Backup late', opened_at: 1_766_000_100 },
      { id: '6', status: 'resolved', severity: 'critical', title: 'Old', opened_at: 1 },
    ];
    answer = () => ({ status: 500, body: { error: 'database down' } });
    const alert = vi.fn();
    const onChanged = vi.fn();
    render(<IncidentsPanel incidents={incidents} onChanged={onChanged} alert={alert} />);
    const banner = screen.getByTestId('incident-banner');
    expect(banner).toHaveTextContent('2 open incidents');
    expect(banner).toHaveAttribute('data-tone', 'amber');
    const [acked, open] = screen.getAllByTestId('incident-card');
    expect(acked).toHaveTextContent(' · acked by ada@vdot.local');
    expect(within(acked).queryByRole('button', { name: 'Acknowledge' })).toBeNull();
    fireEvent.click(within(open).getByRole('button', { name: 'Acknowledge' }));
    // Checked straight after the click: the card is locked before the request is answered, and
    // Resolve is locked along with Acknowledge.
    expect(within(open).getByRole('button', { name: 'Resolve' })).toBeDisabled();
    // The reload is expected even though the reply was a 500, and exactly once.
    await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
    expect(alert).toHaveBeenCalledWith('Could not ack: database down');
    expect(calls).toEqual(['POST /api/ops/incidents/5/ack']);
    expect(within(open).getByRole('button', { name: 'Resolve' })).toBeEnabled();
  });
});

describe('status panels', () => {
  it('probe card: a total of 0 is taken, not the average; no overview reads UNREACHABLE with "--"', () => {
    const { rerender } = render(
      <ServerProbeCard onRefreshRequested={() => {}} probes={{ targets: { api: { avg_latency_ms: 120, last_sample: { total_latency_ms: 0, ssl_days_remaining: null } } } }} />,
    );
    expect(screen.getByTestId('probe-latency')).toHaveTextContent('--');
    expect(screen.getByTestId('probe-ssl')).toHaveTextContent('N/A');
    expect(screen.getByTestId('latency-split')).toBeInTheDocument();
    rerender(<ServerProbeCard onRefreshRequested={() => {}} probes={undefined} />);
    expect(screen.getByTestId('probe-status')).toHaveTextContent('UNREACHABLE');
    expect(screen.getByTestId('probe-uptime')).toHaveTextContent('--');
    expect(screen.getByTestId('probe-ssl')).toHaveTextContent('--');
    expect(screen.queryByTestId('latency-split')).toBeNull();
  });

  it('recovery card: the gateway\'s WARNING colours the chip while the bar follows the lag', () => {
    // The two tones have different sources: the reported status WARNING makes the chip amber,
    // while a lag of 10 seconds leaves the bar green at 3% width.
    render(<WalRecoveryCard wal={{ recovery: { rpo_status: 'WARNING', archive_lag_seconds: 10 } }} />);
    expect(screen.getByTestId('rpo-chip')).toHaveTextContent('RPO: WARNING');
    expect(screen.getByTestId('rpo-chip')).toHaveAttribute('data-tone', 'amber');
    expect(screen.getByTestId('wal-bar')).toHaveAttribute('data-tone', 'green');
    expect(screen.getByTestId('wal-bar')).toHaveStyle({ width: '3%' });
    expect(screen.getByTestId('wal-lsn')).toHaveTextContent('0/0');
  });

  it('beacons: twelve give "12 active" and ten cards; the open card follows its fingerprint', () => {
    const beacon = (i: number): ErrorBeacon => ({ fingerprint: `f${i}`, name: 'TypeError', message: `m${i}`, severity: 'critical', count: i, last_seen_at: '2026-12-24T10:00:00Z' });
    const twelve = Array.from({ length: 12 }, (_, i) => beacon(i));
    const { rerender } = render(<ErrorBeaconsPanel errors={twelve} />);
    expect(screen.getByTestId('beacons-count')).toHaveTextContent('12 active');
    expect(screen.getAllByTestId('beacon-card')).toHaveLength(10);
    expect(screen.getAllByTestId('beacon-card')[0]).toHaveTextContent('CRITICAL');
    // Opens the card of f2, at index 2. Putting f99 in front moves f2 to index 3, so an open state
    // kept by position would now show on f1 instead.
    fireEvent.click(screen.getAllByTestId('beacon-card')[2]);
    rerender(<ErrorBeaconsPanel errors={[beacon(99), ...twelve]} />);
    const cards = screen.getAllByTestId('beacon-card');
    expect(cards[3]).toHaveAttribute('aria-expanded', 'true');
    expect(cards.filter((c) => c.getAttribute('aria-expanded') === 'true')).toHaveLength(1);
  });

  it('export: copied to the clipboard reads "Diagnostic Copied!" for 2500 ms; a cancelled share shows nothing', async () => {
    const context = () => ({ now: () => 0, random: () => 0, device: {}, opsHost: 'https://ops.test' });
    const copied: string[] = [];
    setClipboardAdapter({ writeText: async (t) => void copied.push(t) });
    // Leaves a navigator without share or clipboard, so the result depends on the adapters set
    // here.
    vi.stubGlobal('navigator', {});
    // Only the timeout functions are faked; promises keep running natively, which settle() relies
    // on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Lets pending promise callbacks run for ten rounds inside act, so the state updates at the
    // end of the export's promise chain are rendered without moving the clock.
    const settle = () => act(async () => {
      for (let i = 0; i < 10; i++) await Promise.resolve();
    });
    render(<DiagnosticExportPanel overview={null} status="OFFLINE" context={context} />);
    fireEvent.click(screen.getByRole('button', { name: /1-Tap Export Diagnostic/ }));
    await settle();
    expect(screen.getByText('Diagnostic Copied!')).toBeInTheDocument();
    expect(JSON.parse(copied[0]).operational_snapshot).toEqual({ ops_host: 'https://ops.test', connection_status: 'OFFLINE' });
    // At 2499 ms the message must still stand; one more millisecond makes 2500 and brings the old
    // label back.
    act(() => void vi.advanceTimersByTime(2499));
    expect(screen.getByText('Diagnostic Copied!')).toBeInTheDocument();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.getByText('1-Tap Export Diagnostic')).toBeInTheDocument();

    // AbortError is what a share sheet reports when the user dismisses it. That must not fall back
    // to the clipboard, so `copied` keeps its single entry from the first export.
    setShareAdapter(() => Promise.reject(Object.assign(new Error('x'), { name: 'AbortError' })));
    fireEvent.click(screen.getByRole('button', { name: /1-Tap Export Diagnostic/ }));
    await settle();
    expect(screen.getByRole('button', { name: /1-Tap Export Diagnostic/ })).toBeEnabled();
    expect(copied).toHaveLength(1);
    expect(screen.queryByText('Diagnostic Copied!')).toBeNull();
    vi.unstubAllGlobals();
  });
});
