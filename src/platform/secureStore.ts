// Encryption of secrets at rest with a key that the platform's protected key
// store holds.
import { createAesGcmCipher, AES_GCM_KEY } from './aesGcmCipher';
import { base64ToBytes, bytesToBase64 } from './fsPath';
import type { SecretCipher } from './secretCipher';

export type { SecretCipher } from './secretCipher';

/** What the device's key store plug-in offers (Keychain / Android Keystore). */
export interface KeyStoreLike {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

const KEY_NAME = 'carrowen.secrets-key.v1';
const KEY_BYTES = 32;

const importKey = (raw: Uint8Array) =>
  globalThis.crypto.subtle.importKey('raw', raw as BufferSource, AES_GCM_KEY, false, ['encrypt', 'decrypt']);

/**
 * On a device the AES key lives in the platform's key store, never in the web
 * view's storage beside the data it protects; in memory it is a non-extractable key.
 */
export function createKeyStoreCipher(store: KeyStoreLike): SecretCipher {
  let key: Promise<CryptoKey> | undefined;
  async function load(): Promise<CryptoKey> {
    const kept = await store.getItem(KEY_NAME);
    if (kept) return importKey(base64ToBytes(kept));
    const raw = globalThis.crypto.getRandomValues(new Uint8Array(KEY_BYTES));
    await store.setItem(KEY_NAME, bytesToBase64(raw));
    const imported = await importKey(raw);
    raw.fill(0);
    return imported;
  }
  const cipher = createAesGcmCipher(() => {
    key ??= load().catch((error: unknown) => {
      // No memory-only fallback: values sealed with a key that is gone after a restart would be lost.
      key = undefined;
      throw error;
    });
    return key;
  });
  return {
    ...cipher,
    async forget() {
      key = undefined;
      await store.removeItem(KEY_NAME);
    },
  };
}

/**
 * Opens values sealed before the key moved into the key store with the key that
 * sealed them; everything new is sealed with the key store's key. A reset forgets both.
 */
export function withEarlierKey(current: SecretCipher, earlier: SecretCipher): SecretCipher {
  return {
    encrypt: (plain) => current.encrypt(plain),
    isEncrypted: (stored) => current.isEncrypted(stored),
    async decrypt(stored) {
      try {
        return await current.decrypt(stored);
      } catch (error) {
        try {
          return await earlier.decrypt(stored);
        } catch {
          throw error;
        }
      }
    },
    async forget() {
      await Promise.all([current.forget(), earlier.forget()]);
    },
  };
}
