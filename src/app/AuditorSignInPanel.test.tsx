/*
 * Drives the sign-in panel through the rendered page while credential storage and HTTP are
 * replaced by in-memory adapters. Before each test a fresh map and a recording HTTP stub are
 * installed; the stub logs the request in `sent` and then returns whatever `answer` produces. A
 * test that expects a request therefore sets `answer` before submitting, and afterwards reads
 * `sent`, `stored` and the page to see what went out, what was kept and what is shown. Both
 * adapters are set back to null after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { setCredentialAdapter, setHttpAdapter, type CredentialStore } from '../platform';
import { AuditorSignInPanel } from './AuditorSignInPanel';

let stored: Map<string, string>;
/**
 * Looked up when a request arrives, not when the adapter is installed, so a test can swap it
 * between two submissions. It is not reset between tests.
 */
let answer: () => Promise<Response>;
const sent: Array<{ url: string; body: unknown }> = [];

beforeEach(() => {
  stored = new Map();
  // The array is a shared constant, so it is emptied in place; otherwise requests of earlier tests
  // would spoil the counts and `sent[0]`.
  sent.length = 0;
  const memory: CredentialStore = {
    // A Map gives undefined for a missing key; the store answers null instead.
    get: async (k) => stored.get(k) ?? null,
    set: async (k, v) => void stored.set(k, v),
    remove: async (k) => void stored.delete(k),
  };
  setCredentialAdapter(memory);
  setHttpAdapter(async (url, init) => {
    // The body is kept parsed so that tests compare objects rather than JSON text and its key
    // order.
    sent.push({ url, body: JSON.parse(String(init?.body)) });
    return answer();
  });
});
afterEach(() => {
  setCredentialAdapter(null);
  setHttpAdapter(null);
});

/**
 * Builds a new Response on each call, because a Response body can be read only once.
 */
const json = (status: number, body: unknown) => async () => new Response(JSON.stringify(body), { status });
const email = () => screen.getByLabelText('INSPECTOR EMAIL') as HTMLInputElement;
const password = () => screen.getByLabelText('SECURITY PASSWORD') as HTMLInputElement;
/**
 * The pattern covers both states: while busy, the button's name comes from the spinner's label
 * instead of its text.
 */
const submitButton = () => screen.getByRole('button', { name: /Sign In as Auditor|Signing in/ });

function fill(e: string, p: string) {
  fireEvent.change(email(), { target: { value: e } });
  fireEvent.change(password(), { target: { value: p } });
}

describe('AuditorSignInPanel', () => {
  it('does nothing while a field is empty', async () => {
    render(<AuditorSignInPanel onSuccess={vi.fn()} />);
    expect(email()).toBeRequired();
    expect(password()).toBeRequired();
    fill('a@b.example', '');
    // Dispatching submit on the form skips the browser's own check of required fields, so it is
    // the component's guard that has to stop the request.
    fireEvent.submit(submitButton().closest('form')!);
    fill('', 'pw');
    fireEvent.submit(submitButton().closest('form')!);
    // Lets pending promises settle, so a request started by mistake would already be counted.
    await act(async () => {});
    expect(sent).toHaveLength(0);
  });

  it('shows the access-denied message, keeps the fields and stores nothing', async () => {
    // The HTTP status is a success, so the refusal must come from the user data in the body.
    answer = json(200, { token: 't', user: { role: 'QA_INSPECTOR', can_access_auditor_app: false } });
    const onSuccess = vi.fn();
    render(<AuditorSignInPanel onSuccess={onSuccess} />);
    // The trailing space is deliberate input: the field and the request body must both still hold
    // it, which shows the password is not trimmed.
    fill('qa@brand.example', 'secret ');
    fireEvent.click(submitButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Access Denied: You do not have permission to access the Auditor App. Please request access from your company or platform administrator.',
    );
    expect(email().value).toBe('qa@brand.example');
    expect(password().value).toBe('secret ');
    expect(sent[0].body).toEqual({ email: 'qa@brand.example', password: 'secret ' });
    expect(onSuccess).not.toHaveBeenCalled();
    expect(stored.size).toBe(0);
  });

  it('is busy with a spinner while the request runs, then hands over the stored session', async () => {
    // The promise's resolver is carried out into `release`, so the request stays pending until the
    // test ends it and the busy state can be examined.
    let release: (r: Response) => void = () => {};
    answer = () => new Promise((r) => (release = r));
    const onSuccess = vi.fn();
    render(<AuditorSignInPanel onSuccess={onSuccess} />);
    fill('ines@brand.example', 'pw');
    fireEvent.click(submitButton());
    await act(async () => {});
    expect(submitButton()).toBeDisabled();
    expect(screen.getByRole('img', { name: 'Signing in' })).toBeInTheDocument();
    fireEvent.click(submitButton());
    expect(sent).toHaveLength(1);
    // The access flag is false here as well, yet this role is let in, so the flag alone does not
    // decide the outcome.
    const user = { role: 'BRAND_ADMIN', full_name: 'Inès', can_access_auditor_app: false };
    // Resolving inside act lets the code after the awaits and its state updates finish before the
    // checks below.
    await act(async () => release(new Response(JSON.stringify({ token: 'tok', user }), { status: 200 })));
    expect(onSuccess).toHaveBeenCalledWith({ token: 'tok', user });
    expect(JSON.parse(stored.get('vdot_auditor_session')!)).toEqual({ token: 'tok', user });
    expect(submitButton()).toBeEnabled();
  });

  it('an error stays until the next submission', async () => {
    answer = json(401, {});
    render(<AuditorSignInPanel onSuccess={vi.fn()} />);
    fill('ines@brand.example', 'wrong');
    fireEvent.click(submitButton());
    expect(await screen.findByRole('alert')).toHaveTextContent('Invalid email or password.');
    let release: (r: Response) => void = () => {};
    // The second request is held open so that the moment between clearing the old error and
    // receiving the new one can be observed.
    answer = () => new Promise((r) => (release = r));
    fireEvent.click(submitButton());
    await act(async () => {});
    expect(screen.queryByRole('alert')).toBeNull();
    // The body is empty this time and was `{}` before; both 401 answers must give the same
    // message.
    await act(async () => release(new Response('', { status: 401 })));
    expect(screen.getByRole('alert')).toHaveTextContent('Invalid email or password.');
  });

  it('shows and hides the password', () => {
    render(<AuditorSignInPanel onSuccess={vi.fn()} />);
    expect(password()).toHaveAttribute('type', 'password');
    expect(password()).toHaveAttribute('placeholder', '••••••••••••');
    fireEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(password()).toHaveAttribute('type', 'text');
    fireEvent.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(password()).toHaveAttribute('type', 'password');
  });

  it('as a modal with a cancel handler it is a dialog with a close button; in the main area it has none', () => {
    const onCancel = vi.fn();
    const { unmount } = render(<AuditorSignInPanel onSuccess={vi.fn()} onCancel={onCancel} isModal />);
    expect(screen.getByRole('dialog', { name: /Auditor & Inspector/ })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    // Without this the dialog would still be in the document and the queries for its absence would
    // find it.
    unmount();
    render(<AuditorSignInPanel onSuccess={vi.fn()} />);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Switch to Public Consumer Mode' })).toBeNull();
    expect(screen.getByRole('img', { name: 'VERIDOT' })).toBeInTheDocument();
    expect(screen.getByText('Enterprise Field Inspector Authentication')).toBeInTheDocument();
  });
});
