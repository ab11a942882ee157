/** The dispatcher board: its live channel, read endpoints and page. */
import type { FastifyInstance } from 'fastify';
import type { Server } from 'socket.io';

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
  registerBoardRoutes(app, ctx, feed);
  registerBoardPage(app, ctx, settings);
  return feed;
}
