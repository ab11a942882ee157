import type { RequestContext } from '../backend/requestContext';
import { peekSyncQueue } from './offlineQueue';
import { queueWrite } from './sendOrQueue';

/** The queue type of a proof of delivery; the queue's count limit never cuts these. */
export const POD_QUEUE_TYPE = 'POD_SUBMIT';

/**
 * Room for queued proofs, in characters of their JSON bodies (photo data URLs are ASCII, so
 * characters are bytes). The web keeps the queue in the browser's local storage, about 5 MB
 * per origin for everything, so the proofs get a share of it that leaves the other writes
 * room; a phone's store holds it easily.
 */
export const QUEUED_PROOFS_BUDGET = 2_500_000;

const POD_ENDPOINT = /^\/api\/v1\/fleet\/parcels\/([^/]+)\/pod$/;

export type QueueProofOutcome =
  { kind: 'queued'; queueDepth: number } | { kind: 'refused'; message: string };

function kilobytes(characters: number): number {
  return Math.ceil(characters / 1000);
}

/** The JSON size of a body (what the queue stores for it). */
export function proofSize(body: unknown): number {
  return JSON.stringify(body).length;
}

/** The order id of a queued proof's endpoint, or undefined for any other endpoint. */
export function queuedProofOrderId(endpoint: string): string | undefined {
  const match = POD_ENDPOINT.exec(endpoint);
  if (!match) return undefined;
  try {
    return decodeURIComponent(match[1]!);
  } catch {
    return undefined;
  }
}

/** The order ids of the proofs waiting in the queue. */
export function queuedProofOrderIds(): Set<string> {
  const ids = new Set<string>();
  for (const item of peekSyncQueue()) {
    if (item.type !== POD_QUEUE_TYPE) continue;
    const id = queuedProofOrderId(item.endpoint);
    if (id !== undefined) ids.add(id);
  }
  return ids;
}

/**
 * Queues a proof that could not be sent, under the form's one Idempotency-Key, so that its
 * replay is stored once. A proof already queued under that key is not added again. A proof
 * that does not fit into the room left for queued proofs is refused with a message that says
 * so (it is never taken and dropped later); so is one the store cannot keep.
 */
export async function queueProof(
  request: { path: string; body: unknown; idempotencyKey: string },
  context: RequestContext,
): Promise<QueueProofOutcome> {
  let used = 0;
  let items;
  try {
    items = peekSyncQueue();
  } catch (error) {
    return { kind: 'refused', message: notKeptMessage(error) };
  }
  for (const item of items) {
    if (item.type !== POD_QUEUE_TYPE) continue;
    if (item.id === request.idempotencyKey) return { kind: 'queued', queueDepth: items.length };
    used += proofSize(item.payload);
  }
  const size = proofSize(request.body);
  if (used + size > QUEUED_PROOFS_BUDGET) {
    const room = Math.max(0, QUEUED_PROOFS_BUDGET - used);
    return {
      kind: 'refused',
      message: `This proof (${kilobytes(size)} KB with its photo) does not fit into the room left for proofs kept without network (${kilobytes(room)} KB). Retake the photo, or submit again when you have signal.`,
    };
  }
  try {
    const { queueDepth } = await queueWrite(
      { path: request.path, body: request.body, queueType: POD_QUEUE_TYPE },
      context,
      request.idempotencyKey,
    );
    return { kind: 'queued', queueDepth };
  } catch (error) {
    return { kind: 'refused', message: notKeptMessage(error) };
  }
}

function notKeptMessage(error: unknown): string {
  const detail = error instanceof Error && error.message ? ` (${error.message})` : '';
  return `The proof could not be kept on this phone${detail}. Submit again when you have signal.`;
}
