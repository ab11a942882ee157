import { createApiClient, type ApiRequestOptions } from '../backend/apiClient';
import { resolveApiBaseUrl } from '../backend/apiBaseUrl';
import type { RequestContext } from '../backend/requestContext';
import {
  enqueueSyncRequest,
  getSyncQueueDepth,
  newQueueItemId,
  prepareOfflineQueue,
} from './offlineQueue';

export interface SendOrQueueRequest {
  path: string;
  body: unknown;
  queueType: string;
  options: Omit<ApiRequestOptions, 'tenantId' | 'token' | 'idempotencyKey'>;
  /** A key made by the caller before its own first attempt; a new one when absent. */
  idempotencyKey?: string;
}

export type SendOrQueueResult =
  { mode: 'sent'; answer: unknown } | { mode: 'queued'; queueId: string; queueDepth: number };

/**
 * Tries a write now and queues it when that fails for any reason. The write carries one key,
 * made before its first attempt: it goes out as "Idempotency-Key" on every attempt and becomes
 * the queue item's id, so a write whose answer was lost is stored once by the back end however
 * often it is tried again or replayed. A failure to enqueue is passed to the caller.
 */
export async function sendOrQueue(
  request: SendOrQueueRequest,
  context: RequestContext,
): Promise<SendOrQueueResult> {
  const key = request.idempotencyKey ?? newQueueItemId();
  try {
    const client = createApiClient({ baseUrl: resolveApiBaseUrl(context.baseUrl) });
    const answer = await client.post(request.path, request.body, {
      ...request.options,
      tenantId: context.tenantId,
      token: context.token,
      idempotencyKey: key,
    });
    return { mode: 'sent', answer };
  } catch {
    return { mode: 'queued', ...(await queueWrite(request, context, key)) };
  }
}

/** Queues a write under its key; the token key is loaded first so the token is sealed under it. */
export async function queueWrite(
  request: Pick<SendOrQueueRequest, 'path' | 'body' | 'queueType'>,
  context: RequestContext,
  key: string,
): Promise<{ queueId: string; queueDepth: number }> {
  await prepareOfflineQueue();
  const queueId = enqueueSyncRequest(
    request.path,
    request.body,
    request.queueType,
    context.tenantId,
    context.token,
    context.baseUrl,
    key,
  );
  return { queueId, queueDepth: getSyncQueueDepth() };
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
