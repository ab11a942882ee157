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

/** The host (with port, lower case) of an absolute URL such as "https://a.example:8443/x". */
export function urlHost(value: string): string | undefined {
  const match = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?([^/?#]*)/i.exec(value.trim());
  const host = match?.[1]?.toLowerCase();
  return host ? host : undefined;
}
