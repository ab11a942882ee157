import { createIndexedDbRecords, DB_NAME } from './indexedDbRecords';

/** A browser's IndexedDB as far as a first read goes: opening is recorded and then fails. */
function fakeFactory(databases: (() => Promise<IDBDatabaseInfo[]>) | undefined) {
  const open = jest.fn(() => {
    throw new Error('opened');
  });
  return { factory: { open, databases } as unknown as IDBFactory, open };
}

describe('reading the web secure store', () => {
  it('reads nothing, without opening (and so creating) it, from a database the browser does not list', async () => {
    const { factory, open } = fakeFactory(() => Promise.resolve([{ name: 'other', version: 1 }]));
    const records = createIndexedDbRecords(factory);
    await expect(records.values.get('driver.tenant.context.v1')).resolves.toBeUndefined();
    await expect(records.keys.get('master')).resolves.toBeUndefined();
    expect(open).not.toHaveBeenCalled();
  });

  it.each([
    ['the browser lists it', () => Promise.resolve([{ name: DB_NAME, version: 1 }])],
    ['the browser cannot list databases', undefined],
    ['listing fails', () => Promise.reject(new Error('denied'))],
  ])('opens the database when %s', async (_when, databases) => {
    const { factory, open } = fakeFactory(databases);
    await expect(createIndexedDbRecords(factory).values.get('x')).rejects.toThrow('opened');
    expect(open).toHaveBeenCalledWith(DB_NAME, 1);
  });

  it('a write opens the database even when it is not listed', async () => {
    const { factory, open } = fakeFactory(() => Promise.resolve([]));
    await expect(createIndexedDbRecords(factory).values.put('x', 1)).rejects.toThrow('opened');
    expect(open).toHaveBeenCalledTimes(1);
  });
});
