/**
 * The origin to name in answers and in the web build's settings. A browser that reached the
 * devserver on a loopback name keeps that origin (so one export serves any port and tenant
 * subdomains of localhost); any other Host header is not trusted and the configured origin is
 * used instead.
 */
const TRUSTED_HOST =
  /^(?:localhost|(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d{1,5})?$/;

export function isTrustedHost(host: string): boolean {
  return TRUSTED_HOST.test(host.toLowerCase());
}

export function trustedOrigin(host: string | undefined, configuredOrigin: string): string {
  if (typeof host === 'string' && isTrustedHost(host)) return `http://${host.toLowerCase()}`;
  return configuredOrigin;
}
