/** Small helpers for the few HTML pages the devserver writes itself. */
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
