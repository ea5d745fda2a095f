// The offline verifier: a salted slow hash of the plain credential string, made on the
// device, so that a stolen profile gives no cipher text to search with a word list.
const SCHEME = 'pbkdf2-sha256';
/** Iterations of new verifiers; stored with each one, so it can rise later. */
export const VERIFIER_ITERATIONS = 120000;
const MIN_ITERATIONS = 100000;
// An absurd count in a stored record must not hang the screen.
const MAX_ITERATIONS = 10000000;
const SALT_BYTES = 16;
const HASH_BITS = 256;

const encoder = new TextEncoder();

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array | undefined {
  try {
    return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  } catch {
    return undefined;
  }
}

async function derive(secret: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', encoder.encode(secret), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    HASH_BITS,
  );
  return new Uint8Array(bits);
}

/** Compares without stopping at the first difference, so timing tells nothing of the match. */
export function constantTimeEqual(a: string, b: string): boolean {
  const left = encoder.encode(a);
  const right = encoder.encode(b);
  let diff = left.length ^ right.length;
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i++) diff |= (left[i] ?? 0) ^ (right[i] ?? 0);
  return diff === 0;
}

/** "pbkdf2-sha256$iterations$salt$hash", salt and hash in Base64. */
export async function createVerifier(plainCredentials: string): Promise<string> {
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hash = await derive(plainCredentials, salt, VERIFIER_ITERATIONS);
  return [SCHEME, VERIFIER_ITERATIONS, toBase64(salt), toBase64(hash)].join('$');
}

export function isVerifier(stored: unknown): stored is string {
  return typeof stored === 'string' && stored.startsWith(SCHEME + '$');
}

/** True only for a well-formed stored verifier made from the same credential string. */
export async function verifyCredentials(plainCredentials: string, stored: unknown): Promise<boolean> {
  if (!isVerifier(stored)) return false;
  const [, count, saltText, hashText] = stored.split('$');
  const iterations = Number(count);
  const salt = fromBase64(saltText ?? '');
  if (!Number.isInteger(iterations) || iterations < MIN_ITERATIONS || iterations > MAX_ITERATIONS)
    return false;
  if (!salt || salt.length === 0 || !hashText) return false;
  const hash = await derive(plainCredentials, salt, iterations);
  return constantTimeEqual(toBase64(hash), hashText);
}
