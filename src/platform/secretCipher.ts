// What sealing a secret at rest offers, whatever holds its key.
export interface SecretCipher {
  /** Encrypts a text into a marked, printable form. */
  encrypt(plain: string): Promise<string>;
  /** Decrypts what encrypt produced; a text without the mark is returned as it is (older plain values). */
  decrypt(stored: string): Promise<string>;
  /** True when the text carries the mark of an encrypted value. */
  isEncrypted(stored: string): boolean;
  /** Destroys the key: everything sealed with it can never be opened again. A new key comes with the next use. */
  forget(): Promise<void>;
}
