/**
 * The board socket's credentials, read from its handshake as the HTTP guard reads a request's:
 * the admin key (`auth.operatorKey`), an API key (`auth.apiKey`) or the session cookie, which
 * counts only when the handshake comes from the board's own origin (a page elsewhere must not
 * open a socket on the strength of the cookie).
 */
import type { Socket } from 'socket.io';

import type { Credentials } from '../accounts/access';
import { SESSION_COOKIE, cookieValue, sameOrigin } from '../accounts/sessions';

export function socketCredentials(socket: Socket): Credentials {
  const auth = (socket.handshake.auth ?? {}) as { operatorKey?: unknown; apiKey?: unknown };
  const headers = socket.handshake.headers;
  const cookie = cookieValue(headers.cookie, SESSION_COOKIE);
  const protocol = socket.handshake.secure ? 'https' : 'http';
  return {
    operatorKey: auth.operatorKey,
    apiKey: auth.apiKey,
    sessionId: cookie && sameOrigin(headers.origin, protocol, headers.host) ? cookie : null,
  };
}
