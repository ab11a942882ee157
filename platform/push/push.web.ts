import type { Socket } from 'socket.io-client';

import { readPushMessage } from './messages';
import type { PushService } from './types';

const WEB_PUSH_NAMESPACE = '/driver-commands';
const WEB_PUSH_EVENT = 'remote-command';

/** The back end's Socket.IO stand-in for push messages (contract in ./types). */
export const pushService: PushService = {
  subscribe(target, onMessage) {
    const origin = target.baseUrl.replace(/\/+$/, '');
    let stopped = false;
    let socket: Socket | undefined;
    // The Socket.IO client is fetched when the first subscription needs it (after unlock), so
    // the first screen's script does not carry it.
    void import('socket.io-client').then(
      ({ io }) => {
        if (stopped) return;
        socket = io(`${origin}${WEB_PUSH_NAMESPACE}`, {
          auth: { token: target.token ?? '', tenantId: target.tenantId, driverId: target.driverId },
        });
        socket.on(WEB_PUSH_EVENT, (payload: unknown) => {
          const message = readPushMessage(payload);
          if (message) onMessage(message);
        });
      },
      (error: unknown) =>
        console.warn('[Push Warning]: the message channel could not load:', error),
    );
    return () => {
      stopped = true;
      socket?.removeAllListeners();
      socket?.disconnect();
    };
  },
};
