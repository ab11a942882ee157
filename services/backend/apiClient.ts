import { delay } from '../../common/time';
import { httpFacility } from '../../platform/http/slot';
import type { HttpRequest } from '../../platform/http/types';
import { sanitizeBaseUrl, writeCachedBaseUrl } from './apiBaseUrl';
import { normalizeTenantCandidate } from './tenantSlug';

export const DEFAULT_TIMEOUT_MS = 12000;
export const DEFAULT_ATTEMPTS = 3;
export const BACKOFF_STEP_MS = 500;
export const INVALID_TENANT_MESSAGE = 'Invalid tenant id supplied for request headers.';

export interface ApiRequestOptions {
  /** Tenant slug, normalised and checked before anything is sent. */
  tenantId: string;
  /** Bearer token; no "Authorization" header when absent or empty. */
  token?: string;
  /** Time limit of one attempt, default 12000 ms. */
  timeoutMs?: number;
  /** Total number of attempts (not additional ones), default 3, at least 1. */
  retries?: number;
  /** Sent as "Idempotency-Key" on every attempt, so the back end can drop repeats. */
  idempotencyKey?: string;
}

export interface ApiClientConfig {
  baseUrl?: string | null;
}

/** A client bound to one origin. Results are the parsed JSON answer (JSON null for none). */
export interface ApiClient {
  readonly baseUrl: string;
  get(path: string, options: ApiRequestOptions): Promise<unknown>;
  post(path: string, body: unknown, options: ApiRequestOptions): Promise<unknown>;
}

/**
 * An HTTP failure (`status`, parsed `body`) or a refused tenant id (neither status nor body).
 */
export class ApiError extends Error {
  readonly status?: number;
  readonly body?: unknown;

  constructor(message: string, details?: { status: number; body: unknown }) {
    super(message);
    this.name = 'ApiError';
    if (details) {
      this.status = details.status;
      this.body = details.body;
    }
  }
}

/** The accepted tenant header value, or an ApiError before any network activity. */
export function requireTenantId(tenantId: unknown): string {
  const normalized = normalizeTenantCandidate(tenantId);
  if (!normalized) throw new ApiError(INVALID_TENANT_MESSAGE);
  return normalized;
}

function abortError(): Error {
  const error = new Error('This operation was aborted');
  error.name = 'AbortError';
  return error;
}

/** Settles with the promise, or rejects as soon as the signal aborts (whichever is first). */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject((signal.reason as unknown) ?? abortError());
    if (signal.aborted) {
      onAbort();
    } else {
      signal.addEventListener('abort', onAbort, { once: true });
    }
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

function attemptCount(retries: number | undefined): number {
  if (retries === undefined || !Number.isFinite(retries)) return DEFAULT_ATTEMPTS;
  return Math.max(1, Math.floor(retries));
}

function timeLimit(timeoutMs: number | undefined): number {
  return timeoutMs !== undefined && Number.isFinite(timeoutMs) && timeoutMs >= 0
    ? timeoutMs
    : DEFAULT_TIMEOUT_MS;
}

function joinPath(origin: string, path: string): string {
  const trimmed = path.trim();
  return `${origin}${trimmed.startsWith('/') ? trimmed : `/${trimmed}`}`;
}

async function send(
  origin: string,
  method: 'GET' | 'POST',
  path: string,
  body: unknown,
  options: ApiRequestOptions,
): Promise<unknown> {
  const tenantId = requireTenantId(options?.tenantId);
  const limit = timeLimit(options.timeoutMs);
  const attempts = attemptCount(options.retries);
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    'x-tenant-id': tenantId,
  };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  if (options.idempotencyKey) headers['Idempotency-Key'] = options.idempotencyKey;
  const payload = body === undefined || body === null ? undefined : JSON.stringify(body);
  const url = joinPath(origin, path);

  let lastError: unknown;
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), limit);
    try {
      const request: HttpRequest = { url, method, headers, signal: controller.signal };
      if (payload !== undefined) request.body = payload;
      const response = await untilAborted(httpFacility.get().request(request), controller.signal);
      const text = await untilAborted(response.text(), controller.signal);
      const value: unknown = text === '' ? null : JSON.parse(text);
      if (response.status >= 200 && response.status <= 299) return value;
      throw new ApiError(`HTTP ${response.status} for ${path}`, {
        status: response.status,
        body: value,
      });
    } catch (error) {
      lastError = error;
    } finally {
      clearTimeout(timer);
    }
    if (attempt < attempts) await delay(BACKOFF_STEP_MS * attempt);
  }
  throw lastError;
}

/**
 * A client for the given origin (sanitised; none gives `API_BASE_URL`, never the cached
 * origin). Creating it records the origin as the cached origin. Every failure is retried
 * with waits of 500 × n ms; the last attempt's error is raised unchanged.
 */
export function createApiClient(config: ApiClientConfig = {}): ApiClient {
  const baseUrl = sanitizeBaseUrl(config.baseUrl);
  writeCachedBaseUrl(baseUrl);
  return {
    baseUrl,
    get: (path, options) => send(baseUrl, 'GET', path, undefined, options),
    post: (path, body, options) => send(baseUrl, 'POST', path, body, options),
  };
}
