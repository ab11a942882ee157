import { decodeBase64UrlText } from '../../common/base64';
import { secureStoreFacility } from '../../platform/secureStore/slot';
import { getApiBaseUrl } from './apiBaseUrl';
import { containsAny, urlHost } from './originRules';
import { normalizeTenantCandidate } from './tenantSlug';

export { normalizeTenantCandidate } from './tenantSlug';

/** Secure-store key of the tenant context (JSON). */
export const TENANT_CONTEXT_KEY = 'driver.tenant.context.v1';

export const INVALID_TENANT_IDENTIFIER = 'Invalid tenant identifier.';
export const UNRESOLVED_TENANT =
  'Unable to resolve tenant. Provide a valid tenant slug, deep link, or token claim.';
export const TENANT_MISMATCH = 'Tenant mismatch between provided inputs and token claim.';

const LOCAL_DEVELOPMENT_MARKERS = ['localhost', '127.0.0.1', '3000', '3001'] as const;

/** The fleet tenant this phone is bound to. */
export interface TenantContext {
  tenantId: string;
  baseUrl: string;
  token?: string;
}

/**
 * The local-development origin rule: trimmed, one trailing "/" dropped; an empty origin, or one
 * holding "localhost", "127.0.0.1", "3000" or "3001" anywhere, becomes `API_BASE_URL`.
 */
export function normalizeBaseUrl(value: string): string {
  const origin = value.trim().replace(/\/$/, '');
  return origin === '' || containsAny(origin, LOCAL_DEVELOPMENT_MARKERS) ? getApiBaseUrl() : origin;
}

function readRecord(raw: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(raw);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** The stored tenant context, or undefined when nothing usable is stored (nothing is deleted). */
export async function loadTenantContext(): Promise<TenantContext | undefined> {
  const raw = await secureStoreFacility.get().getItem(TENANT_CONTEXT_KEY);
  if (raw === null) return undefined;
  const stored = readRecord(raw);
  if (!stored) return undefined;
  const tenantId = normalizeTenantCandidate(stored.tenantId);
  if (!tenantId || typeof stored.baseUrl !== 'string' || stored.baseUrl.trim() === '') {
    return undefined;
  }
  const context: TenantContext = { tenantId, baseUrl: normalizeBaseUrl(stored.baseUrl) };
  if (typeof stored.token === 'string') context.token = stored.token;
  return context;
}

/** Stores the context, replacing what was there; an invalid slug fails and stores nothing. */
export async function saveTenantContext(context: TenantContext): Promise<void> {
  const tenantId = normalizeTenantCandidate(context.tenantId);
  if (!tenantId) throw new Error(INVALID_TENANT_IDENTIFIER);
  const record: TenantContext = {
    tenantId,
    baseUrl: normalizeBaseUrl(typeof context.baseUrl === 'string' ? context.baseUrl : ''),
  };
  if (context.token !== undefined) record.token = context.token;
  await secureStoreFacility.get().setItem(TENANT_CONTEXT_KEY, JSON.stringify(record));
}

export async function clearTenantContext(): Promise<void> {
  await secureStoreFacility.get().deleteItem(TENANT_CONTEXT_KEY);
}

/**
 * The tenant named by the token's payload claim `tenantId`. The signature is not examined
 * here: the back end judges the token itself.
 */
export function deriveTenantFromTokenClaim(token: string | null | undefined): string | undefined {
  if (!token) return undefined;
  const payload = token.split('.')[1];
  if (!payload) return undefined;
  const text = decodeBase64UrlText(payload);
  if (text === undefined) return undefined;
  return normalizeTenantCandidate(readRecord(text)?.tenantId);
}

/** The tenant of a link to a tenant subdomain of the default back end ("acme.{host}"). */
export function deriveTenantFromDeepLink(link: string | null | undefined): string | undefined {
  if (!link) return undefined;
  const host = urlHost(link);
  const apiHost = urlHost(getApiBaseUrl());
  if (!host || !apiHost || !host.endsWith(`.${apiHost}`)) return undefined;
  return normalizeTenantCandidate(host.slice(0, host.indexOf('.')));
}

export interface TenantBindingInput {
  token?: string | null;
  deepLink?: string | null;
  manualTenantId?: string | null;
}

/**
 * The tenant of a manual setup: the token's claim, else the typed slug, else the link's
 * tenant. Inputs that name another tenant than the one resolved are refused.
 */
export function resolveTenantBinding(input: TenantBindingInput): string {
  const claim = deriveTenantFromTokenClaim(input.token);
  const linkTenant = input.deepLink ? deriveTenantFromDeepLink(input.deepLink) : undefined;
  const manual = normalizeTenantCandidate(input.manualTenantId);
  const resolved = claim ?? manual ?? linkTenant;
  if (!resolved) throw new Error(UNRESOLVED_TENANT);
  if ((manual && manual !== resolved) || (linkTenant && linkTenant !== resolved)) {
    throw new Error(TENANT_MISMATCH);
  }
  return resolved;
}
