// A cipher for node tests: the real AES-GCM scheme of the device, with a key that
// lives only as long as this object.
import { createAesGcmCipher, generateSecretKey } from './aesGcmCipher';
import type { SecretCipher } from './secretCipher';

export function createMemoryCipher(): SecretCipher {
  let key: Promise<CryptoKey> | undefined;
  return {
    ...createAesGcmCipher(() => (key ??= generateSecretKey())),
    forget: async () => void (key = undefined),
  };
}
