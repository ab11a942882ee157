/*
 * Runs the vault against an in-memory fake of the secure store. Two vaults built on the same fake
 * stand for two runs of the app: only the stored key passes between them, so whatever the second
 * one opens proves that the key was persisted. Some cases seal before awaiting `ready()`, to cover
 * the time when a key made in memory is in use.
 */
import { createFakeSecureStore } from '../../platform/testing/secureStore';
import { createTokenVault, TOKEN_KEY_STORAGE_KEY } from './tokenVault';

const randomBytes = (length: number) => crypto.getRandomValues(new Uint8Array(length));

describe('the token vault', () => {
  it('creates one key in the secure store and opens tokens sealed by an earlier run', async () => {
    const secure = createFakeSecureStore();
    const first = createTokenVault({ keyStore: () => secure, randomBytes });
    await first.ready();
    const key = secure.values.get(TOKEN_KEY_STORAGE_KEY);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    const sealed = first.seal('bearer-123');
    expect(sealed).toMatch(/^enc1:[0-9a-f]+$/);
    expect(sealed).not.toContain('bearer-123');
    // Each sealing draws a new nonce, so equal tokens give different texts.
    expect(first.seal('bearer-123')).not.toBe(sealed);

    const second = createTokenVault({ keyStore: () => secure, randomBytes });
    await second.ready();
    expect(secure.values.get(TOKEN_KEY_STORAGE_KEY)).toBe(key);
    expect(second.open(sealed)).toBe('bearer-123');
  });

  it('keeps the key in memory where the secure store fails or is missing, and nothing fails', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const failing = createFakeSecureStore();
    failing.failing.add('get');
    // The failing read ends in the catch of `load`, the missing store in its early return; both
    // fall back to a memory key.
    for (const keyStore of [() => failing, () => undefined]) {
      const vault = createTokenVault({ keyStore, randomBytes });
      await expect(vault.ready()).resolves.toBeUndefined();
      expect(vault.open(vault.seal('t'))).toBe('t');
    }
    warn.mockRestore();
  });

  it('adopts a key first made in memory, and opens what it sealed once the stored key loads', async () => {
    const empty = createFakeSecureStore();
    const early = createTokenVault({ keyStore: () => empty, randomBytes });
    // Sealing starts the load itself, and the memory key is set while the store is still being
    // read. Finding nothing stored, `load` then writes that same key.
    const sealedEarly = early.seal('early');
    await early.ready();
    const restarted = createTokenVault({ keyStore: () => empty, randomBytes });
    await restarted.ready();
    expect(restarted.open(sealedEarly)).toBe('early');

    const stocked = createFakeSecureStore();
    await createTokenVault({ keyStore: () => stocked, randomBytes }).ready();
    const late = createTokenVault({ keyStore: () => stocked, randomBytes });
    const beforeLoad = late.seal('before');
    await late.ready();
    // The stored key is now tried first and fails authentication; the memory key, still in the
    // list, opens the text.
    expect(late.open(beforeLoad)).toBe('before');
    expect(late.open(late.seal('after'))).toBe('after');
  });

  it('seals a token once for many records until the current key changes', async () => {
    const stocked = createFakeSecureStore();
    await createTokenVault({ keyStore: () => stocked, randomBytes }).ready();
    const vault = createTokenVault({ keyStore: () => stocked, randomBytes });
    // Before the stored key has loaded, a key made in memory seals.
    const early = vault.sealShared('bearer');
    expect(vault.sealShared('bearer')).toBe(early);
    await vault.ready();
    const shared = vault.sealShared('bearer');
    // The remembered sealing carries its key, which is no longer the current one.
    expect(shared).not.toBe(early);
    expect(vault.sealShared('bearer')).toBe(shared);
    expect(vault.sealShared('other')).not.toBe(shared);

    const restarted = createTokenVault({ keyStore: () => stocked, randomBytes });
    await restarted.ready();
    expect(restarted.open(shared)).toBe('bearer');
    // The memory key was never written, so it ended with its run.
    expect(restarted.open(early)).toBeUndefined();
  });

  // The last text is well formed: 80 digits pass the minimum of 56, so only decryption rejects it.
  it.each(['plain-token', 'enc1:zz', 'enc1:', `enc1:${'0'.repeat(80)}`])(
    'reads %p as not decryptable',
    async (text) => {
      const vault = createTokenVault({ keyStore: () => undefined, randomBytes });
      await vault.ready();
      expect(vault.open(text)).toBeUndefined();
    },
  );
});
