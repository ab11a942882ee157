const LOCAL_ORIGIN_MARKS = ['localhost', '127.0.0.1', '3000', '3001'];

/** A stored origin that points at a local development server is replaced by the default. */
export function replaceLocalOrigin(baseUrl: string, defaultOrigin: string): string {
  return LOCAL_ORIGIN_MARKS.some((mark) => baseUrl.includes(mark)) ? defaultOrigin : baseUrl;
}

/** The origin a manual setup saves: the typed one unless it is empty or a loopback host. */
export function manualSetupOrigin(typed: string, defaultOrigin: string): string {
  const origin = typed.trim();
  if (origin.length === 0 || origin.includes('localhost') || origin.includes('127.0.0.1')) {
    return defaultOrigin;
  }
  return origin;
}

/** The origin a pairing code is redeemed against: the typed one, else the default. */
export function pairingOrigin(typed: string, defaultOrigin: string): string {
  const origin = typed.trim();
  return origin.length > 0 ? origin : defaultOrigin;
}

/** The example tenant link shown in the manual setup: a tenant subdomain of the default host. */
export function exampleTenantLink(defaultOrigin: string): string {
  let host: string;
  try {
    host = new URL(defaultOrigin).host;
  } catch {
    host = defaultOrigin.replace(/^[a-z]+:\/\//i, '').replace(/\/.*$/, '');
  }
  return `https://tenant.${host}`;
}
