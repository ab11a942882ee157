import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import { resolveApiBaseUrl } from './apiBaseUrl';
import { createApiClient } from './apiClient';
import type { RequestContext } from './requestContext';

export const VERIFY_PIN_PATH = '/api/v1/driver/auth/verify-pin';
export const PIN_FORMAT_MESSAGE = 'PIN format must be 4 to 6 digits.';
const PIN_TIMEOUT_MS = 8000;
const PIN_FORMAT = /^[0-9]{4,6}$/;

export interface PinVerificationInput {
  pin: string;
  driverId: string;
  vehicleId: string;
}

/** The back end's verdict on a PIN. */
export interface PinVerificationResult {
  verified: boolean;
  /** Replaces the tenant context's token for this session. */
  sessionToken?: string;
  /** Why the PIN was refused. */
  message?: string;
  /** How long the PIN is locked, in seconds. */
  retryAfterSeconds?: number;
}

/** SHA-256 of the PIN's UTF-8 characters, as 64 lower-case hexadecimal characters. */
export function hashDriverPin(pin: string): string {
  return bytesToHex(sha256(utf8ToBytes(pin)));
}

/** Reads the answer's fields by their types; anything else in it is not relied on. */
function readVerdict(answer: unknown): PinVerificationResult {
  const record = (answer !== null && typeof answer === 'object' ? answer : {}) as Record<
    string,
    unknown
  >;
  const result: PinVerificationResult = { verified: record.verified === true };
  if (typeof record.sessionToken === 'string' && record.sessionToken !== '') {
    result.sessionToken = record.sessionToken;
  }
  if (typeof record.message === 'string') result.message = record.message;
  if (typeof record.retryAfterSeconds === 'number' && Number.isFinite(record.retryAfterSeconds)) {
    result.retryAfterSeconds = record.retryAfterSeconds;
  }
  return result;
}

/**
 * Sends the PIN's digest for the runtime identity to the tenant's back end: one attempt of at
 * most 8000 ms. A PIN that is not 4 to 6 digits is refused before anything is sent; a failed
 * request is passed on unchanged (ApiError for an HTTP failure).
 */
export async function verifyDriverPin(
  input: PinVerificationInput,
  context: RequestContext,
): Promise<PinVerificationResult> {
  if (typeof input.pin !== 'string' || !PIN_FORMAT.test(input.pin)) {
    throw new Error(PIN_FORMAT_MESSAGE);
  }
  const client = createApiClient({ baseUrl: resolveApiBaseUrl(context.baseUrl) });
  const answer = await client.post(
    VERIFY_PIN_PATH,
    {
      pinHash: hashDriverPin(input.pin),
      pinVersion: 'sha256',
      driverId: input.driverId,
      vehicleId: input.vehicleId,
    },
    { tenantId: context.tenantId, token: context.token, retries: 1, timeoutMs: PIN_TIMEOUT_MS },
  );
  return readVerdict(answer);
}

/**
 * True when a failed PIN check never reached the back end: a network failure or a time-out.
 * An HTTP answer (`ApiError`), an answer that is not JSON and a refused input are not.
 */
export function isUnreachableFailure(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  // By name rather than class: the platform's fetch may raise them from another realm.
  const name = (error as { name?: unknown }).name;
  return name === 'TypeError' || name === 'AbortError' || name === 'TimeoutError';
}
