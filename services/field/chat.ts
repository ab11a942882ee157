import { randomFacility } from '../../platform/random/slot';
import { createApiClient } from '../backend/apiClient';
import { resolveApiBaseUrl } from '../backend/apiBaseUrl';
import type { RequestContext } from '../backend/requestContext';
import { isRecord } from './sendOrQueue';

export const CHAT_PATH = '/api/v1/fleet/chat';

export interface ChatMessage {
  id: string;
  clientId: string;
  sender: string;
  senderName: string;
  text: string;
  timestamp: string;
  state?: 'sending' | 'failed';
}

/** A random UUID where the platform has one, else "{ms}-{up to 8 base-36 characters}". */
export function newClientId(): string {
  try {
    const random = randomFacility.tryGet();
    if (random) return random.randomUUID();
  } catch {
    // No random source: fall through to the time-based id.
  }
  return `${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
}

function messageKey(message: ChatMessage): string {
  return message.clientId ? message.clientId : message.id;
}

/**
 * The conversation to show: the local messages still unconfirmed, then the back end's, each
 * key once (a server copy replaces a local one in its place), sorted by time text, stable.
 */
export function mergeChat(local: ChatMessage[], server: ChatMessage[]): ChatMessage[] {
  const merged = new Map<string, ChatMessage>();
  for (const message of local) {
    if (message.state) merged.set(messageKey(message), message);
  }
  for (const message of server) {
    const { state: _state, ...confirmed } = message;
    merged.set(messageKey(message), confirmed);
  }
  return [...merged.values()].sort((a, b) =>
    String(a.timestamp ?? '').localeCompare(String(b.timestamp ?? '')),
  );
}

/** The conversation with dispatch; an empty list on any failure. */
export async function fetchChatMessages(
  driverId: string,
  context: RequestContext,
): Promise<ChatMessage[]> {
  try {
    const client = createApiClient({ baseUrl: resolveApiBaseUrl(context.baseUrl) });
    const answer = await client.get(`${CHAT_PATH}?driverId=${encodeURIComponent(driverId)}`, {
      tenantId: context.tenantId,
      token: context.token,
      timeoutMs: 6000,
    });
    const messages = isRecord(answer) ? answer.messages : undefined;
    return Array.isArray(messages) ? (messages.filter(isRecord) as unknown as ChatMessage[]) : [];
  } catch {
    return [];
  }
}

/** Sends one message; the back end's copy comes back with `clientId` always set. */
export async function sendChatMessage(
  driverId: string,
  text: string,
  context: RequestContext,
  clientId: string = newClientId(),
): Promise<ChatMessage> {
  const client = createApiClient({ baseUrl: resolveApiBaseUrl(context.baseUrl) });
  const answer = await client.post(
    CHAT_PATH,
    { driverId, text, clientId },
    { tenantId: context.tenantId, token: context.token, timeoutMs: 8000, retries: 2 },
  );
  const fields = isRecord(answer) ? answer : {};
  const answered = typeof fields.clientId === 'string' && fields.clientId !== '';
  return {
    ...(fields as unknown as ChatMessage),
    clientId: answered ? (fields.clientId as string) : clientId,
  };
}
