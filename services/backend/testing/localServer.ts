/*
 * Runs a real HTTP server on the loopback interface for tests that need actual requests and
 * answers. Each request is read to its end, added to a shared list and then passed to the test's
 * handler, which has to write the response. The caller has to close the server when done.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface LocalServer {
  origin: string;
  /**
   * The live list, in the order in which the request bodies were completed.
   */
  received: ReceivedRequest[];
  close(): Promise<void>;
}

type Handler = (
  request: ReceivedRequest,
  response: ServerResponse,
  raw: IncomingMessage,
) => void | Promise<void>;

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    // Without this a failed bind would leave the promise pending forever.
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

/**
 * A node:http server on a loopback port picked by the OS (never one whose number holds 3000 or
 * 3001, which the origin rules treat as local development). It records every request and
 * hands it to the handler once the body has arrived.
 */
export async function startLocalServer(handler: Handler): Promise<LocalServer> {
  const received: ReceivedRequest[] = [];
  for (;;) {
    const sockets = new Set<import('node:net').Socket>();
    const server = createServer((raw, response) => {
      const chunks: Buffer[] = [];
      raw.on('data', (chunk: Buffer) => chunks.push(chunk));
      raw.on('end', () => {
        const request: ReceivedRequest = {
          method: raw.method ?? '',
          url: raw.url ?? '',
          headers: raw.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        received.push(request);
        void handler(request, response, raw);
      });
    });
    // Open connections are tracked because closing the server does not end them by itself.
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    const port = await listen(server);
    const close = () =>
      new Promise<void>((resolve) => {
        // Sockets are destroyed first; a connection still in use would otherwise hold back the
        // close callback.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      });
    // Matches the digits anywhere, so 30005 and 43001 are given back and the next round asks for
    // another port.
    if (/3000|3001/.test(String(port))) {
      await close();
      continue;
    }
    return { origin: `http://127.0.0.1:${port}`, received, close };
  }
}

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  // An undefined body is sent as empty text, which lets a test answer with a status alone.
  const text = body === undefined ? '' : JSON.stringify(body);
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(text);
}
