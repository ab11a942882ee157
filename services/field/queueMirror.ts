import type { KeyValueStore } from '../../common/fastStore';
import type { SyncQueueItem } from './queueTypes';
import type { TokenVault } from './tokenVault';

/**
 * The offline queue's mirror in the fast store, stored so that a write costs in proportion to
 * the item, not to the queue:
 *
 * - `offline.sync.queue.v2.item.{seq}`: one queue item as JSON, `seq` counting up from 0 in
 *   enqueue order; its token is a reference (`tokenRef`) to
 * - `offline.sync.queue.v2.token.{ref}`: one sealed token, shared by every item that carries
 *   the same token;
 * - `offline.sync.queue.v2`: the index, `{ runs, next, tokens, tokenNext }`: the runs of item
 *   numbers `[from, to)` that were live when it was written, the item number the next item
 *   gets, and the same two for tokens.
 *
 * An enqueue writes its item and, only for a token not stored yet, the token and the index.
 * Items written after the index are found at start by reading on from `next` until a number
 * is missing; so an item is never deleted at or beyond the stored `next` before the index
 * that leaves it out has been written. A kill at any point thus leaves every queued item
 * readable: at worst a delivered item stays and is sent again (a replay of its
 * Idempotency-Key), or a sealed token no item needs stays until the next start.
 *
 * The first form, one JSON array under `offline.sync.queue.v1` with a sealed token in every
 * item, is moved into this form at start: each of its items that is not here yet is added,
 * then the old list is deleted. A move cut short is completed at the next start, and an item
 * is never added twice.
 */
export const MIRROR_V1_KEY = 'offline.sync.queue.v1';
export const MIRROR_INDEX_KEY = 'offline.sync.queue.v2';
export const mirrorItemKey = (seq: number) => `${MIRROR_INDEX_KEY}.item.${seq}`;
export const mirrorTokenKey = (ref: number) => `${MIRROR_INDEX_KEY}.token.${ref}`;

/** Queue types that the limit never cuts. */
const NEVER_CUT_TYPES: ReadonlySet<string> = new Set(['POD_SUBMIT']);

/** Front items cut for the limit between two index writes. */
const CUTS_PER_INDEX_WRITE = 64;
/** Stands for a token whose stored copy is gone: no key opens it. */
const LOST_TOKEN = 'enc1:';

export interface QueueMirror {
  /** Loads the stored mirror (moving a first-form list) unless already loaded. */
  load(): void;
  size(): number;
  has(id: string): boolean;
  /** The items in stored order, each token in its sealed form. */
  items(): SyncQueueItem[];
  /** Adds an item (its token in plain text, sealed here) and cuts the oldest beyond the limit. */
  append(item: SyncQueueItem): void;
  setAttempts(id: string, attempts: number): void;
  remove(ids: Iterable<string>): void;
}

interface Entry {
  seq: number;
  /** The item without its token. */
  item: SyncQueueItem;
  tokenRef?: number;
}

interface StoredToken {
  sealed: string;
  /** Live items that refer to it. */
  count: number;
}

interface Index {
  runs: [number, number][];
  next: number;
  tokens: number[];
  tokenNext: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** A stored item, or undefined when it lacks a field the queue needs. */
export function readMirrorItem(value: unknown): SyncQueueItem | undefined {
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

function parseJson(raw: string | undefined): unknown {
  if (raw === undefined) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}

/** The first form's list; a value that is not a JSON array reads as empty. */
function readV1List(raw: string): SyncQueueItem[] {
  const parsed = parseJson(raw);
  if (!Array.isArray(parsed)) return [];
  const items: SyncQueueItem[] = [];
  for (const element of parsed) {
    const item = readMirrorItem(element);
    if (item) items.push(item);
  }
  return items;
}

function readIndex(raw: string | undefined): Index {
  const parsed = parseJson(raw);
  const index: Index = { runs: [], next: 0, tokens: [], tokenNext: 0 };
  if (!isRecord(parsed)) return index;
  if (Array.isArray(parsed.runs)) {
    for (const run of parsed.runs) {
      if (Array.isArray(run) && isCount(run[0]) && isCount(run[1]) && run[0] < run[1]) {
        index.runs.push([run[0], run[1]]);
      }
    }
  }
  if (isCount(parsed.next)) index.next = parsed.next;
  if (Array.isArray(parsed.tokens)) index.tokens = parsed.tokens.filter(isCount);
  if (isCount(parsed.tokenNext)) index.tokenNext = parsed.tokenNext;
  return index;
}

function itemText(entry: Entry): string {
  const { token: _token, ...stored } = entry.item;
  return JSON.stringify(
    entry.tokenRef === undefined ? stored : { ...stored, tokenRef: entry.tokenRef },
  );
}

/** The mirror's state over one opened store. */
class MirrorState {
  readonly entries = new Map<number, Entry>();
  readonly bySeqOf = new Map<string, number>();
  readonly tokens = new Map<number, StoredToken>();
  readonly refBySealed = new Map<string, number>();
  next = 0;
  /** No live item has a smaller number. */
  head = 0;
  /** Where the next cut starts looking: below it only items the limit never cuts are live. */
  cutFrom = 0;
  tokenNext = 0;
  /** `next` as the stored index has it. */
  storedNext = 0;
  cutsSinceIndex = 0;

  constructor(
    readonly kv: KeyValueStore,
    private readonly vault: TokenVault,
    private readonly limit: number,
  ) {}

  load(): void {
    const { kv } = this;
    const index = readIndex(kv.getString(MIRROR_INDEX_KEY));
    this.storedNext = index.next;
    // The items read, by id; an id stored twice (a kill while its item was replaced) keeps
    // its newer copy.
    const pending = new Map<string, Entry>();
    const read = (seq: number): boolean => {
      const raw = kv.getString(mirrorItemKey(seq));
      if (raw === undefined) return false;
      const parsed = parseJson(raw);
      const item = readMirrorItem(parsed);
      if (!item) {
        kv.delete(mirrorItemKey(seq));
        return true;
      }
      const older = pending.get(item.id);
      if (older) {
        pending.delete(item.id);
        kv.delete(mirrorItemKey(older.seq));
      }
      delete item.token;
      const ref = isRecord(parsed) && isCount(parsed.tokenRef) ? parsed.tokenRef : undefined;
      pending.set(item.id, ref === undefined ? { seq, item } : { seq, item, tokenRef: ref });
      return true;
    };
    let end = 0;
    for (const [from, to] of index.runs) {
      for (let seq = Math.max(from, end); seq < to; seq += 1) read(seq);
      end = Math.max(end, to);
    }
    let seq = Math.max(end, index.next);
    while (read(seq)) seq += 1;
    this.next = seq;
    const loaded = [...pending.values()].sort((a, b) => a.seq - b.seq);
    this.head = loaded[0]?.seq ?? seq;

    let maxRef = -1;
    for (const entry of loaded) {
      this.entries.set(entry.seq, entry);
      this.bySeqOf.set(entry.item.id, entry.seq);
      if (entry.tokenRef === undefined) continue;
      maxRef = Math.max(maxRef, entry.tokenRef);
      let token = this.tokens.get(entry.tokenRef);
      if (!token) {
        const sealed = kv.getString(mirrorTokenKey(entry.tokenRef));
        token = {
          sealed: typeof sealed === 'string' && sealed !== '' ? sealed : LOST_TOKEN,
          count: 0,
        };
        this.tokens.set(entry.tokenRef, token);
        if (token.sealed !== LOST_TOKEN) this.refBySealed.set(token.sealed, entry.tokenRef);
      }
      token.count += 1;
    }
    // Sealed tokens that no item refers to any more: those the index lists, and those
    // written after it.
    for (const ref of index.tokens) {
      if (!this.tokens.has(ref)) kv.delete(mirrorTokenKey(ref));
    }
    let ref = index.tokenNext;
    for (; ref <= maxRef || kv.getString(mirrorTokenKey(ref)) !== undefined; ref += 1) {
      if (!this.tokens.has(ref)) kv.delete(mirrorTokenKey(ref));
    }
    this.tokenNext = ref;

    this.moveFirstForm();
    this.cut();
    this.writeIndex();
  }

  private moveFirstForm(): void {
    const raw = this.kv.getString(MIRROR_V1_KEY);
    if (raw === undefined) return;
    // Tokens sealed apart (each with its own nonce) are stored once per plain token; one that
    // no longer opens is kept as it is.
    const refByToken = new Map<string, number>();
    const group = (sealed: string) => {
      const plain = this.vault.open(sealed);
      return plain === undefined ? `sealed:${sealed}` : `plain:${plain}`;
    };
    // A move cut short has stored some of the tokens already.
    for (const [ref, token] of this.tokens) refByToken.set(group(token.sealed), ref);
    for (const item of readV1List(raw)) {
      if (this.bySeqOf.has(item.id)) continue;
      let tokenRef: number | undefined;
      if (item.token) {
        const key = group(item.token);
        tokenRef = refByToken.get(key);
        if (tokenRef === undefined) {
          tokenRef = this.addToken(item.token, false);
          refByToken.set(key, tokenRef);
        }
      }
      const { token: _token, ...rest } = item;
      this.addEntry(rest, tokenRef);
    }
    this.writeIndex();
    this.kv.delete(MIRROR_V1_KEY);
  }

  /** Stores a sealed token under a new reference; `indexed` writes the index after it. */
  private addToken(sealed: string, indexed: boolean): number {
    const ref = this.tokenNext;
    this.kv.set(mirrorTokenKey(ref), sealed);
    this.tokenNext = ref + 1;
    this.tokens.set(ref, { sealed, count: 0 });
    this.refBySealed.set(sealed, ref);
    if (indexed) this.writeIndex();
    return ref;
  }

  private addEntry(item: SyncQueueItem, tokenRef: number | undefined): void {
    const entry: Entry =
      tokenRef === undefined ? { seq: this.next, item } : { seq: this.next, item, tokenRef };
    this.kv.set(mirrorItemKey(entry.seq), itemText(entry));
    this.next = entry.seq + 1;
    this.entries.set(entry.seq, entry);
    this.bySeqOf.set(item.id, entry.seq);
    if (tokenRef !== undefined) {
      const token = this.tokens.get(tokenRef);
      if (token) token.count += 1;
    }
  }

  append(item: SyncQueueItem): void {
    let tokenRef: number | undefined;
    if (item.token) {
      const sealed = this.vault.sealShared(item.token);
      tokenRef = this.refBySealed.get(sealed) ?? this.addToken(sealed, true);
    }
    const { token: _token, ...rest } = item;
    // An id queued again replaces its item, as it replaces the table's row.
    const seq = this.bySeqOf.get(item.id);
    const older = seq === undefined ? undefined : this.entries.get(seq);
    this.addEntry(rest, tokenRef);
    if (older) this.drop([older], false);
    this.cut();
  }

  setAttempts(id: string, attempts: number): void {
    const seq = this.bySeqOf.get(id);
    const entry = seq === undefined ? undefined : this.entries.get(seq);
    if (!entry || entry.item.attempts === attempts) return;
    entry.item = { ...entry.item, attempts };
    this.kv.set(mirrorItemKey(entry.seq), itemText(entry));
  }

  /**
   * Drops the oldest items beyond the limit. Proofs of delivery are never cut: the queue
   * refuses one that does not fit when it is taken (see proofQueue), so a proof once
   * accepted as queued stays until it is delivered.
   */
  private cut(): void {
    if (this.entries.size <= this.limit) return;
    const oldest: Entry[] = [];
    // Below `cutFrom` only kept proofs remain, so the scan never walks them again.
    let seq = Math.max(this.head, this.cutFrom);
    for (; this.entries.size - oldest.length > this.limit && seq < this.next; seq += 1) {
      const entry = this.entries.get(seq);
      if (entry && !NEVER_CUT_TYPES.has(entry.item.type)) oldest.push(entry);
    }
    this.cutFrom = seq;
    this.cutsSinceIndex += oldest.length;
    this.drop(oldest, this.cutsSinceIndex >= CUTS_PER_INDEX_WRITE);
  }

  remove(ids: Iterable<string>): void {
    const gone: Entry[] = [];
    for (const id of ids) {
      const seq = this.bySeqOf.get(id);
      const entry = seq === undefined ? undefined : this.entries.get(seq);
      if (entry) gone.push(entry);
    }
    if (gone.length > 0) this.drop(gone, true);
  }

  /**
   * Forgets the entries, writes the index when asked (or when an entry lies beyond the
   * stored `next`, which a restart would otherwise read again), then deletes their keys and
   * the tokens no item needs any more.
   */
  private drop(gone: Entry[], indexed: boolean): void {
    let unindexed = false;
    const freed: number[] = [];
    for (const entry of gone) {
      this.entries.delete(entry.seq);
      if (this.bySeqOf.get(entry.item.id) === entry.seq) this.bySeqOf.delete(entry.item.id);
      if (entry.seq >= this.storedNext) unindexed = true;
      if (entry.tokenRef === undefined) continue;
      const token = this.tokens.get(entry.tokenRef);
      if (token && --token.count === 0) {
        this.tokens.delete(entry.tokenRef);
        if (this.refBySealed.get(token.sealed) === entry.tokenRef) {
          this.refBySealed.delete(token.sealed);
        }
        freed.push(entry.tokenRef);
      }
    }
    while (this.head < this.next && !this.entries.has(this.head)) this.head += 1;
    // The freed tokens stay listed until the next index write, so a kill before their keys
    // are deleted leaves them to the next start to delete.
    if (indexed || unindexed || freed.length > 0) this.writeIndex(freed);
    for (const entry of gone) this.kv.delete(mirrorItemKey(entry.seq));
    for (const ref of freed) this.kv.delete(mirrorTokenKey(ref));
  }

  private writeIndex(freed: number[] = []): void {
    const runs: [number, number][] = [];
    let last: [number, number] | undefined;
    for (const seq of this.entries.keys()) {
      if (last && last[1] === seq) {
        last[1] = seq + 1;
      } else {
        last = [seq, seq + 1];
        runs.push(last);
      }
    }
    const index: Index = {
      runs,
      next: this.next,
      tokens: [...this.tokens.keys(), ...freed],
      tokenNext: this.tokenNext,
    };
    this.kv.set(MIRROR_INDEX_KEY, JSON.stringify(index));
    this.storedNext = this.next;
    this.cutsSinceIndex = 0;
  }

  items(): SyncQueueItem[] {
    const items: SyncQueueItem[] = [];
    for (const entry of this.entries.values()) {
      const item = { ...entry.item };
      if (entry.tokenRef !== undefined) {
        item.token = this.tokens.get(entry.tokenRef)?.sealed ?? LOST_TOKEN;
      }
      items.push(item);
    }
    return items;
  }
}

export interface QueueMirrorDeps {
  /** The fast store instance that holds the mirror; a different instance is loaded afresh. */
  store: () => KeyValueStore;
  vault: TokenVault;
  limit: number;
}

export function createQueueMirror(deps: QueueMirrorDeps): QueueMirror {
  let state: MirrorState | undefined;

  const current = (): MirrorState => {
    const kv = deps.store();
    if (state?.kv !== kv) {
      state = undefined;
      const fresh = new MirrorState(kv, deps.vault, deps.limit);
      fresh.load();
      state = fresh;
    }
    return state;
  };

  return {
    load: () => void current(),
    size: () => current().entries.size,
    has: (id) => current().bySeqOf.has(id),
    items: () => current().items(),
    append: (item) => current().append(item),
    setAttempts: (id, attempts) => current().setAttempts(id, attempts),
    remove: (ids) => current().remove(ids),
  };
}
