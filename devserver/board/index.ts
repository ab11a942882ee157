/** The dispatcher board: its live channel, accounts and audit log, read endpoints and page. */
import type { FastifyInstance } from 'fastify';
import type { Server } from 'socket.io';

import { attachActionAudit } from '../accounts/audit';
import { registerAccounts } from '../accounts/routes';
import type { ServerContext } from '../context';
import { registerBoardRoutes } from '../routes/board';
import { attachBoardFeed, type BoardFeed } from './feed';
import { registerBoardPage } from './page';
import { loadBoardSettings, type BoardSettings } from './settings';

export function registerBoard(
  app: FastifyInstance,
  ctx: ServerContext,
  io: Server,
  settings: BoardSettings = loadBoardSettings(),
): BoardFeed {
  const feed = attachBoardFeed(app, io, ctx);
  app.decorateRequest('principal', null);
  attachActionAudit(app, ctx, ctx.store.db);
  registerAccounts(app, ctx, feed);
  registerBoardRoutes(app, ctx, feed);
  registerBoardPage(app, ctx, settings);
  return feed;
}
