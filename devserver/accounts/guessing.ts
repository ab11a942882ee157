/**
 * Limits on guessing passwords, counted in the database so that they hold across instances.
 * Every sign-in attempt is counted against its account (the email as typed, known or not) and
 * against its client address, within a window of 15 minutes from the first attempt. After a few
 * failures each further attempt waits longer (1 s, 2 s, 4 s, …); past the limit the account or
 * address is locked until its window ends. A success clears the account's count (not the
 * address's, so that one good account does not reset guesses at others).
 */
import type { Queryable } from '../store';
import { clearSignInAttempts, countSignInAttempt, slowSignIns } from '../store/accounts';

export const GUESS_WINDOW_MS = 15 * 60 * 1000;

type Limit = { key: string; freeFailures: number; lockAfter: number };

export const ACCOUNT_LIMIT = { freeFailures: 3, lockAfter: 10 };
export const CLIENT_LIMIT = { freeFailures: 10, lockAfter: 50 };

export function limitsFor(email: string, client: string): Limit[] {
  return [
    { key: `account:${email.trim().toLowerCase()}`, ...ACCOUNT_LIMIT },
    { key: `client:${client}`, ...CLIENT_LIMIT },
  ];
}

/** The wait after the n-th failure of a limit (0 while failures are free). */
export function waitAfter(failures: number, limit: Omit<Limit, 'key'>): number {
  if (failures < limit.freeFailures) return 0;
  return Math.min(2 ** (failures - limit.freeFailures) * 1000, GUESS_WINDOW_MS);
}

/**
 * Counts an attempt; answers null when it may go ahead, else the seconds until the next one may
 * (the end of the hold or of the window).
 */
export async function takeAttempt(
  db: Queryable,
  limits: Limit[],
  now: number,
): Promise<{ counts: number[]; retryAfterS: number | null }> {
  const counts: number[] = [];
  let until = 0;
  for (const limit of limits) {
    const { attempts, slowedUntil } = await countSignInAttempt(db, limit.key, now, GUESS_WINDOW_MS);
    counts.push(attempts);
    // This attempt is the `attempts`-th: the ones before it all failed or are under way.
    if (attempts > limit.lockAfter) until = Math.max(until, now + GUESS_WINDOW_MS);
    if (slowedUntil > now) until = Math.max(until, slowedUntil);
  }
  return { counts, retryAfterS: until > now ? Math.ceil((until - now) / 1000) : null };
}

export async function recordFailure(db: Queryable, limits: Limit[], counts: number[], now: number) {
  for (const [i, limit] of limits.entries()) {
    const wait = waitAfter(counts[i] ?? 0, limit);
    if (wait > 0) await slowSignIns(db, limit.key, now + wait);
  }
}

export async function recordSuccess(db: Queryable, limits: Limit[]) {
  await clearSignInAttempts(db, limits[0]!.key);
}
