import type { PushMessage } from './types';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads a push data message: the data record is required, the id is taken from the message,
 * else from the data, else from the fallback. Anything else reads as no message.
 */
export function readPushMessage(raw: unknown, fallbackId?: string): PushMessage | undefined {
  if (!isRecord(raw) || !isRecord(raw.data)) return undefined;
  const candidates = [raw.messageId, raw.data.messageId, fallbackId];
  const messageId = candidates.find(
    (value): value is string => typeof value === 'string' && value !== '',
  );
  return messageId === undefined ? { data: { ...raw.data } } : { messageId, data: { ...raw.data } };
}
