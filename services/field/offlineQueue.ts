import { createId } from '../../common/ids';
import type { KeyValueStore } from '../../common/fastStore';
import { onResetFacilities } from '../../platform/facility';
import { createApiClient, type ApiClient } from '../backend/apiClient';
import { resolveApiBaseUrl } from '../backend/apiBaseUrl';
import { lazyFastStore } from '../backend/fastStoreInstance';
import { queuePriority, type FlushResult, type SyncQueueItem } from './queueTypes';
import { sqliteSyncStore, type SQLiteSyncStore, type StoredSyncRow } from './sqliteSyncStore';
import type { TokenVault } from './tokenVault';
import { tokenVault } from './tokenVaultInstance';

export type { FlushResult, SyncQueueItem } from './queueTypes';

export const QUEUE_STORE_INSTANCE = 'offline-sync-queue';
export const QUEUE_MIRROR_KEY = 'offline.sync.queue.v1';
export const MIRROR_LIMIT = 5000;
/** Length of the random part of a queue item id. */
export const QUEUE_ID_RANDOM_LENGTH = 8;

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
  /** Waits until the token key has loaded (start-up). */
  ready(): Promise<void>;
}

/** An item of one flush: where it came from, its sendable form, and its mirror copy. */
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
  mirrorCopy?: SyncQueueItem;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A stored mirror element, or undefined when it lacks a field the queue needs. */
function readMirrorItem(value: unknown): SyncQueueItem | undefined {
  if (!isRecord(value)) return undefined;
  const { id, endpoint, tenantId, timestamp, type } = value;
  if (
    typeof id !== 'string' ||
    typeof endpoint !== 'string' ||
    typeof tenantId !== 'string' ||
    typeof timestamp !== 'number' ||
    !Number.isFinite(timestamp) ||
    typeof type !== 'string'
  ) {
    return undefined;
  }
  const item: SyncQueueItem = {
    id,
    endpoint,
    payload: value.payload,
    timestamp,
    type,
    tenantId,
    attempts:
      typeof value.attempts === 'number' && Number.isFinite(value.attempts) && value.attempts > 0
        ? Math.floor(value.attempts)
        : 0,
  };
  if (typeof value.token === 'string' && value.token !== '') item.token = value.token;
  if (typeof value.baseUrl === 'string' && value.baseUrl !== '') item.baseUrl = value.baseUrl;
  return item;
}

function keepLast<T>(list: T[]): T[] {
  return list.length > MIRROR_LIMIT ? list.slice(list.length - MIRROR_LIMIT) : list;
}

function warn(message: string, error?: unknown): void {
  console.warn(
    `[OfflineQueue Warning]: ${message}`,
    ...(error === undefined ? [] : [error instanceof Error ? error.message : error]),
  );
}

/**
 * The offline sync queue: every write kept in the durable store and in a bounded mirror list
 * in the fast store (tokens sealed in both), replayed by `flush`.
 *
 * Flushes run one at a time: a flush requested while another runs waits for it and then runs
 * with its own result, so no item is sent by two flushes at once. A flush takes the durable
 * store's rows together with the mirror items the store lacks (the mirror alone after a
 * restart without a database, or an item whose durable insert failed), and its write-back
 * keeps every mirror item it did not handle, such as items enqueued while it ran.
 */
export function createOfflineQueue(deps: OfflineQueueDeps): OfflineQueue {
  let tail: Promise<unknown> = Promise.resolve();

  // The mirror list is rewritten whole on every enqueue. The last text read or written is kept
  // with its items and each item's JSON text, so an unchanged list is not parsed again and an
  // enqueue only serialises the new item.
  let cache: { raw: string; items: SyncQueueItem[] } | undefined;
  const itemText = new WeakMap<SyncQueueItem, string>();

  const readMirror = (): SyncQueueItem[] => {
    const raw = deps.mirror().getString(QUEUE_MIRROR_KEY);
    if (raw === undefined) return [];
    if (cache && cache.raw === raw) return cache.items.slice();
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      return [];
    }
    if (!Array.isArray(parsed)) return [];
    const items: SyncQueueItem[] = [];
    for (const element of parsed) {
      const item = readMirrorItem(element);
      if (item) items.push(item);
    }
    cache = { raw, items };
    return items.slice();
  };

  const writeMirror = (list: SyncQueueItem[]) => {
    const items = keepLast(list);
    const texts = items.map((item) => {
      let text = itemText.get(item);
      if (text === undefined) {
        text = JSON.stringify(item);
        itemText.set(item, text);
      }
      return text;
    });
    const raw = `[${texts.join(',')}]`;
    deps.mirror().set(QUEUE_MIRROR_KEY, raw);
    cache = { raw, items };
  };

  const openMirrorToken = (item: SyncQueueItem): string | undefined => {
    if (!item.token) return undefined;
    const token = deps.vault.open(item.token);
    if (token === undefined) {
      warn(`the token of queued item ${item.id} cannot be decrypted; it is sent without one.`);
    }
    return token;
  };

  const collect = (rows: StoredSyncRow[], mirror: SyncQueueItem[]): FlushEntry[] => {
    const mirrorById = new Map(mirror.map((item) => [item.id, item]));
    const entries: FlushEntry[] = [];
    const seen = new Set<string>();
    for (const row of rows) {
      if (seen.has(row.id)) continue;
      seen.add(row.id);
      const mirrorCopy = mirrorById.get(row.id);
      entries.push({
        id: row.id,
        endpoint: row.endpoint,
        timestamp: row.timestamp,
        type: row.type,
        tenantId: row.tenantId,
        baseUrl: row.baseUrl,
        attempts: Math.max(row.attempts, mirrorCopy?.attempts ?? 0),
        token: row.token,
        body: { text: row.payload },
        mirrorCopy,
      });
    }
    for (const item of mirror) {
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
        mirrorCopy: item,
      });
    }
    return entries;
  };

  /** The mirror form of an item that stays queued: its mirror copy, else the row re-sealed. */
  const toMirrorItem = (entry: FlushEntry): SyncQueueItem => {
    if (entry.mirrorCopy) return { ...entry.mirrorCopy, attempts: entry.attempts };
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
    if (entry.token) item.token = deps.vault.seal(entry.token);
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
    const entries = collect(rows, readMirror());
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
    const remaining: FlushEntry[] = [];
    let delivered = 0;
    let storeError: unknown;

    for (const entry of ordered) {
      try {
        const origin = deps.resolveOrigin(entry.baseUrl || fallbackBaseUrl || undefined);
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
      } catch {
        entry.attempts += 1;
        remaining.push(entry);
        try {
          await deps.store.updateItemStatus(entry.id, 'FAILED', entry.attempts, deps.now());
        } catch (error) {
          storeError ??= error;
        }
        continue;
      }
      delivered += 1;
      try {
        await deps.store.removeItem(entry.id);
      } catch (error) {
        storeError ??= error;
      }
    }

    const handled = new Set(entries.map((entry) => entry.id));
    const enqueuedMeanwhile = readMirror().filter((item) => !handled.has(item.id));
    writeMirror([...remaining.map(toMirrorItem), ...enqueuedMeanwhile]);
    if (storeError !== undefined) throw storeError;
    return { delivered, failed: remaining.length, remaining: remaining.length, engine: engine() };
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
      const mirrored: SyncQueueItem = token ? { ...item, token: deps.vault.seal(token) } : item;
      const list = readMirror();
      list.push(mirrored);
      writeMirror(list);
      return item.id;
    },
    depth() {
      return readMirror().length;
    },
    peek() {
      return readMirror().map((item) => ({ ...item }));
    },
    flush(baseUrl) {
      const run = tail.then(() => flushOnce(baseUrl));
      tail = run.catch(() => undefined);
      return run;
    },
    ready() {
      return deps.vault.ready();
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

/** Number of items in the mirror list. */
export function getSyncQueueDepth(): number {
  return queue().depth();
}

/** The mirror list's items in stored order (their tokens sealed, as stored). */
export function peekSyncQueue(): SyncQueueItem[] {
  return queue().peek();
}

/** Replays the queue, security items first; `baseUrl` serves items that carry no origin. */
export function flushSyncQueue(baseUrl?: string): Promise<FlushResult> {
  return queue().flush(baseUrl);
}

/** Loads the token key; start-up waits for it before the driver can submit anything. */
export function prepareOfflineQueue(): Promise<void> {
  return queue().ready();
}

/** Forgets the process-wide queue, so the next use builds it on the installed facilities (tests). */
export function resetOfflineQueue(): void {
  defaultQueue = undefined;
}
onResetFacilities(resetOfflineQueue);
