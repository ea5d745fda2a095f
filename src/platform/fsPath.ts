// Path reduction shared by every file-system implementation. A path comes as
// "a/b/c" inside a base folder; anything that could leave that folder, or that
// a platform would read as something else than a plain name, is refused.
export type FsErrorCode = 'ENOENT' | 'EEXIST' | 'ENOTDIR' | 'EISDIR' | 'EINVAL' | 'EPATH';

export class FsError extends Error {
  readonly code: FsErrorCode;
  constructor(code: FsErrorCode, message: string) {
    super(`${code}: ${message}`);
    this.name = 'FsError';
    this.code = code;
  }
}

export function isFsError(error: unknown, code?: FsErrorCode): error is FsError {
  return error instanceof FsError && (code === undefined || error.code === code);
}

// \p{Cc} covers C0, DEL and C1; format characters (bidi overrides, zero widths) hide what a name is.
const CONTROL = /[\p{Cc}\p{Cf}]/u;
// A scheme ("file:", "content:") or a drive letter would make some platforms ignore the base folder.
const SCHEME_OR_DRIVE = /^[a-z][a-z0-9+.-]*:/i;

/**
 * Splits a relative path into its segments; "" and "." segments are dropped, so
 * "" is the base folder itself. Throws FsError('EPATH') for anything else unsafe.
 */
export function pathSegments(path: string): string[] {
  if (typeof path !== 'string') throw new FsError('EPATH', 'path is not a text');
  if (CONTROL.test(path)) throw new FsError('EPATH', 'control character in path');
  if (path.includes('\\')) throw new FsError('EPATH', 'backslash in path');
  if (path.startsWith('/') || path.startsWith('~')) throw new FsError('EPATH', 'absolute path');
  if (SCHEME_OR_DRIVE.test(path)) throw new FsError('EPATH', 'path with a scheme or drive');
  const segments: string[] = [];
  for (const raw of path.split('/')) {
    if (raw === '' || raw === '.') continue;
    // Compatibility forms ("．．", "‥") and dot-and-blank names ("..", ". .", "...") collapse
    // to a parent reference on some file systems.
    const folded = raw.normalize('NFKC');
    if (/^[.\s]+$/u.test(folded) || folded.includes('/') || folded.includes('\\')) {
      throw new FsError('EPATH', 'parent or dot-only segment in path');
    }
    segments.push(raw);
  }
  return segments;
}

/** The reduced path ("a/b/c"); "" for the base folder. */
export function normalisePath(path: string): string {
  return pathSegments(path).join('/');
}

/** The reduced path, refusing the base folder itself (for writes and removals). */
export function filePath(path: string): string {
  const reduced = normalisePath(path);
  if (reduced === '') throw new FsError('EPATH', 'the base folder itself is not a file');
  return reduced;
}

export function utf8ToBytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

export function bytesToUtf8(bytes: Uint8Array): string {
  return new TextDecoder().decode(bytes);
}

// The engine's own encoder where it has one (newer engines): many times faster.
const engineBase64 = (Uint8Array.prototype as { toBase64?: (this: Uint8Array) => string }).toBase64;

export function bytesToBase64(bytes: Uint8Array): string {
  if (engineBase64) return engineBase64.call(bytes);
  let binary = '';
  // Chunks keep String.fromCharCode under the argument limit for large files.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function base64ToBytes(base64: string): Uint8Array<ArrayBuffer> {
  const compact = base64.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(compact) || compact.length % 4 === 1) {
    throw new FsError('EINVAL', 'not Base64');
  }
  const binary = atob(compact);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
