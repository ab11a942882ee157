/**
 * Reduces an origin that the user or the back end supplied: trims it, drops trailing "/",
 * then at most one "/api/v1", one "/v1" and one "/api" suffix (in that order, any letter
 * case), then trailing "/" again. May return "".
 */
export function reduceOriginText(value: string | null | undefined): string {
  let text = (value ?? '').trim().replace(/\/+$/, '');
  for (const suffix of ['/api/v1', '/v1', '/api']) {
    if (text.toLowerCase().endsWith(suffix)) text = text.slice(0, -suffix.length);
  }
  return text.replace(/\/+$/, '');
}

/** True when the text holds any of the markers anywhere (a plain substring test). */
export function containsAny(text: string, markers: readonly string[]): boolean {
  return markers.some((marker) => text.includes(marker));
}

/** Web schemes, whose URLs treat a backslash like "/", and their default ports. */
const DEFAULT_PORTS: ReadonlyMap<string, string> = new Map([
  ['http', '80'],
  ['https', '443'],
  ['ws', '80'],
  ['wss', '443'],
  ['ftp', '21'],
]);

/**
 * The host (with a port other than the scheme's default, lower case) of an absolute URL such
 * as "https://a.example:8443/x", read the way URL parsers read it: the authority ends at the
 * first "/", "?" or "#" (or backslash in web URLs), and the host follows its last "@".
 */
export function urlHost(value: string): string | undefined {
  const match = /^([a-z][a-z0-9+.-]*):\/\/(.*)$/is.exec(value.trim());
  if (!match) return undefined;
  const scheme = (match[1] ?? '').toLowerCase();
  const rest = match[2] ?? '';
  const defaultPort = DEFAULT_PORTS.get(scheme);
  const end = rest.search(defaultPort ? /[/?#\\]/ : /[/?#]/);
  const authority = end < 0 ? rest : rest.slice(0, end);
  let host = authority.slice(authority.lastIndexOf('@') + 1).toLowerCase();
  if (defaultPort && host.endsWith(`:${defaultPort}`)) {
    host = host.slice(0, -(defaultPort.length + 1));
  }
  host = host.replace(/:$/, '');
  return host ? host : undefined;
}
