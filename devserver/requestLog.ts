/**
 * Request logs: one JSON line per request and answer with a request id (the caller's
 * "x-request-id" when it is a short plain text, else a fresh one, echoed in the answer). Only the
 * method, the path without its query, the status and the time are logged: never a header, a
 * body or a query, so no token, key or PIN reaches the log.
 */
import type { FastifyServerOptions } from 'fastify';
import { randomUUID } from 'node:crypto';
import type { Writable } from 'node:stream';

const REQUEST_ID = /^[A-Za-z0-9._-]{1,100}$/;

export function requestLogger(enabled: boolean, stream?: Writable): Partial<FastifyServerOptions> {
  return {
    requestIdHeader: false,
    genReqId: (req) => {
      const given = req.headers['x-request-id'];
      return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID();
    },
    logger: enabled
      ? {
          level: 'info',
          ...(stream ? { stream } : {}),
          redact: {
            paths: ['req.headers', 'headers', 'body', 'query'],
            remove: true,
          },
          serializers: {
            req: (req: { method: string; url: string; ip?: string }) => ({
              method: req.method,
              path: req.url.split('?')[0],
              remoteAddress: req.ip,
            }),
            res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
  };
}
