import { webcrypto } from 'node:crypto';

import { createEncryptedStore, type RecordStore } from './encryptedStore';

function memoryRecords(): RecordStore & { map: Map<string, unknown> } {
  const map = new Map<string, unknown>();
  return {
    map,
    get: async (name) => map.get(name),
    put: async (name, value) => void map.set(name, value),
    putIfAbsent: async (name, value) => {
      if (!map.has(name)) map.set(name, value);
      return map.get(name);
    },
    delete: async (name) => void map.delete(name),
  };
}

function makeStore(keys = memoryRecords(), values = memoryRecords()) {
  const store = createEncryptedStore({
    keys,
    values,
    subtle: webcrypto.subtle as unknown as SubtleCrypto,
    getRandomValues: (array) => webcrypto.getRandomValues(array),
  });
  return { store, keys, values };
}

describe('encrypted secure store', () => {
  it('keeps values encrypted under one non-extractable key that a new instance reuses', async () => {
    const { store, keys, values } = makeStore();
    const secret = '{"tenantId":"acme","token":"tok-secret-123"}';
    await store.setItem('driver.tenant.context.v1', secret);

    const sealed = values.map.get('driver.tenant.context.v1') as { data: ArrayBuffer };
    expect(Buffer.from(sealed.data).toString('latin1')).not.toContain('tok-secret');
    const key = keys.map.get('master') as CryptoKey;
    expect(key.extractable).toBe(false);

    const reopened = makeStore(keys, values).store;
    await expect(reopened.getItem('driver.tenant.context.v1')).resolves.toBe(secret);
    await reopened.deleteItem('driver.tenant.context.v1');
    await expect(store.getItem('driver.tenant.context.v1')).resolves.toBeNull();
  });

  it('reads a tampered value, or one moved to another name, as nothing stored', async () => {
    const { store, values } = makeStore();
    await store.setItem('a', 'first');
    values.map.set('b', values.map.get('a'));
    await expect(store.getItem('b')).resolves.toBeNull();

    const sealed = values.map.get('a') as { data: ArrayBuffer };
    new Uint8Array(sealed.data)[0]! ^= 1;
    await expect(store.getItem('a')).resolves.toBeNull();
    await expect(store.getItem('missing')).resolves.toBeNull();
  });

  it('keeps one key when two pages make their first key at once', async () => {
    const keys = memoryRecords();
    const values = memoryRecords();
    const pageA = makeStore(keys, values).store;
    const pageB = makeStore(keys, values).store;
    await Promise.all([pageA.setItem('a', '1'), pageB.setItem('b', '2')]);
    expect(keys.map.size).toBe(1);
    await expect(Promise.all([pageB.getItem('a'), pageA.getItem('b')])).resolves.toEqual([
      '1',
      '2',
    ]);
  });

  it('passes a failing key store through instead of reading as empty', async () => {
    const keys = memoryRecords();
    keys.get = async () => {
      throw new Error('IndexedDB blocked');
    };
    const { store, values } = makeStore(keys);
    await expect(store.setItem('c', 'x')).rejects.toThrow('IndexedDB blocked');
    values.map.set('c', { v: 1, iv: new Uint8Array(12), data: new ArrayBuffer(20) });
    await expect(store.getItem('c')).rejects.toThrow('IndexedDB blocked');
  });
});
