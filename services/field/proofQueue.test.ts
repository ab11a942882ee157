import { resetFacilities } from '../../platform/facility';
import { fastStoreFacility } from '../../platform/fastStore/slot';
import { secureStoreFacility } from '../../platform/secureStore/slot';
import { createFakeFastStore } from '../../platform/testing/fastStore';
import { createFakeSecureStore } from '../../platform/testing/secureStore';
import { createQueueMirror } from './queueMirror';
import { getSyncQueueDepth, peekSyncQueue } from './offlineQueue';
import {
  POD_QUEUE_TYPE,
  QUEUED_PROOFS_BUDGET,
  queueProof,
  queuedProofOrderIds,
} from './proofQueue';
import { createTokenVault } from './tokenVault';
import { MemoryStorage } from '../../common/fastStore';

const context = { tenantId: 'acme', baseUrl: 'https://acme.fleet.example', token: 'tok' };
const proof = (photoChars: number) => ({
  recipientName: 'Ada',
  strokes: [[[1, 2]]],
  photo: `data:image/jpeg;base64,${'A'.repeat(photoChars)}`,
  lat: null,
  lng: null,
});

beforeEach(() => {
  fastStoreFacility.install(createFakeFastStore());
  secureStoreFacility.install(createFakeSecureStore());
});
afterEach(() => resetFacilities());

describe('queued proofs of delivery', () => {
  it('keeps one item per form key, and refuses a proof that does not fit with a message', async () => {
    const path = '/api/v1/fleet/parcels/ORD%207%2FB/pod';
    const big = proof(QUEUED_PROOFS_BUDGET / 2);
    expect(await queueProof({ path, body: big, idempotencyKey: 'pod-a' }, context)).toMatchObject({
      kind: 'queued',
    });
    // Submit pressed again without network: the same key is not queued twice.
    await queueProof({ path, body: big, idempotencyKey: 'pod-a' }, context);
    expect(getSyncQueueDepth()).toBe(1);
    expect(peekSyncQueue()[0]).toMatchObject({ id: 'pod-a', type: POD_QUEUE_TYPE });
    expect(queuedProofOrderIds()).toEqual(new Set(['ORD 7/B']));

    const refused = await queueProof(
      { path: '/api/v1/fleet/parcels/P-2/pod', body: big, idempotencyKey: 'pod-b' },
      context,
    );
    expect(refused.kind).toBe('refused');
    expect(refused.kind === 'refused' && refused.message).toMatch(
      /^This proof \(1251 KB with its photo\) does not fit into the room left for proofs kept without network \(1250 KB\)\./,
    );
    expect(getSyncQueueDepth()).toBe(1);
    // A smaller proof still fits.
    const small = await queueProof(
      { path: '/api/v1/fleet/parcels/P-2/pod', body: proof(1000), idempotencyKey: 'pod-c' },
      context,
    );
    expect(small.kind).toBe('queued');
  });

  it('reports a store that cannot keep the proof instead of losing it', async () => {
    const failing = createFakeFastStore();
    const open = failing.open.bind(failing);
    failing.open = (id) => {
      const store = open(id);
      store.set = () => {
        throw new Error('QuotaExceededError');
      };
      return store;
    };
    fastStoreFacility.install(failing);
    const outcome = await queueProof(
      { path: '/api/v1/fleet/parcels/P-1/pod', body: proof(10), idempotencyKey: 'pod-x' },
      context,
    );
    expect(outcome).toEqual({
      kind: 'refused',
      message:
        'The proof could not be kept on this phone (QuotaExceededError). Submit again when you have signal.',
    });
  });

  it('the count limit cuts the oldest writes but never a proof', async () => {
    const vault = createTokenVault({
      keyStore: () => undefined,
      randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
    });
    await vault.ready();
    const kv = new MemoryStorage();
    const mirror = createQueueMirror({ store: () => kv, vault, limit: 3 });
    mirror.load();
    const item = (id: string, type: string) => ({
      id,
      endpoint: '/x',
      payload: {},
      timestamp: 0,
      type,
      tenantId: 'acme',
      attempts: 0,
    });
    mirror.append(item('pod-1', POD_QUEUE_TYPE));
    for (let i = 0; i < 6; i += 1) mirror.append(item(`t-${i}`, 'TELEMETRY'));
    expect(mirror.items().map((i) => i.id)).toEqual(['pod-1', 't-4', 't-5']);
    mirror.append(item('pod-2', POD_QUEUE_TYPE));
    for (let i = 6; i < 8; i += 1) mirror.append(item(`t-${i}`, 'TELEMETRY'));
    expect(mirror.items().map((i) => i.id)).toEqual(['pod-1', 'pod-2', 't-7']);
    // What a restart reads back.
    const reopened = createQueueMirror({ store: () => kv, vault, limit: 3 });
    reopened.load();
    expect(reopened.items().map((i) => i.id)).toEqual(['pod-1', 'pod-2', 't-7']);
  });
});
