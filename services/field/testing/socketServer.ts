import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Server } from 'socket.io';

export interface PlainRequest {
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface SocketServer {
  origin: string;
  io: Server;
  /** Plain HTTP requests (not socket.io traffic) that reached the origin. */
  requests: PlainRequest[];
  close(): Promise<void>;
}

/**
 * A socket.io server on a loopback port picked by the OS (never one holding 3000 or 3001).
 * `setup` attaches the namespaces under test; plain HTTP requests on the same origin are
 * recorded and answered with `httpStatus` (201 with `{ id }` unless told otherwise).
 */
export async function startSocketServer(
  setup: (io: Server) => void,
  httpStatus: () => number = () => 201,
): Promise<SocketServer> {
  for (;;) {
    const requests: PlainRequest[] = [];
    const http = createServer();
    const io = new Server(http);
    http.on('request', (request, response) => {
      if (request.url?.startsWith('/socket.io/')) return;
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        requests.push({
          url: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        });
        response.writeHead(httpStatus(), { 'Content-Type': 'application/json' });
        response.end(JSON.stringify({ id: `srv-${requests.length}` }));
      });
    });
    setup(io);
    const port = await new Promise<number>((resolve, reject) => {
      http.once('error', reject);
      http.listen(0, '127.0.0.1', () => resolve((http.address() as AddressInfo).port));
    });
    const close = () =>
      new Promise<void>((resolve) => {
        io.close(() => resolve());
      });
    if (/3000|3001/.test(String(port))) {
      await close();
      continue;
    }
    return { origin: `http://127.0.0.1:${port}`, io, requests, close };
  }
}
