/**
 * Push messages from the fleet manager.
 *
 * A push message as it reaches the application: `data` is the message's data record (its
 * `command` field names the remote command, in any letter case) and `messageId` the message's
 * id when it has one.
 *
 * Phones: data messages through expo-notifications; the message id is the data's `messageId`,
 * else the notification's identifier.
 *
 * Web: the browser has no push service, so the fleet back end offers the same messages over
 * Socket.IO. The adapter connects to the namespace "/driver-commands" on the tenant's origin
 * with the handshake auth `{ token, tenantId, driverId }` and listens for the event
 * "remote-command", whose payload is shaped like a push data message:
 * `{ data: { command: "…", …other fields }, messageId?: "…" }` (a `messageId` inside `data` is
 * taken when the payload has none). Payloads without a `data` record are ignored. The
 * connection reconnects on its own while subscribed and is closed by the unsubscribe function.
 */
export interface PushMessage {
  messageId?: string;
  data: Record<string, unknown>;
}

/** Who the messages are for, and where they come from (the tenant's resolved origin). */
export interface PushTarget {
  baseUrl: string;
  tenantId: string;
  token?: string;
  driverId: string;
}

export interface PushService {
  /** Delivers every incoming message to the handler; returns the function that ends it. */
  subscribe(target: PushTarget, onMessage: (message: PushMessage) => void): () => void;
}
