/*
 * Drives the error guard with a child that throws on demand, and checks the recovery screen, the
 * reset, the copied report and the sent report. The tests share one module variable that decides
 * whether the child throws; setting it draws nothing by itself, so a render or a click has to
 * follow. The setup before each test clears that variable and fixes the clock, and the teardown
 * removes the adapters, fake timers and spies a test may have left. Promises started by a click
 * are settled inside act before the result is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { setAppAdapter, setClipboardAdapter, setClockAdapter } from '../platform';
import { AppErrorGuard, type AppErrorGuardProps } from './AppErrorGuard';

const NOW = Date.parse('2026-03-01T09:05:07.123Z');
/**
 * Null means the child draws normally. Tests change this between clicks to choose what the next
 * draw does.
 */
let failure: unknown = null;

// Throws while drawing for as long as `failure` is set; keeps a state of its own to show it was built anew.
function Screen() {
  const [visits, setVisits] = useState(0);
  // Thrown after useState, during rendering, because an error boundary catches failures of drawing
  // but not those of event handlers.
  if (failure !== null) throw failure;
  return <button onClick={() => setVisits(visits + 1)}>visits {visits}</button>;
}

function show(props: Partial<AppErrorGuardProps> = {}) {
  return render(
    <AppErrorGuard {...props}>
      <Screen />
    </AppErrorGuard>,
  );
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * An empty async act lets settled promises run their callbacks and applies the state changes they
 * make, such as the copied label or an unticked box.
 */
const flush = () => act(async () => {});

beforeEach(() => {
  failure = null;
  // A fixed time makes the report's timestamp line an exact string to compare.
  setClockAdapter({ now: () => NOW, monotonic: () => 0 });
  // React logs errors that a boundary catches; the silent spy keeps these expected failures out of
  // the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

// Undoes what a single test may have installed, so that fake timers or a failing clipboard cannot
// leak into the next one.
afterEach(() => {
  setClockAdapter(null);
  setClipboardAdapter(null);
  setAppAdapter(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('AppErrorGuard', () => {
  it('draws its children until a failure, then only the recovery screen', () => {
    // Set before the first render, so the children fail on their very first draw and the guard
    // mounts straight into the recovery screen.
    failure = new Error('Camera track ended');
    show();
    expect(screen.queryByText(/visits/)).toBeNull();
    expect(screen.getByText('Veridot™ System Guard')).toBeInTheDocument();
    expect(screen.getByText('Recoverable Error')).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Optical Vision Engine Interrupted');
    expect(screen.getByText(/WebAssembly Reed-Solomon hardware pipeline/)).toBeInTheDocument();
    expect(screen.getByTestId('error-signature')).toHaveTextContent('Error: Camera track ended');
    expect(screen.getByText('Check camera permissions if viewfinder froze')).toBeInTheDocument();
    expect(screen.getByText('Tap "Resume Scanner" to re-initialize hardware stream')).toBeInTheDocument();
    expect(screen.queryByRole('checkbox')).toBeNull();
  });

  it('a failure without a message gets the general wording', () => {
    // Built without arguments, so its message is empty while its name is still there for the
    // signature.
    failure = new TypeError();
    show();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Something went wrong in application view');
    expect(screen.getByText(/Your encrypted session and local audit logs remain intact/)).toBeInTheDocument();
    expect(screen.getByTestId('error-signature')).toHaveTextContent('TypeError: Unknown runtime error');
  });

  it('folds the trace out and in, with the stack and the component hierarchy', () => {
    // The real stack depends on the engine and on file paths; a fixed one lets the start of the
    // trace be compared exactly.
    failure = Object.assign(new Error('boom'), { stack: 'Error: boom\n    at Screen' });
    show();
    const toggle = button('Technical Telemetry Trace');
    expect(toggle).toHaveAttribute('aria-expanded', 'false');
    fireEvent.click(toggle);
    expect(toggle).toHaveAttribute('aria-expanded', 'true');
    const trace = screen.getByTestId('error-trace').textContent ?? '';
    expect(trace.startsWith('Error: boom\n    at Screen\n\nComponent Hierarchy:')).toBe(true);
    expect(trace).toMatch(/Screen/);
    fireEvent.click(toggle);
    expect(screen.queryByTestId('error-trace')).toBeNull();
  });

  it('copies the report and confirms for 2500 ms; a failing clipboard shows nothing', async () => {
    const writes: string[] = [];
    setClipboardAdapter({ writeText: async (text) => void writes.push(text) });
    failure = new Error('canvas lost');
    show();
    // Switched before the click, so that the timer which takes the confirmation away is created on
    // the fake clock.
    vi.useFakeTimers();
    fireEvent.click(button('Copy Diagnostic Report'));
    await flush();
    expect(button('Diagnostic Copied!')).toBeInTheDocument();
    expect(writes).toHaveLength(1);
    const lines = writes[0].split('\n');
    expect(lines[0]).toBe('--- VERIDOT CLIENT DIAGNOSTIC REPORT ---');
    expect(lines[1]).toBe('Timestamp: 2026-03-01T09:05:07.123Z');
    expect(lines[3]).toBe('Error Message: canvas lost');
    expect(writes[0].endsWith('\n' + '-'.repeat(39))).toBe(true);
    // One millisecond short of 2500 the confirmation must still stand; the next single step
    // reaches 2500 and brings the first label back.
    act(() => void vi.advanceTimersByTime(2499));
    expect(button('Diagnostic Copied!')).toBeInTheDocument();
    act(() => void vi.advanceTimersByTime(1));
    expect(button('Copy Diagnostic Report')).toBeInTheDocument();

    setClipboardAdapter({ writeText: async () => Promise.reject(new Error('denied')) });
    // Makes the browser's legacy copy command report failure as well, so that copying cannot
    // succeed by that route either.
    document.execCommand = () => false;
    fireEvent.click(button('Copy Diagnostic Report'));
    await flush();
    expect(button('Copy Diagnostic Report')).toBeInTheDocument();
  });

  it('"Return Home" runs onReset and builds the view anew in its start state', () => {
    const onReset = vi.fn();
    show({ onReset });
    // Raises the counter to 1, so that a view which kept its state could be told from one built
    // anew.
    fireEvent.click(button('visits 0'));
    failure = new Error('result screen broke');
    // The new failure takes effect here: the click changes the counter, which redraws the child,
    // and that draw throws.
    fireEvent.click(button('visits 1'));
    expect(screen.getByTestId('error-signature')).toHaveTextContent('Error: result screen broke');
    failure = null;
    fireEvent.click(button('Return Home'));
    expect(onReset).toHaveBeenCalledTimes(1);
    // Back at 0 instead of a later count: the child was unmounted by the failure and mounted again
    // with fresh state.
    expect(button('visits 0')).toBeInTheDocument();
  });

  it('shows the recovery screen again when the rebuilt view fails at once', () => {
    failure = new Error('first');
    show();
    // A different message from the first shows that the button really tried the view again and did
    // not just leave the old screen in place.
    failure = new Error('recurs');
    fireEvent.click(button('Return Home'));
    expect(screen.getByTestId('error-signature')).toHaveTextContent('Error: recurs');
    fireEvent.click(button('Return Home'));
    expect(screen.getByTestId('error-signature')).toHaveTextContent('Error: recurs');
  });

  // The reset clears the failure but not the open trace, so the second failure is shown with its
  // details already unfolded.
  it('keeps the details as they were left for a later failure', () => {
    failure = new Error('one');
    show();
    fireEvent.click(button('Technical Telemetry Trace'));
    failure = new Error('two');
    fireEvent.click(button('Return Home'));
    expect(screen.getByTestId('error-signature')).toHaveTextContent('Error: two');
    expect(button('Technical Telemetry Trace')).toHaveAttribute('aria-expanded', 'true');
  });

  it('"Resume Application & Scanner" resets, then restarts the app', () => {
    const order: string[] = [];
    setAppAdapter(() => order.push('restart'));
    // Left in place during the reset, so the redrawn child fails again; the two recorded steps
    // must still come once each and in order.
    failure = new Error('x');
    show({ onReset: () => order.push('reset'), fallbackTitle: 'Custom title' });
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Custom title');
    fireEvent.click(button('Resume Application & Scanner'));
    expect(order).toEqual(['reset', 'restart']);
  });

  it('with a sender, offers an unticked checkbox that sends the report once when ticked', async () => {
    // The typed parameter is unused in the body, but it lets the recorded call's first argument be
    // read as a string below.
    const onSendReport = vi.fn(async (_report: string) => {});
    failure = new Error('camera gone');
    show({ onSendReport });
    const box = screen.getByRole('checkbox', { name: 'Send this report to the operations team' });
    expect(box).not.toBeChecked();
    expect(onSendReport).not.toHaveBeenCalled();
    fireEvent.click(box);
    // The first click has already marked the report as sent and disabled the box, so this second
    // one must not send it again.
    fireEvent.click(box);
    await flush();
    expect(onSendReport).toHaveBeenCalledTimes(1);
    const report = onSendReport.mock.calls[0][0];
    expect(report.startsWith('--- VERIDOT CLIENT DIAGNOSTIC REPORT ---\n')).toBe(true);
    expect(report.endsWith('\n' + '-'.repeat(39))).toBe(true);
    expect(report).toContain('Error Message: camera gone');
    expect(box).toBeChecked();
  });

  it('a send that fails leaves the box unticked for another try', async () => {
    const onSendReport = vi.fn(async () => Promise.reject(new Error('offline')));
    failure = new Error('x');
    show({ onSendReport });
    fireEvent.click(screen.getByRole('checkbox'));
    await flush();
    // The box was ticked when the send began and is released by the rejection, which is what makes
    // the second click below count.
    expect(screen.getByRole('checkbox')).not.toBeChecked();
    fireEvent.click(screen.getByRole('checkbox'));
    await flush();
    expect(onSendReport).toHaveBeenCalledTimes(2);
  });
});
