/*
 * Round trips text through a cipher from createMemoryCipher and checks what encrypt returns:
 * marked, recognised by isEncrypted and readable again by the same cipher object. Text without the
 * full sealed form passes decrypt unchanged, while a sealed value that was altered or made by
 * another cipher object makes decrypt reject.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryCipher } from '@/platform/memoryCipher';
import { ENCRYPTED_MARK } from '@/platform/aesGcmCipher';

describe('AES-GCM secret cipher', () => {
  it.each(['1234', '', 'päss wörd 🔑', 'x'.repeat(5000), 'enc1:looks-marked'])(
    'round-trips %j',
    async (plain) => {
      const cipher = createMemoryCipher();
      const stored = await cipher.encrypt(plain);
      expect(stored.startsWith(ENCRYPTED_MARK)).toBe(true);
      expect(cipher.isEncrypted(stored)).toBe(true);
      // The empty text is skipped because every string contains ''.
      if (plain.length > 0) expect(stored).not.toContain(plain);
      expect(await cipher.decrypt(stored)).toBe(plain);
    },
  );

  it('gives a different cipher text each time', async () => {
    const cipher = createMemoryCipher();
    expect(await cipher.encrypt('same')).not.toBe(await cipher.encrypt('same'));
  });

  // The mark alone is not enough: a short or non-Base64 rest, or a mark in capitals, still counts
  // as plain.
  it.each([
    'plain-token',
    '',
    'enc1:',
    'enc1:short',
    'enc1:not base64!',
    'ENC1:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
  ])('passes %j through as an older plain value', async (stored) => {
    const cipher = createMemoryCipher();
    expect(cipher.isEncrypted(stored)).toBe(false);
    expect(await cipher.decrypt(stored)).toBe(stored);
  });

  it('rejects a changed cipher text and a foreign key', async () => {
    const cipher = createMemoryCipher();
    const stored = await cipher.encrypt('secret');
    const last = stored[stored.length - 2];
    // Choosing 'B' when the character is already 'A' guarantees a real change, with mark and
    // length kept.
    const tampered = stored.slice(0, -2) + (last === 'A' ? 'B' : 'A') + stored.slice(-1);
    await expect(cipher.decrypt(tampered)).rejects.toThrow();
    await expect(createMemoryCipher().decrypt(stored)).rejects.toThrow();
  });
});
