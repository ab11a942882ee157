import {
  forgetOfflineUnlock,
  rememberAcceptedPin,
  tryOfflineUnlock,
  type OfflineUnlockOutcome,
} from './offlineUnlock';
import {
  isUnreachableFailure,
  verifyDriverPin,
  type PinVerificationResult,
} from './pinVerification';
import type { RequestContext } from './requestContext';

/** What a PIN check for the unlock gives. */
export type PinUnlockOutcome =
  /** The back end accepted the PIN; `kept` settles (never rejects) once its hash is stored. */
  | { kind: 'verified'; answer: PinVerificationResult; kept: Promise<void> }
  /** The back end refused the PIN or holds it locked. */
  | { kind: 'refused'; answer: PinVerificationResult }
  /** The back end could not be reached; the kept hash decided. */
  | { kind: 'offline'; outcome: OfflineUnlockOutcome; cause: unknown }
  /** Any other failure (an HTTP error answer, a refused format, a storage failure). */
  | { kind: 'failed'; error: unknown };

export interface PinUnlockInput {
  pin: string;
  tenantId: string;
  driverId: string;
  vehicleId: string;
  context: RequestContext;
  /** How long after an online acceptance the PIN may unlock without the back end. */
  offlineWindowMs: number;
  now?: () => number;
}

function warn(label: string, error: unknown): void {
  console.warn(`[PinUnlock Warning]: ${label} failed.`, error);
}

/**
 * Checks the PIN with the back end and, only when the back end cannot be reached, against the
 * hash kept from its last acceptance on this phone. An acceptance keeps a fresh hash of this
 * PIN (replacing any other); a refusal forgets the kept hash, so a PIN the back end no longer
 * accepts never unlocks offline.
 */
export async function checkPinForUnlock(input: PinUnlockInput): Promise<PinUnlockOutcome> {
  const now = input.now ?? Date.now;
  const subject = { tenantId: input.tenantId, driverId: input.driverId };
  let answer: PinVerificationResult;
  try {
    answer = await verifyDriverPin(
      { pin: input.pin, driverId: input.driverId, vehicleId: input.vehicleId },
      input.context,
    );
  } catch (error) {
    if (!isUnreachableFailure(error)) {
      const status = (error as { status?: unknown } | null)?.status;
      if (typeof status === 'number' && status >= 400 && status < 500) {
        // The back end refused the device or the request: its last word on this phone.
        await forgetOfflineUnlock().catch((e: unknown) => warn('Forgetting the offline PIN', e));
      }
      return { kind: 'failed', error };
    }
    try {
      const outcome = await tryOfflineUnlock(input.pin, subject, {
        windowMs: input.offlineWindowMs,
        now: now(),
      });
      return { kind: 'offline', outcome, cause: error };
    } catch (storeError) {
      return { kind: 'failed', error: storeError };
    }
  }
  if (answer.verified) {
    // Unlocking online does not wait for the hash (scrypt takes its time on a phone); only
    // the next offline unlock needs it.
    const kept = rememberAcceptedPin(input.pin, subject, now()).catch((error: unknown) =>
      warn('Keeping the PIN for offline unlock', error),
    );
    return { kind: 'verified', answer, kept };
  }
  try {
    await forgetOfflineUnlock();
  } catch (error) {
    warn('Forgetting the offline PIN', error);
  }
  return { kind: 'refused', answer };
}

/** What the check of an offline-unlocked session's PIN gives. */
export type PinRecheckOutcome =
  | { kind: 'verified'; answer: PinVerificationResult; kept: Promise<void> }
  | { kind: 'refused'; message: string | undefined }
  /** Not decided yet: try again later. */
  | { kind: 'pending'; error: unknown };

/**
 * Checks the PIN of an offline unlock with the back end once it can be reached. Any answer
 * that is not an acceptance refuses it, HTTP refusals (4xx) included; network failures,
 * time-outs and server errors (5xx) leave it pending.
 */
export async function recheckOfflinePin(
  input: Omit<PinUnlockInput, 'offlineWindowMs'>,
): Promise<PinRecheckOutcome> {
  const now = input.now ?? Date.now;
  let answer: PinVerificationResult;
  try {
    answer = await verifyDriverPin(
      { pin: input.pin, driverId: input.driverId, vehicleId: input.vehicleId },
      input.context,
    );
  } catch (error) {
    const status = (error as { status?: unknown } | null)?.status;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      await forgetOfflineUnlock().catch((e: unknown) => warn('Forgetting the offline PIN', e));
      return { kind: 'refused', message: undefined };
    }
    return { kind: 'pending', error };
  }
  if (!answer.verified) {
    await forgetOfflineUnlock().catch((e: unknown) => warn('Forgetting the offline PIN', e));
    return { kind: 'refused', message: answer.message };
  }
  const kept = rememberAcceptedPin(
    input.pin,
    { tenantId: input.tenantId, driverId: input.driverId },
    now(),
  ).catch((e: unknown) => warn('Keeping the PIN for offline unlock', e));
  return { kind: 'verified', answer, kept };
}
