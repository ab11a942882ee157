/**
 * Serves the web export of the applications on the devserver's own origin. The index page gets
 * the demo settings injected before the app's scripts, with the origin under which the browser
 * reached the devserver, so one export serves any port.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream, existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';

import { DEFAULT_WORKSHOP_SLUG } from '../services/backend/settings';
import type { ServerContext } from './context';
import { webAppSettings } from './demoSettings';
import { escapeHtml, inlineScripts, page, PAGE_HEADERS, scriptPageHeaders } from './html';

/** A JSON text that can stand inside an inline script: no "</script>", no line separators. */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** The text of the settings script (the content of its script element). */
export function settingsScript(settings: Record<string, unknown>): string {
  return `window.__APP_SETTINGS__ = ${scriptSafeJson(settings)};`;
}

/** Puts the settings script before the page's first script (else at the end of its head). */
export function injectSettings(html: string, settings: Record<string, unknown>): string {
  const tag = `<script>${settingsScript(settings)}</script>`;
  const at = html.search(/<script\b/i);
  if (at >= 0) return html.slice(0, at) + tag + html.slice(at);
  const head = html.search(/<\/head>/i);
  if (head >= 0) return html.slice(0, head) + tag + html.slice(head);
  return tag + html;
}

/**
 * A page of the web build as served: the settings script injected, and the headers that let
 * the page run under its Content-Security-Policy (the settings script and any inline script of
 * the export allowed by hash, connections to the origins the settings name). Every HTML page
 * of the web build goes through here, whatever path serves it.
 */
export function renderAppPage(
  html: string,
  settings: Record<string, unknown>,
): { html: string; headers: Record<string, string> } {
  const served = injectSettings(html, settings);
  const origins = Object.values(settings).filter((v): v is string => typeof v === 'string');
  return {
    html: served,
    headers: scriptPageHeaders({
      inlineScripts: inlineScripts(served),
      connectOrigins: origins,
    }),
  };
}

/** The web app manifests of the two editions (files of the export, from public/). */
export const DRIVER_MANIFEST = '/manifest.webmanifest';
export const WORKSHOP_MANIFEST = '/workshop.webmanifest';
export const THEME_COLOR = '#0b1120';
/** The offline worker of the export (scripts/buildWebWorker.ts writes it). */
export const WORKER_PATH = '/sw.js';

/** Puts the edition's manifest link and theme colour into the page's head. */
export function injectHeadTags(html: string, manifest: string): string {
  const tags = `<link rel="manifest" href="${escapeHtml(manifest)}"><meta name="theme-color" content="${THEME_COLOR}">`;
  const head = html.search(/<\/head>/i);
  return head >= 0 ? html.slice(0, head) + tags + html.slice(head) : tags + html;
}

/**
 * Headers of the files the offline worker depends on: the worker itself is always checked
 * again (a new export means a new worker), may serve the whole origin, and may fetch only
 * from its own origin; manifests are checked again too.
 */
export function webFileHeaders(urlPath: string): Record<string, string> {
  const pathname = urlPath.split('?')[0]!;
  if (pathname === WORKER_PATH) {
    return {
      'cache-control': 'no-cache',
      'service-worker-allowed': '/',
      'content-security-policy': "default-src 'self'",
    };
  }
  if (pathname.startsWith('/_expo/static/')) {
    return { 'cache-control': 'public, max-age=31536000, immutable' };
  }
  return { 'cache-control': 'no-cache' };
}

export function webBuildPresent(webDir: string): boolean {
  return existsSync(path.join(webDir, 'index.html'));
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** The file under `root` that a URL path names, or null: no dot segments or hidden files, no
 * escape from the folder (also not through a symbolic link), only regular files. */
export function resolveWebFile(root: string, urlPath: string): string | null {
  let pathname: string;
  try {
    pathname = decodeURIComponent(urlPath.split('?')[0]!);
  } catch {
    return null;
  }
  if (pathname.includes('\0') || pathname.includes('\\')) return null;
  if (pathname.split('/').some((segment) => segment.startsWith('.'))) return null;
  const full = path.resolve(root, `.${pathname}`);
  const relative = path.relative(root, full);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
  try {
    if (!statSync(full).isFile()) return null;
    const real = realpathSync(full);
    const realRelative = path.relative(realpathSync(root), real);
    if (realRelative.startsWith('..') || path.isAbsolute(realRelative)) return null;
    return real;
  } catch {
    return null;
  }
}

/** Where the same web export runs as the workshop edition. */
export const WORKSHOP_PATH = '/workshop/';

/** The served settings of the workshop path: the build's slug replaced by the workshop's. */
export function workshopSettings(origin: string): Record<string, string | string[]> {
  return {
    ...webAppSettings(origin),
    APP_SLUG: DEFAULT_WORKSHOP_SLUG,
    WORKSHOP_APP_SLUG: DEFAULT_WORKSHOP_SLUG,
  };
}

export function registerWebApp(app: FastifyInstance, ctx: ServerContext): void {
  const { webDir } = ctx.config;
  app.get('/', sendIndex);
  app.get('/index.html', sendIndex);
  app.get('/workshop', (_req, reply) => reply.redirect(WORKSHOP_PATH));
  app.get(`${WORKSHOP_PATH}*`, (req, reply) => sendIndex(req, reply, workshopSettings));
  app.get('/*', (req, reply) => {
    const file = existsSync(webDir) ? resolveWebFile(webDir, req.url) : null;
    if (file) {
      const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
      reply.headers(webFileHeaders(req.url));
      reply.header('x-content-type-options', 'nosniff');
      if (type.startsWith('text/html')) return sendPage(req, reply, readFileSync(file, 'utf8'));
      return reply.type(type).send(createReadStream(file));
    }
    return reply.callNotFound();
  });

  function sendIndex(req: FastifyRequest, reply: FastifyReply, settings = webAppSettings) {
    reply.header('cache-control', 'no-store');
    const file = path.join(webDir, 'index.html');
    let html: string;
    try {
      html = readFileSync(file, 'utf8');
    } catch {
      return reply
        .status(503)
        .headers(PAGE_HEADERS)
        .send(
          page(
            'Web build missing',
            `<h1>The web build is missing</h1><p>No <code>${escapeHtml(file)}</code> was found. Run <code>npm run export:web</code> (or <code>npm start</code>, which builds it) and reload.</p>`,
          ),
        );
    }
    return sendPage(req, reply, html, settings);
  }

  function sendPage(
    req: FastifyRequest,
    reply: FastifyReply,
    html: string,
    settings = webAppSettings,
  ) {
    const manifest = settings === workshopSettings ? WORKSHOP_MANIFEST : DRIVER_MANIFEST;
    const rendered = renderAppPage(injectHeadTags(html, manifest), settings(ctx.originOf(req)));
    return reply.headers(rendered.headers).send(rendered.html);
  }

  /** Paths of the single-page application that are not files get the index page. */
  app.decorate('sendWebIndex', (req: FastifyRequest, reply: FastifyReply) => sendIndex(req, reply));
}

declare module 'fastify' {
  interface FastifyInstance {
    sendWebIndex(req: FastifyRequest, reply: FastifyReply): FastifyReply;
  }
}
