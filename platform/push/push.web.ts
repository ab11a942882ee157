import { io } from 'socket.io-client';

import { readPushMessage } from './messages';
import type { PushService } from './types';

const WEB_PUSH_NAMESPACE = '/driver-commands';
const WEB_PUSH_EVENT = 'remote-command';

/** The back end's Socket.IO stand-in for push messages (contract in ./types). */
export const pushService: PushService = {
  subscribe(target, onMessage) {
    const origin = target.baseUrl.replace(/\/+$/, '');
    const socket = io(`${origin}${WEB_PUSH_NAMESPACE}`, {
      auth: { token: target.token ?? '', tenantId: target.tenantId, driverId: target.driverId },
    });
    socket.on(WEB_PUSH_EVENT, (payload: unknown) => {
      const message = readPushMessage(payload);
      if (message) onMessage(message);
    });
    return () => {
      socket.removeAllListeners();
      socket.disconnect();
    };
  },
};
