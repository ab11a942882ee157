/** The queue types that this system produces; any other text is accepted and sorts last. */
export type QueueType =
  'SECURITY' | 'EXPENSE' | 'CHECKLIST' | 'POD_SUBMIT' | 'FAULT_REPORT' | 'TELEMETRY';

/** One queued request, with everything needed to send it again later. */
export interface SyncQueueItem {
  /** "{milliseconds since the epoch}-{up to 8 base-36 characters}"; also its Idempotency-Key. */
  id: string;
  /** Path of the POST, relative to the origin. */
  endpoint: string;
  /** The request body. */
  payload: unknown;
  /** Enqueue time, milliseconds since the epoch. */
  timestamp: number;
  type: QueueType | (string & {});
  tenantId: string;
  /** Bearer token; kept sealed wherever the queue is stored. */
  token?: string;
  /** Origin the producer used (unresolved). */
  baseUrl?: string;
  /** Failed delivery attempts so far. */
  attempts: number;
}

export interface FlushResult {
  delivered: number;
  failed: number;
  /** The items of this flush that stay queued (equal to `failed`). */
  remaining: number;
  engine: 'SQLITE' | 'MEMORY';
}

const PRIORITY: Record<string, number> = {
  SECURITY: 0,
  EXPENSE: 1,
  CHECKLIST: 1,
  POD_SUBMIT: 1,
  FAULT_REPORT: 1,
  TELEMETRY: 2,
};

/** Lower goes first. */
export function queuePriority(type: string): number {
  return PRIORITY[type] ?? 2;
}
