/**
 * Limits on guessing passwords, counted in the database so that they hold across instances.
 * Every sign-in attempt is counted against its account (the email as typed, known or not) and
 * against its client address, within a window of 15 minutes from the first attempt. After a few
 * failures each further attempt must wait longer (1 s, 2 s, 4 s, … up to a minute); past the
 * limit the account or address is locked until its window ends. Attempts that are held back are
 * not counted. A success clears the account's count (not the address's, so that one good
 * account does not reset guesses at others).
 */
import type { Queryable } from '../store';
import { clearSignInAttempts, countSignInAttempt, slowSignIns } from '../store/accounts';

export const GUESS_WINDOW_MS = 15 * 60 * 1000;
export const LONGEST_WAIT_MS = 60_000;

type Rule = { freeFailures: number; lockAfter: number };
type Limit = Rule & { key: string };

export const ACCOUNT_LIMIT: Rule = { freeFailures: 3, lockAfter: 10 };
export const CLIENT_LIMIT: Rule = { freeFailures: 20, lockAfter: 30 };

export function limitsFor(email: string, client: string): Limit[] {
  return [
    { key: `account:${email.trim().toLowerCase()}`, ...ACCOUNT_LIMIT },
    { key: `client:${client}`, ...CLIENT_LIMIT },
  ];
}

/** The wait after the n-th failure (0 while failures are free). */
export function waitAfter(failures: number, rule: Rule): number {
  if (failures < rule.freeFailures) return 0;
  return Math.min(2 ** (failures - rule.freeFailures) * 1000, LONGEST_WAIT_MS);
}

/**
 * Counts an attempt; `retryAfterS` is null when it may go ahead, else the seconds until the next
 * one may (the end of the wait, or of the window for a lock).
 */
export async function takeAttempt(
  db: Queryable,
  limits: Limit[],
  now: number,
): Promise<{ counts: number[]; retryAfterS: number | null }> {
  const counts: number[] = [];
  let until = 0;
  for (const limit of limits) {
    const state = await countSignInAttempt(db, limit.key, {
      now,
      windowMs: GUESS_WINDOW_MS,
      max: limit.lockAfter,
    });
    counts.push(state.attempts);
    if (state.attempts > limit.lockAfter) {
      until = Math.max(until, state.windowStart + GUESS_WINDOW_MS);
    }
    if (state.slowedUntil > now) until = Math.max(until, state.slowedUntil);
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
