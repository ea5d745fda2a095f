// Names of files that come from outside (a picker, the browser's chooser, another app)
// as the app keeps and sends them: a plain name that stays inside its folder.
import { pathSegments } from '@/platform/fsPath';

// \p{Cc} covers C0, DEL and C1; format characters (bidi overrides, zero widths) hide what a name is.
const CONTROL = /[\p{Cc}\p{Cf}]/gu;
/** The name of a file whose own name leaves nothing usable. */
export const FALLBACK_FILE_NAME = 'attachment';

/** The part after the last "/" or "\", without control characters; undefined when no plain name is left. */
export function safeBaseName(name: unknown): string | undefined {
  if (typeof name !== 'string') return undefined;
  const base = (name.replace(CONTROL, '').split(/[/\\]/).pop() ?? '').trim();
  try {
    const segments = pathSegments(base);
    return segments.length === 1 ? segments[0] : undefined;
  } catch {
    return undefined;
  }
}

/** The safe base name, or the fallback name: a file is never left out for its name. */
export function attachedFileName(name: unknown): string {
  return safeBaseName(name) ?? FALLBACK_FILE_NAME;
}
