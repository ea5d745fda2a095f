// The key store of the device simulation: one non-extractable AES-GCM key,
// generated on first use and kept in IndexedDB (CryptoKey objects are
// structured-cloneable, and a non-extractable one cannot be read back out, only
// used). A real device keeps its key in the platform's key store (secureStore.ts).
import { createAesGcmCipher, generateSecretKey } from './aesGcmCipher';
import type { SecretCipher } from './secureStore';
import { withTimeout } from './waitFor';

const DB_NAME = 'carrowen-keys';
const STORE = 'keys';
const KEY_ID = 'secrets-v1';
const OPEN_TIMEOUT_MS = 10000;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(indexedDb: IDBFactory): Promise<IDBDatabase> {
  const req = indexedDb.open(DB_NAME, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(STORE);
  return withTimeout(request(req), OPEN_TIMEOUT_MS, 'opening the key store');
}

async function loadOrCreateKey(indexedDb: IDBFactory): Promise<CryptoKey> {
  const db = await openDatabase(indexedDb);
  try {
    const read = () => request<unknown>(db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_ID));
    const kept = await read();
    if (kept instanceof CryptoKey) return kept;
    const fresh = await generateSecretKey();
    // add() refuses to overwrite: when another tab stored its key first, that key wins for both.
    await request(db.transaction(STORE, 'readwrite').objectStore(STORE).add(fresh, KEY_ID)).catch(
      () => undefined,
    );
    const stored = await read();
    if (!(stored instanceof CryptoKey)) throw new Error('the key store did not keep the key');
    return stored;
  } finally {
    db.close();
  }
}

export function createWebCryptoCipher(indexedDb: IDBFactory = globalThis.indexedDB): SecretCipher {
  let key: Promise<CryptoKey> | undefined;
  const cipher = createAesGcmCipher(() => {
    key ??= loadOrCreateKey(indexedDb).catch((error) => {
      // No memory-only fallback: values sealed with a key that is gone after a reload would be lost.
      key = undefined;
      throw error;
    });
    return key;
  });
  return {
    ...cipher,
    async forget() {
      key = undefined;
      const db = await openDatabase(indexedDb);
      try {
        await request(db.transaction(STORE, 'readwrite').objectStore(STORE).delete(KEY_ID));
      } finally {
        db.close();
      }
    },
  };
}
