import { createId } from '../../common/ids';
import type { KeyValueStore } from '../../common/fastStore';
import { onResetFacilities } from '../../platform/facility';
import { createApiClient, type ApiClient } from '../backend/apiClient';
import { resolveApiBaseUrl } from '../backend/apiBaseUrl';
import { lazyFastStore } from '../backend/fastStoreInstance';
import { queuePriority, type FlushResult, type SyncQueueItem } from './queueTypes';
import { createQueueMirror, MIRROR_INDEX_KEY, MIRROR_V1_KEY } from './queueMirror';
import { sqliteSyncStore, type SQLiteSyncStore, type StoredSyncRow } from './sqliteSyncStore';
import type { TokenVault } from './tokenVault';
import { tokenVault } from './tokenVaultInstance';

export type { FlushResult, SyncQueueItem } from './queueTypes';

export const QUEUE_STORE_INSTANCE = 'offline-sync-queue';
/** The mirror's index key; the items and sealed tokens sit under keys that begin with it. */
export const QUEUE_MIRROR_KEY = MIRROR_INDEX_KEY;
/** The mirror's first form (one JSON array), moved into the current form at start. */
export const QUEUE_MIRROR_V1_KEY = MIRROR_V1_KEY;
export const MIRROR_LIMIT = 5000;
/** Length of the random part of a queue item id. */
export const QUEUE_ID_RANDOM_LENGTH = 8;
/** A flush stores its outcome after this many items, or ... */
export const FLUSH_BATCH_ITEMS = 100;
/** ... once this long has passed since the first item of the batch. */
export const FLUSH_BATCH_MS = 1000;

/** A new queue item id; also the Idempotency-Key of the write it stands for. */
export function newQueueItemId(): string {
  return createId(QUEUE_ID_RANDOM_LENGTH);
}

export interface OfflineQueueDeps {
  store: SQLiteSyncStore;
  /** The fast store instance that holds the mirror list. */
  mirror: () => KeyValueStore;
  vault: TokenVault;
  createClient: (origin: string) => ApiClient;
  resolveOrigin: (baseUrl?: string) => string;
  now: () => number;
  newId: () => string;
}

export interface OfflineQueue {
  enqueue(
    endpoint: string,
    payload: unknown,
    type: string,
    tenantId: string,
    token?: string,
    baseUrl?: string,
    id?: string,
  ): string;
  depth(): number;
  peek(): SyncQueueItem[];
  flush(baseUrl?: string): Promise<FlushResult>;
  /** Waits until the token key has loaded and the mirror is read (start-up). */
  ready(): Promise<void>;
}

/** An item of one flush: where it came from and its sendable form. */
interface FlushEntry {
  id: string;
  endpoint: string;
  timestamp: number;
  type: string;
  tenantId: string;
  baseUrl?: string;
  attempts: number;
  token?: string;
  /** The body: JSON text from the durable store, a value from the mirror list. */
  body: { text: string } | { value: unknown };
  /** Whether the mirror holds the item. */
  mirrored: boolean;
}

function warn(message: string, error?: unknown): void {
  console.warn(
    `[OfflineQueue Warning]: ${message}`,
    ...(error === undefined ? [] : [error instanceof Error ? error.message : error]),
  );
}

/**
 * The offline sync queue: every write kept in the durable store and in a bounded mirror in
 * the fast store (tokens sealed in both), replayed by `flush`.
 *
 * Flushes run one at a time: a flush requested while another runs waits for it and then runs
 * with its own result, so no item is sent by two flushes at once. A flush takes the durable
 * store's rows together with the mirror items the store lacks (the mirror alone after a
 * restart without a database, or an item whose durable insert failed). It stores its outcome
 * every FLUSH_BATCH_ITEMS items (or FLUSH_BATCH_MS): delivered items leave the table in one
 * transaction and then the mirror, failed ones are marked. A kill mid-flush thus re-sends at
 * most the delivered items of one batch, as replays of their Idempotency-Keys. Items enqueued
 * while a flush runs are not touched by it.
 */
export function createOfflineQueue(deps: OfflineQueueDeps): OfflineQueue {
  let tail: Promise<unknown> = Promise.resolve();
  const mirror = createQueueMirror({
    store: deps.mirror,
    vault: deps.vault,
    limit: MIRROR_LIMIT,
  });

  const openMirrorToken = (item: SyncQueueItem): string | undefined => {
    if (!item.token) return undefined;
    const token = deps.vault.open(item.token);
    if (token === undefined) {
      warn(`the token of queued item ${item.id} cannot be decrypted; it is sent without one.`);
    }
    return token;
  };

  const collect = (rows: StoredSyncRow[], mirrored: SyncQueueItem[]): FlushEntry[] => {
    const mirrorById = new Map(mirrored.map((item) => [item.id, item]));
    const entries: FlushEntry[] = [];
    const seen = new Set<string>();
    for (const row of rows) {
      if (seen.has(row.id)) continue;
      seen.add(row.id);
      const copy = mirrorById.get(row.id);
      entries.push({
        id: row.id,
        endpoint: row.endpoint,
        timestamp: row.timestamp,
        type: row.type,
        tenantId: row.tenantId,
        baseUrl: row.baseUrl,
        attempts: Math.max(row.attempts, copy?.attempts ?? 0),
        token: row.token,
        body: { text: row.payload },
        mirrored: copy !== undefined,
      });
    }
    for (const item of mirrored) {
      if (seen.has(item.id)) continue;
      seen.add(item.id);
      entries.push({
        id: item.id,
        endpoint: item.endpoint,
        timestamp: item.timestamp,
        type: item.type,
        tenantId: item.tenantId,
        baseUrl: item.baseUrl,
        attempts: item.attempts,
        token: openMirrorToken(item),
        body: { value: item.payload },
        mirrored: true,
      });
    }
    return entries;
  };

  /** The mirror form of a table row that stays queued but is missing from the mirror. */
  const toMirrorItem = (entry: FlushEntry): SyncQueueItem => {
    let payload: unknown;
    if ('text' in entry.body) {
      try {
        payload = JSON.parse(entry.body.text);
      } catch {
        payload = entry.body.text;
      }
    } else {
      payload = entry.body.value;
    }
    const item: SyncQueueItem = {
      id: entry.id,
      endpoint: entry.endpoint,
      payload,
      timestamp: entry.timestamp,
      type: entry.type,
      tenantId: entry.tenantId,
      attempts: entry.attempts,
    };
    if (entry.token) item.token = entry.token;
    if (entry.baseUrl) item.baseUrl = entry.baseUrl;
    return item;
  };

  const flushOnce = async (fallbackBaseUrl?: string): Promise<FlushResult> => {
    await deps.vault.ready();
    let rows: StoredSyncRow[] = [];
    try {
      rows = await deps.store.peekPending();
    } catch (error) {
      warn('the durable store could not be read; replaying the mirror list.', error);
    }
    const engine = () => (deps.store.getEngineType() === 'SQLITE' ? 'SQLITE' : 'MEMORY');
    const entries = collect(rows, mirror.items());
    if (entries.length === 0) return { delivered: 0, failed: 0, remaining: 0, engine: engine() };

    const ordered = entries
      .map((entry, index) => ({ entry, index }))
      .sort(
        (a, b) =>
          queuePriority(a.entry.type) - queuePriority(b.entry.type) ||
          a.entry.timestamp - b.entry.timestamp ||
          a.index - b.index,
      )
      .map(({ entry }) => entry);

    const clients = new Map<string, ApiClient>();
    const origins = new Map<string, string>();
    const originOf = (baseUrl: string | undefined): string => {
      // An explicit origin resolves the same way every time; none reads the cached origin,
      // which a client made in this flush may have changed.
      if (!baseUrl) return deps.resolveOrigin(undefined);
      let origin = origins.get(baseUrl);
      if (origin === undefined) {
        origin = deps.resolveOrigin(baseUrl);
        origins.set(baseUrl, origin);
      }
      return origin;
    };

    let delivered = 0;
    let failed = 0;
    let storeError: unknown;
    let batch:
      | { delivered: string[]; failed: { entry: FlushEntry; time: number }[]; since: number }
      | undefined;

    const commit = async () => {
      if (!batch) return;
      const { delivered: done, failed: kept } = batch;
      batch = undefined;
      try {
        await deps.store.commitBatch({
          remove: done,
          mark: kept.map(({ entry, time }) => ({ id: entry.id, attempts: entry.attempts, time })),
        });
      } catch (error) {
        storeError ??= error;
      }
      mirror.remove(done);
      for (const { entry } of kept) {
        if (entry.mirrored) {
          mirror.setAttempts(entry.id, entry.attempts);
        } else if (mirror.size() < MIRROR_LIMIT && !mirror.has(entry.id)) {
          // A row the mirror lacks (its insert there failed, or the mirror was lost) is
          // copied back while the mirror has room for it.
          mirror.append(toMirrorItem(entry));
        }
      }
    };

    for (const entry of ordered) {
      let sent = false;
      let time = 0;
      try {
        const origin = originOf(entry.baseUrl || fallbackBaseUrl || undefined);
        let client = clients.get(origin);
        if (!client) {
          client = deps.createClient(origin);
          clients.set(origin, client);
        }
        const body =
          'text' in entry.body ? (JSON.parse(entry.body.text) as unknown) : entry.body.value;
        await client.post(entry.endpoint, body, {
          tenantId: entry.tenantId,
          token: entry.token,
          retries: 1,
          idempotencyKey: entry.id,
        });
        sent = true;
      } catch {
        entry.attempts += 1;
        time = deps.now();
      }
      batch ??= { delivered: [], failed: [], since: deps.now() };
      if (sent) {
        delivered += 1;
        batch.delivered.push(entry.id);
      } else {
        failed += 1;
        batch.failed.push({ entry, time });
      }
      if (
        batch.delivered.length + batch.failed.length >= FLUSH_BATCH_ITEMS ||
        deps.now() - batch.since >= FLUSH_BATCH_MS
      ) {
        await commit();
      }
    }
    await commit();

    if (storeError !== undefined) throw storeError;
    return { delivered, failed, remaining: failed, engine: engine() };
  };

  return {
    enqueue(endpoint, payload, type, tenantId, token, baseUrl, id) {
      const item: SyncQueueItem = {
        id: id ?? deps.newId(),
        endpoint,
        payload,
        timestamp: deps.now(),
        type,
        tenantId,
        attempts: 0,
      };
      if (token) item.token = token;
      if (baseUrl) item.baseUrl = baseUrl;
      const { attempts: _attempts, ...durable } = item;
      deps.store.enqueue(durable).catch((error: unknown) => {
        warn(`item ${item.id} is kept in the mirror list only.`, error);
      });
      mirror.append(item);
      return item.id;
    },
    depth() {
      return mirror.size();
    },
    peek() {
      return mirror.items();
    },
    flush(baseUrl) {
      const run = tail.then(() => flushOnce(baseUrl));
      tail = run.catch(() => undefined);
      return run;
    },
    async ready() {
      await deps.vault.ready();
      try {
        mirror.load();
      } catch (error) {
        // Read again, and the failure passed on, by the next operation.
        warn('the mirror list could not be read.', error);
      }
    },
  };
}

let defaultQueue: OfflineQueue | undefined;

function queue(): OfflineQueue {
  defaultQueue ??= createOfflineQueue({
    store: sqliteSyncStore,
    mirror: lazyFastStore(QUEUE_STORE_INSTANCE),
    vault: tokenVault,
    createClient: (origin) => createApiClient({ baseUrl: origin }),
    resolveOrigin: (baseUrl) => resolveApiBaseUrl(baseUrl),
    now: () => Date.now(),
    newId: newQueueItemId,
  });
  return defaultQueue;
}

/**
 * Queues a write; returns its id at once. `id` lets the producer reuse the Idempotency-Key
 * it already sent with its own attempts. A failing fast store is passed to the caller.
 */
export function enqueueSyncRequest(
  endpoint: string,
  payload: unknown,
  type: string,
  tenantId: string,
  token?: string,
  baseUrl?: string,
  id?: string,
): string {
  return queue().enqueue(endpoint, payload, type, tenantId, token, baseUrl, id);
}

/** Number of items in the mirror. */
export function getSyncQueueDepth(): number {
  return queue().depth();
}

/** The mirror's items in stored order (their tokens sealed, as stored). */
export function peekSyncQueue(): SyncQueueItem[] {
  return queue().peek();
}

/** Replays the queue, security items first; `baseUrl` serves items that carry no origin. */
export function flushSyncQueue(baseUrl?: string): Promise<FlushResult> {
  return queue().flush(baseUrl);
}

/**
 * Loads the token key and reads the mirror (moving a first-form list); start-up waits for it
 * before the driver can submit anything.
 */
export function prepareOfflineQueue(): Promise<void> {
  return queue().ready();
}

/** Forgets the process-wide queue, so the next use builds it on the installed facilities (tests). */
export function resetOfflineQueue(): void {
  defaultQueue = undefined;
}
onResetFacilities(resetOfflineQueue);
