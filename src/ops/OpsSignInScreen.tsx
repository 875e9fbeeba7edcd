/*
 * Shows the sign-in form and exchanges an e-mail and password for a session through
 * OpsApiClient.login. The form keeps its own fields and message, and tells the parent of success
 * through onSignedIn, after which the parent swaps the screen.
 */
import { useState, type FormEvent } from 'react';
import { Loader2, ShieldHalf } from 'lucide-react';
import { OpsApiClient } from './opsApiClient';

export interface OpsSignInScreenProps {
  notice: string;
  onSignedIn: () => void;
}

export function OpsSignInScreen({ notice, onSignedIn }: OpsSignInScreenProps) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  // The notice is only the initial value, so a later change of the prop has no effect on a mounted
  // form. OpsConsoleGate therefore uses the notice as the key, which mounts a new form.
  const [message, setMessage] = useState(notice);

  async function submit(e: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    setBusy(true);
    setMessage('');
    let signedIn = false;
    try {
      // Spaces around the e-mail are dropped, but the password is sent exactly as typed.
      await OpsApiClient.login(email.trim(), password);
      signedIn = true;
    } catch (err) {
      // An Error with an empty message also falls through to the general text, so the alert box is
      // never skipped after a failure.
      setMessage((err instanceof Error && err.message) || 'Sign-in failed');
    } finally {
      setBusy(false);
      // The password is cleared after success and failure alike; the e-mail stays for the next
      // try.
      setPassword('');
    }
    // Called last, once the form's own state is settled, and outside the try so that an error
    // thrown by the parent is not shown as a failed sign-in.
    if (signedIn) onSignedIn();
  }

  return (
    <main className="flex min-h-full flex-col items-center justify-center bg-[#030712] px-6 text-white">
      <ShieldHalf size={44} className="text-emerald-400" aria-hidden />
      <h1 className="mt-3 text-2xl font-bold tracking-wide">
        VERIDOT <span className="text-emerald-400">OPS</span>
      </h1>
      <p className="text-sm text-gray-400">Platform admin sign-in</p>
      <form onSubmit={(e) => void submit(e)} className="mt-6 w-full max-w-sm space-y-3">
        {message !== '' && (
          <div role="alert" className="rounded-xl border border-red-500/40 bg-red-500/15 p-3 text-sm text-red-200">
            {message}
          </div>
        )}
        <input
          type="email"
          required
          inputMode="email"
          autoComplete="username"
          placeholder="Email"
          aria-label="Email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          className="w-full rounded-xl border border-white/10 bg-gray-900 px-4 py-3 text-sm outline-none focus:border-emerald-500"
        />
        <input
          type="password"
          required
          autoComplete="current-password"
          placeholder="Password"
          aria-label="Password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          className="w-full rounded-xl border border-white/10 bg-gray-900 px-4 py-3 text-sm outline-none focus:border-emerald-500"
        />
        <button
          type="submit"
          disabled={busy}
          className="flex w-full items-center justify-center gap-2 rounded-xl bg-emerald-500 py-3 text-sm font-semibold text-black disabled:opacity-60"
        >
          {busy && <Loader2 size={16} className="animate-spin" aria-hidden />}
          Sign in
        </button>
      </form>
    </main>
  );
}
