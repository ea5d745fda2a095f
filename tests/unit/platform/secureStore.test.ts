/*
 * Runs ciphers whose key lives in a key store, here a Map behind the three KeyStoreLike calls, and
 * looks into that Map to see when the key is created and deleted. The last test wraps such a
 * cipher with withEarlierKey, where decrypt still opens values sealed by the older cipher and
 * encrypt uses the key store's key.
 */
import { describe, expect, it } from 'vitest';
import { createKeyStoreCipher, withEarlierKey, type KeyStoreLike } from '@/platform/secureStore';
import { createMemoryCipher } from '@/platform/memoryCipher';

function memoryKeyStore() {
  const items = new Map<string, string>();
  const store: KeyStoreLike = {
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => void items.set(key, value),
    removeItem: async (key) => void items.delete(key),
  };
  return { items, store };
}

describe('the key in the device key store', () => {
  it('is made once and opens what was sealed after a restart', async () => {
    const { items, store } = memoryKeyStore();
    const sealed = await createKeyStoreCipher(store).encrypt('token-1');
    expect(items.size).toBe(1);
    expect(sealed).not.toContain('token-1');
    // A second cipher object over the same store plays the restart: it has only the stored key to
    // work with.
    expect(await createKeyStoreCipher(store).decrypt(sealed)).toBe('token-1');
    expect(items.size).toBe(1);
  });

  it('once forgotten, leaves what it sealed unreadable and a new key seals from then on', async () => {
    const { items, store } = memoryKeyStore();
    const cipher = createKeyStoreCipher(store);
    const sealed = await cipher.encrypt('pin');
    await cipher.forget();
    expect(items.size).toBe(0);
    await expect(cipher.decrypt(sealed)).rejects.toThrow();
    // The same cipher object must make a new key after forget, not keep using a remembered one.
    expect(await cipher.decrypt(await cipher.encrypt('next'))).toBe('next');
  });

  it('seals nothing when the key store cannot be reached, and tries again later', async () => {
    const { store } = memoryKeyStore();
    let locked = true;
    const flaky: KeyStoreLike = {
      ...store,
      // The flag is read on every call, so one cipher object meets first a failing and then a
      // working store. A remembered failure would break the second attempt.
      getItem: (key) => (locked ? Promise.reject(new Error('locked')) : store.getItem(key)),
    };
    const cipher = createKeyStoreCipher(flaky);
    await expect(cipher.encrypt('x')).rejects.toThrow('locked');
    locked = false;
    expect(await cipher.decrypt(await cipher.encrypt('x'))).toBe('x');
  });
});

describe('values sealed with the earlier key', () => {
  it('still open; new ones are sealed with the key store key; a reset forgets both keys', async () => {
    const earlier = createMemoryCipher();
    const old = await earlier.encrypt('pin-from-before');
    const { items, store } = memoryKeyStore();
    const cipher = withEarlierKey(createKeyStoreCipher(store), earlier);
    expect(await cipher.decrypt(old)).toBe('pin-from-before');
    const fresh = await cipher.encrypt('new');
    // The earlier cipher cannot open the new value, which proves that it was not sealed with the
    // old key.
    await expect(earlier.decrypt(fresh)).rejects.toThrow();
    expect(await cipher.decrypt(fresh)).toBe('new');
    await cipher.forget();
    expect(items.size).toBe(0);
    await expect(cipher.decrypt(old)).rejects.toThrow();
  });
});
