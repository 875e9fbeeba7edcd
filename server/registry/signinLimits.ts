/**
 * Sign-in limits kept in the store, so that every process sharing it counts the same attempts: an attempt is
 * counted as a failure before its password is checked, and a success forgives that address's failures.
 */
import type { RegistrySettings } from './config.ts';
import type { Store } from './db.ts';

export type SignInLimits = RegistrySettings['loginLimit'];

/**
 * Counts a sign-in attempt, or says how long to wait. One transaction per account and address, so that parallel
 * attempts, from any number of processes, are counted one after another.
 */
export function takeSignInAttempt(
  store: Store,
  limits: SignInLimits,
  email: string,
  address: string,
  now: number,
): Promise<{ id: number } | { wait: number }> {
  const { perEmail, perAccountAddress, perAddress, windowMs, sharedIntervalMs } = limits;
  const since = now - windowMs;
  return store.tx(async (q) => {
    // Always the account first, then the address: no two attempts wait on each other in a circle.
    await q.query("SELECT pg_advisory_xact_lock(7265002, hashtext('e:' || $1))", [email]);
    await q.query("SELECT pg_advisory_xact_lock(7265002, hashtext('a:' || $1))", [address]);
    await q.query('DELETE FROM login_attempts WHERE at <= $1', [since]);
    const [a] = await q.query<{ pair: number; pair_first: number | null; account: number; shared_last: number | null }>(
      `SELECT count(*) FILTER (WHERE address = $2)::int AS pair, min(at) FILTER (WHERE address = $2) AS pair_first,
         count(*)::int AS account, max(at) FILTER (WHERE NOT known) AS shared_last
       FROM login_attempts WHERE email = $1 AND at > $3`,
      [email, address, since],
    );
    const [b] = await q.query<{ n: number; first: number | null }>(
      'SELECT count(*)::int AS n, min(at) AS first FROM login_attempts WHERE address = $1 AND at > $2',
      [address, since],
    );
    const [k] = await q.query<{ known: boolean }>(
      `SELECT EXISTS (SELECT 1 FROM login_addresses l JOIN users u ON u.id = l.user_id WHERE u.email = $1 AND l.address = $2) AS known`,
      [email, address],
    );
    if (a.pair >= perAccountAddress) return { wait: Number(a.pair_first) + windowMs - now };
    if (b.n >= perAddress) return { wait: Number(b.first) + windowMs - now };
    if (!k.known && a.account >= perEmail && a.shared_last !== null && Number(a.shared_last) + sharedIntervalMs > now)
      return { wait: Number(a.shared_last) + sharedIntervalMs - now };
    const [row] = await q.query<{ id: number }>(
      'INSERT INTO login_attempts (email, address, at, known) VALUES ($1, $2, $3, $4) RETURNING id',
      [email, address, now, k.known],
    );
    return { id: Number(row.id) };
  });
}

/** A correct password: this address's earlier failures on the account were its owner's, and it is known from now on. */
export function noteSignInSuccess(store: Store, userId: number, email: string, address: string, now: number): Promise<void> {
  return store.tx(async (q) => {
    await q.query('DELETE FROM login_attempts WHERE email = $1 AND address = $2', [email, address]);
    await q.query(
      `INSERT INTO login_addresses (user_id, address, last_at) VALUES ($1, $2, $3)
       ON CONFLICT (user_id, address) DO UPDATE SET last_at = EXCLUDED.last_at`,
      [userId, address, now],
    );
  });
}

/** The wait as the refusal's text. */
export function tooManyAttemptsText(waitMs: number): string {
  const seconds = Math.ceil(waitMs / 1000);
  return `Too many sign-in attempts. Try again in ${seconds < 60 ? `${seconds} seconds` : `${Math.ceil(seconds / 60)} minute(s)`}.`;
}
