/*
 * Catches failures thrown while its children are drawn and puts a recovery screen in their place,
 * from which the user can reset the view, restart the app, or copy or send a diagnostic report. A
 * failure arrives in two steps: the error itself first, which switches the screen, then the
 * component trace, which completes the report. Resetting clears the failure, and the children are
 * then mounted from scratch. Copying and sending finish later, so their callbacks check that the
 * guard is still mounted before they change its state.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { AlertTriangle, Check, ChevronDown, ClipboardCopy, Home, Info, RotateCcw, ShieldAlert } from 'lucide-react';
import { clearTimer, copyText, getUserAgent, nowIso, restartApp, setTimer, type TimerId } from '../platform';
import {
  buildDiagnosticReport,
  errorSignature,
  readFailure,
  recoveryText,
  recoveryTitle,
  telemetryTrace,
  type CaughtFailure,
} from './diagnosticReport';

/**
 * How long the copy button shows its confirmation, in milliseconds.
 */
export const COPIED_MS = 2500;

export interface AppErrorGuardProps {
  children?: ReactNode;
  fallbackTitle?: string;
  onReset?: () => void;
  /** When given, the recovery screen offers to send the diagnostic report on. */
  onSendReport?: (report: string) => Promise<unknown>;
}

/**
 * Only the failure fields and reportSent are cleared by a reset; copied runs out by its own timer,
 * and showDetails stays as the user left it.
 */
export interface ErrorGuardState {
  hasError: boolean;
  error: CaughtFailure | null;
  /**
   * Null until componentDidCatch delivers the component stack, and it stays null when React gives
   * none, so readers must cope with an error without a trace.
   */
  errorInfo: string | null;
  copied: boolean;
  showDetails: boolean;
  /** The report of the failure on show has been handed to onSendReport (or is on its way). */
  reportSent: boolean;
}

const FOCUS = 'focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-orange-400';

export class AppErrorGuard extends Component<AppErrorGuardProps, ErrorGuardState> {
  state: ErrorGuardState = { hasError: false, error: null, errorInfo: null, copied: false, showDetails: false, reportSent: false };
  /**
   * Set only while a confirmation is waiting to run out; the callback and the unmount both put it
   * back to null.
   */
  private copiedTimer: TimerId | null = null;
  /**
   * Tells promise and timer callbacks whether setState still has a component to act on.
   */
  private mounted = false;

  /**
   * React calls this while rendering, so it must stay free of side effects. The result is merged
   * into the state: errorInfo is emptied so that an earlier failure's trace is never paired with
   * the new error, and the fields not named here keep their values.
   */
  static getDerivedStateFromError(thrown: unknown): Partial<ErrorGuardState> {
    return { hasError: true, error: readFailure(thrown), errorInfo: null };
  }

  componentDidMount(): void {
    this.mounted = true;
  }

  /**
   * Runs after the recovery screen is committed, so the trace comes in through a second update.
   * The error itself is ignored here because getDerivedStateFromError has already stored it.
   */
  componentDidCatch(_thrown: unknown, info: ErrorInfo): void {
    const trace = info?.componentStack;
    if (typeof trace === 'string' && trace !== '') this.setState({ errorInfo: trace });
  }

  /**
   * Without clearing the timer, its callback would keep this instance referenced until it fired.
   */
  componentWillUnmount(): void {
    this.mounted = false;
    clearTimer(this.copiedTimer);
    this.copiedTimer = null;
  }

  /**
   * Built anew on each call from the current state. The timestamp is therefore the moment of
   * copying or sending, not that of the failure.
   */
  private report(): string {
    return buildDiagnosticReport({
      failure: this.state.error,
      componentTrace: this.state.errorInfo,
      userAgent: getUserAgent(),
      timestamp: nowIso(),
    });
  }

  /**
   * Only a successful copy changes the screen; when copyText gives false the button simply keeps
   * its label.
   */
  handleCopyDiagnostic = async (): Promise<void> => {
    const copied = await copyText(this.report());
    // Tested after the await, because the guard may have been unmounted while the clipboard was
    // being written.
    if (!copied || !this.mounted) return;
    // A repeated copy restarts the full wait: with copies finishing at 0 and 2000 ms, the label
    // stays until 4500 ms. Without this the first timer would end it at 2500 ms.
    clearTimer(this.copiedTimer);
    this.setState({ copied: true });
    this.copiedTimer = setTimer(() => {
      this.copiedTimer = null;
      if (this.mounted) this.setState({ copied: false });
    }, COPIED_MS);
  };

  /**
   * The owner's onReset runs first, so its state is already reset when the children are drawn
   * again. They were unmounted by the failure and so start with fresh state; if they throw once
   * more, the recovery screen returns with the new error.
   */
  handleResetState = (): void => {
    try {
      this.props.onReset?.();
    } finally {
      // In a finally block so that an onReset that throws cannot keep the user on the recovery
      // screen; the exception still goes on to the caller.
      this.setState({ hasError: false, error: null, errorInfo: null, reportSent: false });
    }
  };

  /**
   * Resets before restarting, so onReset has done its work by the time the restart is asked for.
   */
  handleReload = (): void => {
    this.handleResetState();
    restartApp();
  };

  private handleSendReport = (checked: boolean): void => {
    const send = this.props.onSendReport;
    // Unticking does nothing, and a report already sent or on its way is not sent twice for the
    // same failure.
    if (!checked || !send || this.state.reportSent) return;
    // Marked before the send settles, which ticks and disables the checkbox at once instead of
    // after the reply.
    this.setState({ reportSent: true });
    let sending: Promise<unknown>;
    try {
      // Promise.resolve also accepts a sender that returns a plain value, and the catch turns a
      // synchronous throw into a rejection, so both kinds of failure end in the one handler below.
      sending = Promise.resolve(send(this.report()));
    } catch (e) {
      sending = Promise.reject(e);
    }
    // A send that fails may be tried again.
    sending.catch(() => {
      if (this.mounted) this.setState({ reportSent: false });
    });
  };

  /**
   * Computed from the previous state, so that toggles batched into one update are each counted.
   */
  private toggleDetails = (): void => this.setState((s) => ({ showDetails: !s.showDetails }));

  render(): ReactNode {
    // Without a failure the guard adds no element of its own. With one, the children are left out
    // entirely, which unmounts them and drops their state.
    if (!this.state.hasError) return this.props.children;
    const { error, errorInfo, copied, showDetails, reportSent } = this.state;
    return (
      <div className="flex min-h-full flex-col bg-[#030712] text-gray-100" data-testid="error-guard">
        <header className="flex flex-wrap items-center justify-between gap-2 border-b border-white/10 px-4 py-3">
          <span className="flex min-w-0 items-center gap-2 text-sm font-bold text-white">
            <ShieldAlert className="h-5 w-5 text-orange-400" aria-hidden="true" />
            Veridot™ System Guard
          </span>
          <span className="shrink-0 rounded-full border border-amber-400/40 bg-amber-400/10 px-2 py-0.5 text-[11px] font-semibold text-amber-300">
            Recoverable Error
          </span>
        </header>

        <main className="mx-auto flex w-full max-w-lg flex-1 flex-col gap-4 p-4">
          <section role="alert" className="flex flex-col gap-4 rounded-2xl border border-red-400/30 bg-red-500/10 p-4">
            <div className="flex items-start gap-3">
              <AlertTriangle className="mt-0.5 h-6 w-6 shrink-0 text-red-400" aria-hidden="true" />
              <div className="min-w-0">
                <h1 className="text-lg font-bold text-white [overflow-wrap:anywhere]">{recoveryTitle(error, this.props.fallbackTitle)}</h1>
                <p className="mt-1 text-sm text-gray-200">{recoveryText(error)}</p>
              </div>
            </div>
            <div className="rounded-xl border border-white/10 bg-black/40 p-3">
              <h2 className="text-[11px] font-semibold uppercase tracking-wider text-gray-300">Error Signature</h2>
              <p className="mt-1 break-words font-mono text-xs text-red-300" data-testid="error-signature">
                {errorSignature(error)}
              </p>
            </div>
            <ul className="flex flex-col gap-1 text-xs text-gray-200">
              <li className="flex items-start gap-2">
                <Info className="mt-0.5 h-3.5 w-3.5 shrink-0 text-orange-400" aria-hidden="true" />
                Check camera permissions if viewfinder froze
              </li>
              <li className="flex items-start gap-2">
                <Info className="mt-0.5 h-3.5 w-3.5 shrink-0 text-orange-400" aria-hidden="true" />
                Tap "Resume Scanner" to re-initialize hardware stream
              </li>
            </ul>
            <div>
              <button
                type="button"
                onClick={this.toggleDetails}
                aria-expanded={showDetails}
                aria-controls="error-guard-trace"
                className={`flex w-full items-center justify-between rounded-lg px-1 py-1 text-xs font-semibold text-gray-200 ${FOCUS}`}
              >
                Technical Telemetry Trace
                <ChevronDown className={`h-4 w-4 transition-transform ${showDetails ? 'rotate-180' : ''}`} aria-hidden="true" />
              </button>
              {showDetails && (
                <pre
                  id="error-guard-trace"
                  tabIndex={0}
                  aria-label="Technical Telemetry Trace"
                  data-testid="error-trace"
                  className={`mt-2 max-h-40 overflow-auto whitespace-pre-wrap break-words rounded-lg bg-black/50 p-2 font-mono text-[11px] text-gray-200 ${FOCUS}`}
                >
                  {telemetryTrace(error, errorInfo)}
                </pre>
              )}
            </div>
          </section>

          {this.props.onSendReport && (
            <label className="flex items-center gap-3 rounded-xl border border-white/10 p-3 text-sm text-gray-100">
              <input
                type="checkbox"
                checked={reportSent}
                disabled={reportSent}
                onChange={(e) => this.handleSendReport(e.currentTarget.checked)}
                className={`h-5 w-5 accent-orange-500 ${FOCUS}`}
              />
              Send this report to the operations team
            </label>
          )}

          <div className="grid grid-cols-2 gap-3">
            <button
              type="button"
              onClick={this.handleCopyDiagnostic}
              className={`flex items-center justify-center gap-2 rounded-xl border border-white/15 bg-white/5 px-3 py-3 text-sm font-semibold text-white hover:bg-white/10 ${FOCUS}`}
            >
              {copied ? <Check className="h-4 w-4 text-green-400" aria-hidden="true" /> : <ClipboardCopy className="h-4 w-4" aria-hidden="true" />}
              {copied ? 'Diagnostic Copied!' : 'Copy Diagnostic Report'}
            </button>
            <button
              type="button"
              onClick={this.handleResetState}
              className={`flex items-center justify-center gap-2 rounded-xl border border-white/15 bg-white/5 px-3 py-3 text-sm font-semibold text-white hover:bg-white/10 ${FOCUS}`}
            >
              <Home className="h-4 w-4" aria-hidden="true" />
              Return Home
            </button>
          </div>
          <button
            type="button"
            onClick={this.handleReload}
            className={`flex w-full items-center justify-center gap-2 rounded-xl bg-orange-700 px-4 py-3 text-sm font-bold text-white hover:bg-orange-600 ${FOCUS}`}
          >
            <RotateCcw className="h-4 w-4" aria-hidden="true" />
            Resume Application &amp; Scanner
          </button>
        </main>
      </div>
    );
  }
}
