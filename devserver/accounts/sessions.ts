/**
 * Board sessions: a random id in a cookie (HttpOnly, SameSite=Strict, Secure when the request
 * came over https), kept server-side only as its SHA-256. A session ends after 12 hours without
 * a request or 7 days after sign-in, whichever comes first, and at sign-out.
 *
 * Requests that change something carry the session's CSRF token in "x-csrf-token" (an HMAC of
 * the session id under the server's secret, so nothing more is stored) and come from the
 * board's own origin.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

import { hmacHex, randomSecret, sameText } from './secrets';

export const SESSION_COOKIE = 'board_session';
export const SESSION_IDLE_MS = 12 * 60 * 60 * 1000;
export const SESSION_ABSOLUTE_MS = 7 * 24 * 60 * 60 * 1000;
export const CSRF_HEADER = 'x-csrf-token';

export const newSessionId = () => randomSecret();

export function csrfTokenFor(secret: string, sessionId: string): string {
  return hmacHex(secret, `board-csrf\n${sessionId}`);
}

export function csrfTokenMatches(secret: string, sessionId: string, given: unknown): boolean {
  return typeof given === 'string' && sameText(given, csrfTokenFor(secret, sessionId));
}

/** The value of one cookie of a Cookie header, or null. */
export function cookieValue(header: unknown, name: string): string | null {
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    if (part.slice(0, at).trim() === name) {
      const value = part.slice(at + 1).trim();
      return /^[A-Za-z0-9_-]{20,200}$/.test(value) ? value : null;
    }
  }
  return null;
}

export const isHttps = (req: FastifyRequest) => req.protocol === 'https';

export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, sessionId: string) {
  const flags = [
    `${SESSION_COOKIE}=${sessionId}`,
    'Path=/',
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${SESSION_ABSOLUTE_MS / 1000}`,
  ];
  if (isHttps(req)) flags.push('Secure');
  void reply.header('set-cookie', flags.join('; '));
}

export function clearSessionCookie(req: FastifyRequest, reply: FastifyReply) {
  const flags = [`${SESSION_COOKIE}=`, 'Path=/', 'HttpOnly', 'SameSite=Strict', 'Max-Age=0'];
  if (isHttps(req)) flags.push('Secure');
  void reply.header('set-cookie', flags.join('; '));
}

/** The origin this request was addressed to, as a browser on the same page would send it. */
export function ownOrigin(protocol: string, host: unknown): string | null {
  if (typeof host !== 'string' || host === '') return null;
  return `${protocol}://${host.toLowerCase()}`;
}

/** True when the Origin header names the request's own origin. */
export function sameOrigin(origin: unknown, protocol: string, host: unknown): boolean {
  const own = ownOrigin(protocol, host);
  return typeof origin === 'string' && own !== null && origin.toLowerCase() === own;
}
