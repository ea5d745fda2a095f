// Small helpers that depend on no other service.
import { platform } from '@/platform';
import { isLanguageCode, lookup } from '@/resources/strings';
import { isNullOrEmpty } from './webStart';

export const middlewareService = {
  checkLanguage(code: unknown): string {
    return isLanguageCode(code) ? code : 'en';
  },

  isNullOrEmpty,

  isHttpURL(text: unknown): boolean {
    try {
      // A text without a scheme, such as "files/a", makes the constructor throw and so answers
      // false.
      const url = new URL(String(text));
      return url.protocol === 'http:' || url.protocol === 'https:';
    } catch {
      return false;
    }
  },

  /** A random version-4 UUID from the platform's cryptographic source. */
  uuid(): string {
    const bytes = new Uint8Array(16);
    globalThis.crypto.getRandomValues(bytes);
    // The high four bits become 4, the version digit: 0xff turns into 0x4f.
    bytes[6] = (bytes[6] & 0x0f) | 0x40;
    // The top two bits become 10, the variant: 0xff turns into 0xbf.
    bytes[8] = (bytes[8] & 0x3f) | 0x80;
    // Unpadded, a byte below 16 would give one digit and shift the slices after it.
    const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  },

  isMobileVersion(): boolean {
    // The match is exact; for any other name clientPlatform reports "Web" and version "0".
    return ['android', 'ios', 'ipad', 'windowsphone'].includes(platform.os.name);
  },

  getResource(key: string): string {
    return lookup('tqe.resources', key);
  },
};
