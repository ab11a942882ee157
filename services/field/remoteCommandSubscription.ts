import {
  dispatchRemoteCommandEvent,
  listenToRemoteCommandEvents,
} from '../../platform/push/commandEvents';
import { pushFacility } from '../../platform/push/slot';
import type { PushMessage } from '../../platform/push/types';
import { resolveApiBaseUrl } from '../backend/apiBaseUrl';
import type { PushSubscribe } from './security';

export interface RemoteCommandSource {
  baseUrl: string;
  tenantId: string;
  token?: string;
  driverId: string;
}

export interface RemoteCommandSubscriptionOptions {
  /** Whom the push messages are for; without it only events raised in the app are heard. */
  source?: RemoteCommandSource;
  /** Receives "Remote command received: {command}", and undefined when the subscription ends. */
  onNotice?: (notice: string | undefined) => void;
}

function warn(message: string, error: unknown): void {
  console.warn(
    `[Remote command Warning]: ${message}`,
    error instanceof Error ? error.message : error,
  );
}

/** Raises each message of the platform's push service as a "push" remote-command event. */
function startPushDelivery(source: RemoteCommandSource): () => void {
  const push = pushFacility.tryGet();
  if (!push) return () => {};
  try {
    return push.subscribe(
      {
        baseUrl: resolveApiBaseUrl(source.baseUrl),
        tenantId: source.tenantId,
        token: source.token,
        driverId: source.driverId,
      },
      (message) => {
        const data =
          message.messageId !== undefined && message.data.messageId === undefined
            ? { ...message.data, messageId: message.messageId }
            : message.data;
        dispatchRemoteCommandEvent({ kind: 'push', data });
      },
    );
  } catch (error) {
    warn('push messages are not available.', error);
    return () => {};
  }
}

/**
 * The driver application's remote-command subscription: while subscribed, push messages are
 * raised on the application-wide "driver-remote-command" event and every event of kind "push"
 * is handed to the handler as a message; announcements (the security listener's own echo of a
 * command it handles) only update the notice. Ending it stops both and clears the notice.
 */
export function createRemoteCommandSubscription(
  options: RemoteCommandSubscriptionOptions = {},
): PushSubscribe {
  return (handler) => {
    const stopListening = listenToRemoteCommandEvents((detail) => {
      const { data } = detail;
      if (typeof data.command === 'string' && data.command !== '') {
        options.onNotice?.(`Remote command received: ${data.command}`);
      }
      if (detail.kind !== 'push') return;
      const message: PushMessage =
        typeof data.messageId === 'string' ? { messageId: data.messageId, data } : { data };
      handler(message);
    });
    const stopPush = options.source ? startPushDelivery(options.source) : () => {};
    return () => {
      stopListening();
      try {
        stopPush();
      } catch (error) {
        warn('ending push delivery failed.', error);
      }
      options.onNotice?.(undefined);
    };
  };
}
