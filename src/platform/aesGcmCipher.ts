// Secrets at rest as "enc1:" + Base64(iv ‖ AES-GCM cipher text and tag). The key
// comes from a key store and is never exported; only its use is asked for.
import type { SecretCipher } from './secretCipher';
import { base64ToBytes, bytesToBase64, bytesToUtf8, utf8ToBytes } from './fsPath';

export const ENCRYPTED_MARK = 'enc1:';
const IV_BYTES = 12;
const TAG_BYTES = 16;
const SHAPE = /^enc1:[A-Za-z0-9+/]+={0,2}$/;

export const AES_GCM_KEY: AesKeyGenParams = { name: 'AES-GCM', length: 256 };

/** A non-extractable key for encryption and decryption. */
export function generateSecretKey(): Promise<CryptoKey> {
  return globalThis.crypto.subtle.generateKey(AES_GCM_KEY, false, ['encrypt', 'decrypt']);
}

export function createAesGcmCipher(key: () => Promise<CryptoKey>): Omit<SecretCipher, 'forget'> {
  const subtle = () => globalThis.crypto.subtle;
  const isEncrypted = (stored: string) =>
    typeof stored === 'string' &&
    SHAPE.test(stored) &&
    // Shorter than iv and tag cannot have come from encrypt.
    (stored.length - ENCRYPTED_MARK.length) * 0.75 >= IV_BYTES + TAG_BYTES;
  return {
    isEncrypted,
    async encrypt(plain) {
      if (typeof plain !== 'string') throw new TypeError('only texts are encrypted');
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const sealed = new Uint8Array(
        await subtle().encrypt({ name: 'AES-GCM', iv }, await key(), utf8ToBytes(plain) as BufferSource),
      );
      const joined = new Uint8Array(IV_BYTES + sealed.length);
      joined.set(iv);
      joined.set(sealed, IV_BYTES);
      return ENCRYPTED_MARK + bytesToBase64(joined);
    },
    async decrypt(stored) {
      if (!isEncrypted(stored)) return stored;
      const joined = base64ToBytes(stored.slice(ENCRYPTED_MARK.length));
      const opened = await subtle().decrypt(
        { name: 'AES-GCM', iv: joined.subarray(0, IV_BYTES) as BufferSource },
        await key(),
        joined.subarray(IV_BYTES) as BufferSource,
      );
      return bytesToUtf8(new Uint8Array(opened));
    },
  };
}
