// The signed-in auditor: who may open the auditor app, the sign-in request, and the session kept in the
// protected credential store so that it outlives a restart.
import { HttpFailure, credentialStore, httpRequest } from '../platform';
import { CLIENT_HEADERS, resolveApiBaseUrl } from '../registry/endpoints';

export const AUDITOR_SESSION_KEY = 'vdot_auditor_session';

/** The registry's user record, kept whole; the app reads these fields. */
export interface AuditorUser {
  role?: string;
  can_access_auditor_app?: boolean;
  full_name?: string;
  [field: string]: unknown;
}

export interface AuditorSession {
  token: string;
  user: AuditorUser;
}

export const AUDITOR_ROLES: readonly string[] = ['PLATFORM_ADMIN', 'PLATFORM_AUDITOR', 'BRAND_ADMIN'];

export const SIGN_IN_TEXTS = {
  invalidCredentials: 'Invalid email or password.',
  noProfile: 'Authentication failed. No user profile returned.',
  accessDenied:
    'Access Denied: You do not have permission to access the Auditor App. Please request access from your company or platform administrator.',
  networkError: 'Network error during sign-in.',
} as const;

// The protocol sets no limit; without one a silent server would leave the panel busy for good.
export const SIGN_IN_TIMEOUT_MS = 20_000;

const asObject = (value: unknown): Record<string, unknown> | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

export function canOpenAuditorApp(user: AuditorUser | null | undefined): boolean {
  if (!user) return false;
  return (typeof user.role === 'string' && AUDITOR_ROLES.includes(user.role)) || user.can_access_auditor_app === true;
}

export type SignInOutcome = { ok: true; session: AuditorSession } | { ok: false; message: string };

/** A body that is not a JSON object reads as an empty one. */
function readJsonObject(text: string): Record<string, unknown> {
  try {
    return asObject(JSON.parse(text)) ?? {};
  } catch {
    return {};
  }
}

/**
 * Sends the sign-in and judges the answer; on success the session is stored (a store that cannot be
 * written is ignored). The e-mail goes without surrounding spaces, the password exactly as typed.
 */
export async function signInAuditor(email: string, password: string): Promise<SignInOutcome> {
  let status: number;
  let ok: boolean;
  let body: Record<string, unknown>;
  try {
    const answer = await httpRequest(`${resolveApiBaseUrl()}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...CLIENT_HEADERS },
      body: JSON.stringify({ email: email.trim(), password }),
      timeoutMs: SIGN_IN_TIMEOUT_MS,
    });
    status = answer.status;
    ok = answer.ok;
    let text = '';
    try {
      text = await answer.text();
    } catch {
      // an unreadable body counts as empty
    }
    body = readJsonObject(text);
  } catch (e) {
    const description = e instanceof HttpFailure || e instanceof Error ? e.message : '';
    return { ok: false, message: description || SIGN_IN_TEXTS.networkError };
  }

  if (!ok || status < 200 || status > 299) {
    const error = body.error;
    return { ok: false, message: typeof error === 'string' && error !== '' ? error : SIGN_IN_TEXTS.invalidCredentials };
  }
  const user = asObject(body.user) as AuditorUser | null;
  if (!user) return { ok: false, message: SIGN_IN_TEXTS.noProfile };
  if (!canOpenAuditorApp(user)) return { ok: false, message: SIGN_IN_TEXTS.accessDenied };

  const session: AuditorSession = { token: body.token as string, user };
  await saveAuditorSession(session);
  return { ok: true, session };
}

/** The stored session, or null when there is none or it cannot be read. */
export async function loadAuditorSession(): Promise<AuditorSession | null> {
  const text = await credentialStore.get(AUDITOR_SESSION_KEY);
  if (text === null) return null;
  try {
    const parsed = asObject(JSON.parse(text));
    const user = asObject(parsed?.user);
    if (!parsed || !user) return null;
    return { token: parsed.token as string, user: user as AuditorUser };
  } catch {
    return null;
  }
}

/** Answers whether the session reached the store; a failure is not an error for the caller. */
export async function saveAuditorSession(session: AuditorSession): Promise<boolean> {
  try {
    return await credentialStore.set(AUDITOR_SESSION_KEY, JSON.stringify(session));
  } catch {
    return false;
  }
}

export async function clearAuditorSession(): Promise<void> {
  try {
    await credentialStore.remove(AUDITOR_SESSION_KEY);
  } catch {
    // a session that cannot be removed is not read back as signed in by this run either
  }
}
