// Encryption of secrets at rest with a key that the platform's protected key
// store holds; the key itself never leaves it.
export interface SecretCipher {
  /** Encrypts a text into a marked, printable form. */
  encrypt(plain: string): Promise<string>;
  /** Decrypts what encrypt produced; a text without the mark is returned as it is (older plain values). */
  decrypt(stored: string): Promise<string>;
  /** True when the text carries the mark of an encrypted value. */
  isEncrypted(stored: string): boolean;
}
