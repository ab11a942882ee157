import type { KeyValueStore } from '../../common/fastStore';
import {
  createQueueMirror,
  MIRROR_INDEX_KEY,
  MIRROR_V1_KEY,
  type QueueMirror,
} from './queueMirror';
import type { SyncQueueItem } from './queueTypes';
import { createTokenVault, type TokenVault } from './tokenVault';

const randomBytes = (length: number) => crypto.getRandomValues(new Uint8Array(length));

/**
 * A fast store whose keys can be listed, and which "kills the process" at its n-th write or
 * delete: that call throws before changing anything, and so does every later one.
 */
class KillableStore implements KeyValueStore {
  readonly values = new Map<string, string | boolean>();
  writes = 0;
  killAt = Infinity;

  private mutate(): void {
    this.writes += 1;
    if (this.writes >= this.killAt) throw new Error('killed');
  }
  getString(key: string) {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }
  getBoolean(key: string) {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }
  set(key: string, value: string | boolean) {
    this.mutate();
    this.values.set(key, value);
  }
  delete(key: string) {
    this.mutate();
    this.values.delete(key);
  }
  /** The same values in a store that is not killed (the next process). */
  restart(): KillableStore {
    const next = new KillableStore();
    for (const [key, value] of this.values) next.values.set(key, value);
    return next;
  }
  tokenKeys(): string[] {
    return [...this.values.keys()].filter((key) => key.startsWith(`${MIRROR_INDEX_KEY}.token.`));
  }
}

const item = (n: number, token?: string, extra: Partial<SyncQueueItem> = {}): SyncQueueItem => ({
  id: `id-${n}`,
  endpoint: '/api/v1/fleet/expenses',
  payload: { n },
  timestamp: 1_000 + n,
  type: n % 5 === 0 ? 'SECURITY' : 'EXPENSE',
  tenantId: 'acme',
  attempts: 0,
  ...(token ? { token } : {}),
  ...extra,
});

function mirrorOn(store: KeyValueStore, vault: TokenVault, limit = 5000): QueueMirror {
  return createQueueMirror({ store: () => store, vault, limit });
}

/** The items with their tokens opened, for comparing with what was queued. */
const readable = (mirror: QueueMirror, vault: TokenVault) =>
  mirror.items().map(({ token, ...rest }) => ({ ...rest, token: token && vault.open(token) }));

/** A first-form list: every token sealed on its own, as the first form stored them. */
function v1List(vault: TokenVault, count: number): SyncQueueItem[] {
  const tokens = ['tok-a', 'tok-b', 'tok-c'];
  return Array.from({ length: count }, (_, n) =>
    item(n, vault.seal(tokens[n % 3] ?? ''), { attempts: n % 4 }),
  );
}

describe('moving the first-form list', () => {
  it('moves a list of 5,000 items in order, once, with each distinct token stored once', async () => {
    const vault = createTokenVault({ keyStore: () => undefined, randomBytes });
    await vault.ready();
    const list = v1List(vault, 5000);
    const store = new KillableStore();
    store.set(MIRROR_V1_KEY, JSON.stringify([...list, { id: 'no-tenant', endpoint: '/e' }]));

    const mirror = mirrorOn(store, vault);
    expect(mirror.size()).toBe(5000);
    expect(readable(mirror, vault)).toEqual(
      list.map((queued, n) => ({ ...queued, token: ['tok-a', 'tok-b', 'tok-c'][n % 3] })),
    );
    expect(store.getString(MIRROR_V1_KEY)).toBeUndefined();
    expect(store.tokenKeys()).toHaveLength(3);

    // The next process reads the same items from the new form alone.
    const again = mirrorOn(store.restart(), vault);
    expect(again.items()).toEqual(mirror.items());
  });

  it('completes a move cut short at any write, losing and doubling nothing', async () => {
    const vault = createTokenVault({ keyStore: () => undefined, randomBytes });
    await vault.ready();
    const list = v1List(vault, 40);
    const expected = list.map((queued, n) => ({
      ...queued,
      token: ['tok-a', 'tok-b', 'tok-c'][n % 3],
    }));
    const clean = new KillableStore();
    clean.set(MIRROR_V1_KEY, JSON.stringify(list));
    mirrorOn(clean, vault).size();
    const writesOfAMove = clean.writes;
    expect(writesOfAMove).toBeGreaterThan(40);

    for (let killAt = 2; killAt <= writesOfAMove; killAt += 1) {
      const store = new KillableStore();
      store.set(MIRROR_V1_KEY, JSON.stringify(list));
      store.killAt = killAt;
      expect(() => mirrorOn(store, vault).size()).toThrow('killed');

      const next = store.restart();
      const mirror = mirrorOn(next, vault);
      expect(readable(mirror, vault)).toEqual(expected);
      expect(next.getString(MIRROR_V1_KEY)).toBeUndefined();
      expect(next.tokenKeys().length).toBeLessThanOrEqual(3);
    }
  });

  it('keeps a token sealed under a key that is gone as it was', async () => {
    const lost = createTokenVault({ keyStore: () => undefined, randomBytes });
    const sealed = lost.seal('old');
    const store = new KillableStore();
    store.set(MIRROR_V1_KEY, JSON.stringify([item(1, sealed), item(2)]));

    const vault = createTokenVault({ keyStore: () => undefined, randomBytes });
    const mirror = mirrorOn(store, vault);
    expect(mirror.items()).toEqual([item(1, sealed), item(2)]);
  });
});

it('replaces an item queued again under its id, also when a kill left both copies', async () => {
  const vault = createTokenVault({ keyStore: () => undefined, randomBytes });
  const store = new KillableStore();
  const mirror = mirrorOn(store, vault);
  mirror.append(item(1));
  mirror.append(item(2));
  mirror.append(item(1, undefined, { payload: 'again' }));
  expect(mirror.items().map((i) => [i.id, i.payload])).toEqual([
    ['id-2', { n: 2 }],
    ['id-1', 'again'],
  ]);
  mirror.remove(['id-1']);
  expect(mirror.items().map((i) => i.id)).toEqual(['id-2']);

  const killed = new KillableStore();
  killed.set(`${MIRROR_INDEX_KEY}.item.0`, JSON.stringify(item(1)));
  killed.set(`${MIRROR_INDEX_KEY}.item.1`, JSON.stringify(item(1, undefined, { payload: 'new' })));
  expect(mirrorOn(killed, vault).items()).toEqual([item(1, undefined, { payload: 'new' })]);
  expect(killed.getString(`${MIRROR_INDEX_KEY}.item.0`)).toBeUndefined();
});

describe('the stored form across kills', () => {
  const tokenOf: Record<number, string | undefined> = {
    1: 'tok-1',
    2: 'tok-1',
    3: 'tok-2',
    5: 'tok-3',
    6: 'tok-1',
    7: 'tok-2',
  };
  const add = (n: number) => (m: QueueMirror) => m.append(item(n, tokenOf[n]));
  // A small queue (limit 4): enqueues under three tokens and none, a flush that delivers
  // some and marks one as failed, an enqueue past the limit that cuts the oldest.
  const steps: { run: (m: QueueMirror) => void; adds?: number[]; drops?: number[] }[] = [
    { run: add(1), adds: [1] },
    { run: add(2), adds: [2] },
    { run: add(3), adds: [3] },
    { run: (m) => m.remove(['id-1']), drops: [1] },
    { run: add(4), adds: [4] },
    { run: add(5), adds: [5] },
    { run: add(6), adds: [6], drops: [2] },
    { run: (m) => m.setAttempts('id-3', 2) },
    { run: (m) => m.remove(['id-3', 'id-6']), drops: [3, 6] },
    { run: add(7), adds: [7] },
    { run: (m) => m.remove(['id-7']), drops: [7] },
  ];

  /** Runs the steps until the store is killed; the number of steps that completed. */
  function runSteps(store: KillableStore, vault: TokenVault): number {
    const mirror = mirrorOn(store, vault, 4);
    let completed = 0;
    try {
      for (const { run } of steps) {
        run(mirror);
        completed += 1;
      }
    } catch {
      // Killed.
    }
    return completed;
  }

  it('keeps every queued item readable once, whichever write the process dies at', async () => {
    const vault = createTokenVault({ keyStore: () => undefined, randomBytes });
    await vault.ready();
    const clean = new KillableStore();
    expect(runSteps(clean, vault)).toBe(steps.length);
    expect(
      mirrorOn(clean.restart(), vault, 4)
        .items()
        .map((i) => i.id),
    ).toEqual(['id-4', 'id-5']);

    for (let killAt = 1; killAt <= clean.writes; killAt += 1) {
      const store = new KillableStore();
      store.killAt = killAt;
      const completed = runSteps(store, vault);
      expect(completed).toBeLessThan(steps.length);

      // Items queued by completed steps and not delivered or cut by them must be there; the
      // step under way may or may not have taken effect.
      const live = new Set<number>();
      const ever = new Set<number>();
      steps.forEach(({ adds = [], drops = [] }, index) => {
        for (const n of adds) ever.add(n);
        if (index > completed) return;
        if (index < completed) for (const n of adds) live.add(n);
        for (const n of drops) live.delete(n);
      });

      const next = store.restart();
      const items = readable(mirrorOn(next, vault, 4), vault);
      const numbers = items.map((i) => Number(i.id.slice('id-'.length)));
      expect(new Set(numbers).size).toBe(numbers.length);
      for (const n of live) expect(numbers).toContain(n);
      for (const n of numbers) expect(ever.has(n)).toBe(true);
      for (const queued of items) {
        expect(queued.token).toBe(tokenOf[Number(queued.id.slice('id-'.length))]);
      }
      // Once the next process has started, no sealed token outlives the items that need it.
      const needed = new Set(items.map((i) => i.token).filter((t) => t !== undefined));
      expect(next.tokenKeys()).toHaveLength(needed.size);
    }
  });
});
