/** A supplier of the tenant's catalogue, as the expense form offers it. */
export interface Supplier {
  name: string;
  currency: string | undefined;
}

/**
 * The catalogue as the back end gives it ("GET /api/v1/fleet/suppliers": a list, or an object
 * holding one under `suppliers`), keeping entries with a name; a currency is kept when it is a
 * three-letter code. Anything else reads as an empty catalogue.
 */
export function parseSuppliers(body: unknown): Supplier[] {
  const list = Array.isArray(body)
    ? body
    : body && typeof body === 'object' && Array.isArray((body as { suppliers?: unknown }).suppliers)
      ? (body as { suppliers: unknown[] }).suppliers
      : [];
  const seen = new Set<string>();
  const suppliers: Supplier[] = [];
  for (const entry of list) {
    if (!entry || typeof entry !== 'object') continue;
    const { name, currency } = entry as { name?: unknown; currency?: unknown };
    if (typeof name !== 'string' || name.trim() === '') continue;
    const key = name.trim().toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    const code = typeof currency === 'string' ? currency.trim().toUpperCase() : '';
    suppliers.push({ name: name.trim(), currency: /^[A-Z]{3}$/.test(code) ? code : undefined });
  }
  return suppliers;
}

/** The suppliers to suggest for what is typed: names containing it (any case), at most
 * `limit`, none once the text is exactly a supplier's name. */
export function supplierSuggestions(
  suppliers: readonly Supplier[],
  typed: string,
  limit = 4,
): Supplier[] {
  const text = typed.trim().toLowerCase();
  if (text === '' || suppliers.some((s) => s.name.toLowerCase() === text)) return [];
  return suppliers.filter((s) => s.name.toLowerCase().includes(text)).slice(0, limit);
}
