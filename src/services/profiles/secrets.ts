// Secrets at rest (session token, PIN, credential strings, id tokens) on a device:
// sealed with the platform's key before they are stored, opened when read.
import { platform, type SecretCipher } from '@/platform';
import { middlewareService } from '../middlewareService';

let warned = false;

function cipher(): SecretCipher | undefined {
  if (!middlewareService.isMobileVersion()) return undefined;
  if (!platform.secrets && !warned) {
    warned = true;
    console.log('Warning: no key store on this device, secrets are stored as they are');
  }
  return platform.secrets;
}

/** "", "null" and no value carry nothing to hide and are stored as they are. */
function isBlank(value: string | null | undefined): value is '' | 'null' | null | undefined {
  return middlewareService.isNullOrEmpty(value);
}

/** The stored form of a plain value. */
export async function sealSecret<T extends string | null | undefined>(value: T): Promise<T | string> {
  if (isBlank(value)) return value;
  const c = cipher();
  return c ? c.encrypt(value) : value;
}

/** A stored value that an older version left in plain text gets sealed; sealed ones stay. */
export async function resealSecret<T extends string | null | undefined>(stored: T): Promise<T | string> {
  if (isBlank(stored)) return stored;
  const c = cipher();
  return c && !c.isEncrypted(stored) ? c.encrypt(stored) : stored;
}

/** True when the stored value is a plain secret that should be sealed. */
export function isPlainSecret(stored: string | null | undefined): boolean {
  if (isBlank(stored)) return false;
  const c = cipher();
  return !!c && !c.isEncrypted(stored);
}

export interface OpenedSecret {
  value: string | null | undefined;
  /** The stored value was plain text and should be stored again sealed. */
  plain: boolean;
}

/** The plain value of a stored one; a value that cannot be opened (key lost) counts as none. */
export async function openSecret(stored: string | null | undefined): Promise<OpenedSecret> {
  if (isBlank(stored)) return { value: stored, plain: false };
  const c = cipher();
  if (!c) return { value: stored, plain: false };
  if (!c.isEncrypted(stored)) return { value: stored, plain: true };
  try {
    return { value: await c.decrypt(stored), plain: false };
  } catch {
    console.log('A stored secret could not be decrypted and is dropped');
    return { value: undefined, plain: false };
  }
}
