import { toIsoString } from '../../common/time';
import { httpFacility } from '../../platform/http/slot';
import { getApiBaseUrl } from './apiBaseUrl';
import { containsAny, reduceOriginText } from './originRules';
import { FALLBACK_DRIVER_ID, FALLBACK_VEHICLE_ID } from './runtimeIdentity';
import { getAppSettings } from './settings';
import type { TenantContext } from './tenantContext';

export const PAIRING_PATH = '/api/v1/driver/pair';
export const LEGACY_PAIRING_PATH = '/driver/pair';
export const DEFAULT_PAIRING_TENANT = 'corporate';
export const PAIRING_VALIDITY_MS = 86_400_000;

export const INVALID_PAIRING_CODE = 'Please enter a valid 6-digit numeric pairing code.';
export const TOO_MANY_PAIRING_ATTEMPTS =
  'Too many failed pairing attempts. Please try again in 15 minutes.';
export const PAIRING_SERVER_UNREACHABLE =
  'Failed to reach pairing server. Please verify network connectivity.';

/** Failures whose message holds one of these end the walk at once (the code itself is bad). */
const FINAL_FAILURE_MARKERS = ['Invalid', 'expired', '15 minutes', '6-digit'] as const;
const LOCAL_DEVELOPMENT_MARKERS = ['localhost', '127.0.0.1', '3000'] as const;
const SIX_DIGITS = /^[0-9]{6}$/;

export interface PairingResult {
  tenantContext: TenantContext;
  driverId: string;
  vehicleId: string;
  /** ISO-8601 expiry of the pairing. */
  expiresAt: string;
}

export interface PairingOptions {
  baseUrl?: string | null;
}

/**
 * Joins a path to an origin reduced like `sanitizeBaseUrl` does; an empty origin, or one that
 * holds "localhost", "127.0.0.1" or "3000", is replaced by `API_BASE_URL`.
 */
export function joinApiUrl(origin: string | null | undefined, path: string = PAIRING_PATH): string {
  const reduced = reduceOriginText(origin);
  const base =
    reduced === '' || containsAny(reduced, LOCAL_DEVELOPMENT_MARKERS) ? getApiBaseUrl() : reduced;
  const trimmed = path.trim();
  return `${base}${trimmed.startsWith('/') ? trimmed : `/${trimmed}`}`;
}

function nonBlank(value: string | null | undefined): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** The caller's origin, else the build's public origin, else `API_BASE_URL`; trimmed. */
function pairingOrigin(explicit: string | null | undefined): string {
  return nonBlank(explicit) ?? getAppSettings().publicApiBaseUrl ?? getApiBaseUrl();
}

/** The ordered candidate endpoints, later duplicates dropped. */
export function pairingCandidates(explicitOrigin?: string | null): string[] {
  const origins = [
    pairingOrigin(explicitOrigin),
    getApiBaseUrl(),
    getAppSettings().secondaryPairingBaseUrl ?? '',
  ];
  const urls = origins.flatMap((origin) => [
    joinApiUrl(origin, PAIRING_PATH),
    joinApiUrl(origin, LEGACY_PAIRING_PATH),
  ]);
  return [...new Set(urls)];
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function buildResult(answer: Record<string, unknown>, origin: string): PairingResult {
  const tenantContext: TenantContext = {
    tenantId: text(answer.tenantId) ?? DEFAULT_PAIRING_TENANT,
    baseUrl: joinApiUrl(text(answer.baseUrl) ?? origin, ''),
  };
  const token = text(answer.token);
  if (token !== undefined) tenantContext.token = token;
  return {
    tenantContext,
    driverId: text(answer.driverId) ?? FALLBACK_DRIVER_ID,
    vehicleId: text(answer.vehicleId) ?? FALLBACK_VEHICLE_ID,
    expiresAt: text(answer.expiresAt) ?? toIsoString(Date.now() + PAIRING_VALIDITY_MS),
  };
}

function asError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(String(failure));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Redeems a six-digit pairing code by walking the candidate endpoints in order and stopping at
 * the first usable answer. A rejected or expired code and the lock-out end the walk at once;
 * an unreachable origin, an unknown path or a server error moves on. Nothing is stored.
 */
export async function redeemPairingCode(
  code: string,
  options?: PairingOptions | string | null,
): Promise<PairingResult> {
  const entry = typeof code === 'string' ? code.trim() : '';
  if (!SIX_DIGITS.test(entry)) throw new Error(INVALID_PAIRING_CODE);
  const explicit = typeof options === 'string' ? options : options?.baseUrl;
  const origin = pairingOrigin(explicit);

  let lastError: Error | undefined;
  for (const url of pairingCandidates(explicit)) {
    try {
      const response = await httpFacility.get().request({
        url,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ code: entry }),
      });
      const raw = await response.text();
      const answer: unknown = raw === '' ? undefined : JSON.parse(raw);
      if (response.status >= 200 && response.status <= 299) {
        // An answer that is no JSON object carries nothing to pair with: try the next one.
        if (isRecord(answer)) return buildResult(answer, origin);
        continue;
      }
      if (response.status === 400 && isRecord(answer) && text(answer.message)) {
        throw new Error(answer.message as string);
      }
      if (response.status === 429) throw new Error(TOO_MANY_PAIRING_ATTEMPTS);
    } catch (failure) {
      const error = asError(failure);
      if (containsAny(error.message, FINAL_FAILURE_MARKERS)) throw error;
      lastError = error;
    }
  }
  throw lastError ?? new Error(PAIRING_SERVER_UNREACHABLE);
}

/**
 * The six-digit code of a scanned or pasted text: the `code` query value of a link (also in
 * the application's own scheme), else the first "code=" followed by six digits, else the whole
 * text when it is six digits.
 */
export function parsePairingCodeFromPayload(
  payload: string | null | undefined,
): string | undefined {
  const value = typeof payload === 'string' ? payload.trim() : '';
  if (value.includes('code=')) {
    const link = value.startsWith('vezeravorud://')
      ? `https://${value.slice('vezeravorud://'.length)}`
      : value;
    const fromQuery = queryValue(link, 'code');
    if (fromQuery !== undefined && SIX_DIGITS.test(fromQuery)) return fromQuery;
    return /code=([0-9]{6})/.exec(value)?.[1];
  }
  return SIX_DIGITS.test(value) ? value : undefined;
}

/** The first value of a query parameter of an absolute URL, or undefined. */
function queryValue(link: string, name: string): string | undefined {
  if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#]+/i.test(link)) return undefined;
  const query = /\?([^#]*)/.exec(link)?.[1];
  if (query === undefined) return undefined;
  for (const pair of query.split('&')) {
    const [key = '', rawValue = ''] = pair.split(/=(.*)/s, 2);
    try {
      if (decodeURIComponent(key.replace(/\+/g, ' ')) === name) {
        return decodeURIComponent(rawValue.replace(/\+/g, ' '));
      }
    } catch {
      return undefined;
    }
  }
  return undefined;
}
