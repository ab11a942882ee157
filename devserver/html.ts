/** Small helpers for the HTML pages the devserver serves: its own and the web build's. */
import { createHash } from 'node:crypto';

export function escapeHtml(value: unknown): string {
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;background:#0f172a;color:#e2e8f0;margin:0;padding:24px}
main{max-width:720px;margin:auto;background:#1e293b;border-radius:12px;padding:24px}
h1{font-size:22px}dt{color:#94a3b8;margin-top:8px}dd{margin:0}.ok{color:#34d399}.bad{color:#f87171}
code{word-break:break-all}</style></head>
<body><main>${body}</main></body></html>`;
}

/** Headers for pages that hold no scripts of their own. */
export const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
  'x-content-type-options': 'nosniff',
} as const;

/** What a page with scripts may do beyond loading its own files from the page's origin. */
export type ScriptPagePolicy = {
  /** Exact texts of the inline scripts the page may run (each allowed by its hash). */
  inlineScripts?: readonly string[];
  /** Exact texts of the inline style elements the page may apply (each allowed by its hash);
   * when left out, inline styles are allowed as a whole, which React Native Web needs: it
   * creates its style elements at run time. */
  inlineStyles?: readonly string[];
  /** Origins besides the page's own that the page fetches from or opens sockets to (http(s)
   * origins; their ws(s) forms are allowed with them). */
  connectOrigins?: readonly string[];
};

/** The CSP source expression of an inline script or style: the SHA-256 of its exact text. */
export function cspHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** An http(s) origin and its WebSocket form, or nothing for a value that is not an origin. */
function connectSources(value: string): string[] {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return [];
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return [];
  const ws = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return [url.origin, `${ws}//${url.host}`];
}

/**
 * The Content-Security-Policy of a page that runs scripts: scripts only from the page's origin
 * and the listed inline scripts, no plugins, no framing, no foreign base URL or form target,
 * connections only to the page's origin and the listed ones, images from the origin or as
 * data and blob URLs (receipt photos, signatures).
 */
export function scriptPageCsp(policy: ScriptPagePolicy = {}): string {
  const scripts = (policy.inlineScripts ?? []).map(cspHash);
  const styles =
    policy.inlineStyles === undefined ? ["'unsafe-inline'"] : policy.inlineStyles.map(cspHash);
  const connect = new Set(["'self'"]);
  for (const origin of policy.connectOrigins ?? []) {
    for (const source of connectSources(origin)) connect.add(source);
  }
  return [
    "default-src 'self'",
    `script-src ${["'self'", ...scripts].join(' ')}`,
    `style-src ${["'self'", ...styles].join(' ')}`,
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    `connect-src ${[...connect].join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Headers of an HTML page that runs scripts (see `scriptPageCsp`). */
export function scriptPageHeaders(policy: ScriptPagePolicy = {}): Record<string, string> {
  return {
    'content-type': 'text/html; charset=utf-8',
    'content-security-policy': scriptPageCsp(policy),
    'x-content-type-options': 'nosniff',
  };
}

/** The texts of a page's inline (not `src`) script elements. */
export function inlineScripts(html: string): string[] {
  const scripts: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (!/\bsrc\s*=/i.test(m[1]!)) scripts.push(m[2]!);
  }
  return scripts;
}
