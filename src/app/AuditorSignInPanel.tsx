/*
 * Shows an email and password form, passes the entries to `signInAuditor` and either hands the
 * resulting session to `onSuccess` or displays the returned message. The same panel element is
 * drawn in a page section or in a modal dialog, depending on `isModal`. A submission locks the
 * form, clears the previous error, awaits the outcome and unlocks in a `finally`. The panel keeps
 * no session itself; the entered values stay in its state after a failure so the user can correct
 * them.
 */
import { useId, useRef, useState, type FormEvent } from 'react';
import { AlertCircle, Eye, EyeOff, Loader2, LogIn, X } from 'lucide-react';
import { signInAuditor, type AuditorSession } from './auditorSession';
import { useDialogFocus } from './dialogFocus';

export interface AuditorSignInPanelProps {
  /**
   * Called once for a successful submission, while the form is still locked.
   */
  onSuccess: (session: AuditorSession) => void;
  /**
   * Without this handler neither the close button of the modal nor the switch button of the page
   * form is drawn.
   */
  onCancel?: () => void;
  isModal?: boolean;
}

const FOCUS = 'focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-orange-400';
/**
 * Shared by both inputs; the password input adds end padding so that its text does not run under
 * the eye button.
 */
const FIELD =
  'w-full rounded-xl border border-white/15 bg-white/5 px-3 py-3 text-sm text-white placeholder:text-gray-400 focus:border-orange-400 focus:outline-none focus-visible:ring-2 focus-visible:ring-orange-400';

export function AuditorSignInPanel({ onSuccess, onCancel, isModal = false }: AuditorSignInPanelProps) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [passwordShown, setPasswordShown] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref changes at once, whereas `busy` is seen only after the next render. Two submits before
  // that render would both find `busy` false, but the second finds this true and stops.
  const inFlight = useRef(false);
  // Prefix for the title and input ids, unique to each mounted panel, so labels cannot point into
  // another instance.
  const ids = useId();
  const titleId = `${ids}-title`;
  // Hooks must run on every render, so this is called for the page form too, with the flag false.
  const dialogRef = useDialogFocus<HTMLDivElement>(isModal, onCancel);

  const submit = async (e: FormEvent) => {
    // Keeps the browser from submitting the form itself and reloading the page.
    e.preventDefault();
    // The email is trimmed only for this test and is passed on as typed. The password is compared
    // untrimmed: an email of three spaces is stopped here, a password of one space is not.
    if (inFlight.current || email.trim() === '' || password === '') return;
    inFlight.current = true;
    setBusy(true);
    // Removes the old alert as soon as a new attempt starts, not when its answer arrives.
    setError(null);
    try {
      const outcome = await signInAuditor(email, password);
      // A refusal arrives as an outcome with a message, not as an exception, so it is shown in the
      // alert and the fields are left alone.
      if (outcome.ok) onSuccess(outcome.session);
      else setError(outcome.message);
    } finally {
      // Runs on success, refusal and exception alike. The ref and the state must be released
      // together: a ref left true would ignore every later submit although the button looks
      // enabled.
      inFlight.current = false;
      setBusy(false);
    }
  };

  // Built once and placed in one of the two wrappers below, which both take their accessible name
  // from the heading with `titleId`. The cancel handler appears as a corner cross in the modal and
  // as a text button on the page, never both. These buttons and the eye button have type "button",
  // since a button in a form submits it by default.
  const panel = (
    <div className="relative w-full max-w-md rounded-3xl border border-white/10 bg-gray-900 p-6 shadow-2xl" data-testid="auditor-sign-in">
      {isModal && onCancel && (
        <button
          type="button"
          onClick={onCancel}
          aria-label="Close"
          title="Close"
          className={`absolute end-3 top-3 rounded-full p-2 text-gray-300 hover:bg-white/10 hover:text-white ${FOCUS}`}
        >
          <X className="h-5 w-5" aria-hidden="true" />
        </button>
      )}
      <img src="/vdot_logo.svg" alt="VERIDOT" className="mx-auto h-10 w-auto" />
      <div className="mt-4 text-center">
        <h2 id={titleId} className="flex items-center justify-center gap-2 text-xl font-bold text-white">
          Auditor &amp; Inspector
          <span className="rounded-md bg-indigo-500/20 px-1.5 py-0.5 text-[10px] font-bold tracking-wider text-indigo-200">PRO</span>
        </h2>
        <p className="mt-1 text-xs text-gray-300">Enterprise Field Inspector Authentication</p>
      </div>

      {error && (
        <div role="alert" className="mt-4 flex items-start gap-2 rounded-xl border border-red-400/40 bg-red-500/15 p-3 text-sm text-red-200">
          <AlertCircle className="mt-0.5 h-4 w-4 shrink-0 text-red-400" aria-hidden="true" />
          <span>{error}</span>
        </div>
      )}

      <form className="mt-5 flex flex-col gap-4" onSubmit={submit} noValidate={false}>
        <div className="flex flex-col gap-1.5">
          <label htmlFor={`${ids}-email`} className="text-[11px] font-semibold tracking-wider text-gray-200">
            INSPECTOR EMAIL
          </label>
          <input
            id={`${ids}-email`}
            type="email"
            required
            autoComplete="username"
            placeholder="inspector@yourcompany.com"
            value={email}
            onChange={(e) => setEmail(e.currentTarget.value)}
            className={FIELD}
          />
        </div>
        <div className="flex flex-col gap-1.5">
          <label htmlFor={`${ids}-password`} className="text-[11px] font-semibold tracking-wider text-gray-200">
            SECURITY PASSWORD
          </label>
          <div className="relative">
            <input
              id={`${ids}-password`}
              type={passwordShown ? 'text' : 'password'}
              required
              autoComplete="current-password"
              placeholder="••••••••••••"
              value={password}
              onChange={(e) => setPassword(e.currentTarget.value)}
              className={`${FIELD} pe-12`}
            />
            <button
              type="button"
              onClick={() => setPasswordShown((v) => !v)}
              aria-label={passwordShown ? 'Hide password' : 'Show password'}
              aria-pressed={passwordShown}
              className={`absolute end-1 top-1/2 -translate-y-1/2 rounded-lg p-2 text-gray-300 hover:text-white ${FOCUS}`}
            >
              {passwordShown ? <EyeOff className="h-4 w-4" aria-hidden="true" /> : <Eye className="h-4 w-4" aria-hidden="true" />}
            </button>
          </div>
        </div>
        <button
          type="submit"
          disabled={busy}
          aria-busy={busy}
          className={`flex items-center justify-center gap-2 rounded-xl bg-indigo-600 px-4 py-3 text-sm font-bold text-white hover:bg-indigo-500 disabled:opacity-70 ${FOCUS}`}
        >
          {busy ? (
            <Loader2 className="h-5 w-5 animate-spin" role="img" aria-label="Signing in" />
          ) : (
            <>
              <LogIn className="h-4 w-4" aria-hidden="true" />
              Sign In as Auditor
            </>
          )}
        </button>
      </form>

      <p className="mt-5 text-center text-xs leading-relaxed text-gray-300">
        Access is restricted to authorized auditors, QA inspectors, and customs officials. Company admins can grant auditor access from the Company Dashboard.
      </p>
      {!isModal && onCancel && (
        <button type="button" onClick={onCancel} className={`mx-auto mt-3 block rounded text-xs font-semibold text-orange-400 hover:text-orange-300 ${FOCUS}`}>
          Switch to Public Consumer Mode
        </button>
      )}
    </div>
  );

  // On the page there is no dialog role and `dialogRef` stays unattached.
  if (!isModal) {
    return (
      <section aria-labelledby={titleId} className="flex min-h-full items-center justify-center p-4">
        {panel}
      </section>
    );
  }
  // The inner element has a tabIndex of -1 so that script can focus it without making it a tab
  // stop.
  return (
    // Auto margins centre the panel yet keep its top reachable when it is taller than the screen.
    <div className="fixed inset-0 z-50 flex overflow-y-auto bg-black/70 p-4 backdrop-blur-sm">
      <div ref={dialogRef} tabIndex={-1} role="dialog" aria-modal="true" aria-labelledby={titleId} className="m-auto flex w-full justify-center outline-none">
        {panel}
      </div>
    </div>
  );
}
