/**
 * Serves the board at "/board/": a page of its own (not the Expo export) whose TypeScript under
 * board/client/ is bundled with esbuild when the page is first asked for, in memory, and kept
 * for the life of the process. The page holds no inline script or style, and every answer
 * carries a Content-Security-Policy that allows only the devserver's own scripts, styles,
 * connections and images (and the tile source's images when one is set).
 */
import { buildSync } from 'esbuild';
import type { FastifyInstance, FastifyReply } from 'fastify';
import path from 'node:path';

import type { ServerContext } from '../context';
import { escapeHtml, page, PAGE_HEADERS, scriptPageCsp } from '../html';
import type { BoardSettings } from './settings';

const ENTRY = path.join(__dirname, 'client', 'main.ts');

export type BoardAssets = { js: string; css: string };

let cached: BoardAssets | null = null;

/** Bundles the board's script and style sheet (Leaflet's included). */
export function buildBoardAssets(): BoardAssets {
  if (cached) return cached;
  const result = buildSync({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    outdir: path.join(__dirname, 'out'),
    entryNames: 'board',
    format: 'iife',
    platform: 'browser',
    target: ['es2020'],
    minify: true,
    legalComments: 'none',
    loader: { '.png': 'dataurl', '.svg': 'dataurl' },
    logLevel: 'silent',
  });
  const find = (ext: string) => result.outputFiles.find((f) => f.path.endsWith(ext))?.text ?? '';
  cached = { js: find('.js'), css: find('.css') };
  return cached;
}

/** The devserver's policy for pages that run scripts, with no inline style at all and the
 * tile source's images. */
export function boardPolicy(settings: BoardSettings): string {
  return scriptPageCsp({
    inlineStyles: [],
    imageOrigins: settings.tileOrigin ? [settings.tileOrigin] : [],
  });
}

export const BOARD_HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Dispatcher board</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="/board/board.css">
<script src="/board/board.js" defer></script>
</head><body><div id="board"><p class="boot">Loading the dispatcher board…</p></div></body></html>`;

export function registerBoardPage(
  app: FastifyInstance,
  ctx: ServerContext,
  settings: BoardSettings,
): void {
  const policy = boardPolicy(settings);
  const send = (reply: FastifyReply, type: string, body: string) =>
    reply
      .header('content-security-policy', policy)
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .header('cache-control', 'no-cache')
      .type(type)
      .send(body);

  const assets = (reply: FastifyReply): BoardAssets | null => {
    try {
      return buildBoardAssets();
    } catch (error) {
      reply.log.error({ err: error }, '[Board] the board could not be bundled');
      void reply
        .status(503)
        .headers(PAGE_HEADERS)
        .send(
          page(
            'Board unavailable',
            `<h1>The board could not be built</h1><p><code>${escapeHtml(
              error instanceof Error ? error.message.split('\n')[0] : String(error),
            )}</code></p>`,
          ),
        );
      return null;
    }
  };

  app.get('/board', (_req, reply) => reply.redirect('/board/'));
  app.get('/board/', (_req, reply) => {
    if (!assets(reply)) return reply;
    return send(reply, 'text/html; charset=utf-8', BOARD_HTML);
  });
  app.get('/board/board.js', (_req, reply) => {
    const built = assets(reply);
    return built ? send(reply, 'text/javascript; charset=utf-8', built.js) : reply;
  });
  app.get('/board/board.css', (_req, reply) => {
    const built = assets(reply);
    return built ? send(reply, 'text/css; charset=utf-8', built.css) : reply;
  });
  // Settings the page needs before it draws: nothing secret, so no operator key.
  app.get('/board/config.json', (req, reply) =>
    send(
      reply,
      'application/json; charset=utf-8',
      JSON.stringify({
        tileUrl: settings.tileUrl,
        attribution: settings.attribution,
        appOrigin: ctx.originOf(req),
      }),
    ),
  );
}
