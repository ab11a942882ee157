const APP_SCHEME = 'vezeravorud://';
/** Stand-in origin that lets an app-scheme link be read as an ordinary https link. */
const SCHEME_STAND_IN_ORIGIN = 'https://deeplink.invalid/';
const SIX_DIGITS = /^\d{6}$/;
/** "code=" after "?" or "&" (any case), six digits, then "&" or the end of the text. */
const CODE_PARAMETER = /[?&]code=(\d{6})(?=&|$)/i;

/** The six-digit pairing code carried by a link, or undefined when it carries none. */
export function parseDeepLinkCode(link: unknown): string | undefined {
  if (typeof link !== 'string') return undefined;
  const text = link.trim();
  if (text.length === 0) return undefined;

  const readable = text.startsWith(APP_SCHEME)
    ? SCHEME_STAND_IN_ORIGIN + text.slice(APP_SCHEME.length)
    : text;
  try {
    const code = new URL(readable).searchParams.get('code')?.trim();
    if (code !== undefined && SIX_DIGITS.test(code)) return code;
  } catch {
    // Not a URL: the plain search below still applies.
  }

  return CODE_PARAMETER.exec(text)?.[1];
}
