// The device folder tree: Profiles/<server folder>/<user folder>. Folder names are
// URL-safe Base64 of the UTF-8 text, so no address or user name can hold a separator,
// "..", or a character that a file system refuses.
import { middlewareService } from '../middlewareService';

export const PROFILES = 'Profiles';
export const DATA_DIR = 'data' as const;

const NAME_PATTERN = /^[A-Za-z0-9_-]*={0,2}$/;

function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_');
}

/** A missing or empty text names the folder of the text "null", as a missing one always did. */
export function encodeFolderName(text: string | null | undefined): string {
  const source = text === undefined || text === null || text === '' ? 'null' : String(text);
  return toBase64Url(new TextEncoder().encode(source));
}

/** The text a folder name stands for; undefined for a name this store never makes. */
export function decodeFolderName(name: string): string | undefined {
  if (name === '' || name.length % 4 !== 0 || !NAME_PATTERN.test(name)) return undefined;
  try {
    const binary = atob(name.replace(/-/g, '+').replace(/_/g, '/'));
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    // Only a name that encodes back to itself is a folder of ours.
    return encodeFolderName(text) === name ? text : undefined;
  } catch {
    return undefined;
  }
}

export function serverFolderPath(address: string | null | undefined): string {
  return `${PROFILES}/${encodeFolderName(address)}`;
}

export function userFolderPath(
  address: string | null | undefined,
  username: string | null | undefined,
): string {
  return `${serverFolderPath(address)}/${encodeFolderName(username)}`;
}

const FILE_ERRORS: Record<string, string> = {
  '10': 'QUOTA_EXCEEDED_ERR',
  '1': 'NOT_FOUND_ERR',
  '2': 'SECURITY_ERR',
  '9': 'INVALID_MODIFICATION_ERR',
  '7': 'INVALID_STATE_ERR',
};
const KNOWN_NAMES = new Set(Object.values(FILE_ERRORS));

/** The file error's name from its code; anything else is the "unknown error" text. */
export function fileErrorName(error: unknown): string {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  if (typeof code === 'number' && FILE_ERRORS[String(code)]) return FILE_ERRORS[String(code)];
  if (typeof code === 'string') {
    if (KNOWN_NAMES.has(code)) return code;
    if (code === 'ENOENT') return 'NOT_FOUND_ERR';
  }
  return middlewareService.getResource('msg_unknown_error');
}

export function logFileError(error: unknown, prefix = ''): void {
  console.log(prefix + 'Error: ' + fileErrorName(error));
}
