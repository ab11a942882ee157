const TENANT_SLUG = /^[a-z0-9-]{2,64}$/;

/**
 * The tenant slug rule: trimmed, lower-cased, 2 to 64 characters from a-z, 0-9 and "-".
 * Anything else (including a value that is not text) gives undefined.
 */
export function normalizeTenantCandidate(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  const candidate = value.trim().toLowerCase();
  return TENANT_SLUG.test(candidate) ? candidate : undefined;
}
