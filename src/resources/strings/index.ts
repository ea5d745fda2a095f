// Look-up of the app's own texts. The English texts the start names are bundled,
// the whole English table loads once the first screen is drawn; the other
// languages are separate chunks, loaded at start for the stored language and in
// the background for the rest, so a look-up never waits.
import startEnglish from 'virtual:start-texts';
import { LANGUAGE_CODES, type LanguageCode, type LanguageTables, type TableName } from './types';

export { LANGUAGE_CODES };
export type { LanguageCode, LanguageTables, TableName };

const loaded = new Map<string, LanguageTables>();
const pending = new Map<string, Promise<void>>();
const loaders = import.meta.glob<{ default: LanguageTables }>(['./*.ts', '!./index.ts', '!./types.ts', '!./shared.ts']);

export function isLanguageCode(code: unknown): code is LanguageCode {
  return typeof code === 'string' && (LANGUAGE_CODES as readonly string[]).includes(code);
}

// The tables sit below the platform, so the platform hands in how to read the stored choice.
let readStoredLanguage: () => string | null = () => null;

export function setLanguageSource(read: () => string | null): void {
  readStoredLanguage = read;
}

/** The language of the next look-up: the stored "language" when it names one of ours, else English. */
export function currentLanguage(): LanguageCode {
  const stored = readStoredLanguage();
  return isLanguageCode(stored) ? stored : 'en';
}

export function ensureLanguage(code: string): Promise<void> {
  if (loaded.has(code) || !isLanguageCode(code)) return Promise.resolve();
  const load = loaders[`./${code}.ts`];
  if (!load) return Promise.resolve();
  let promise = pending.get(code);
  if (!promise) {
    promise = load()
      .then((mod) => void loaded.set(code, mod.default))
      .catch((error: unknown) => {
        pending.delete(code);
        console.warn('Failed to load texts for "' + code + '"', error);
      });
    pending.set(code, promise);
  }
  return promise;
}

export function loadAllLanguages(): Promise<void> {
  return Promise.all(LANGUAGE_CODES.map(ensureLanguage)).then(() => undefined);
}

export function lookup(table: TableName, key: string): string {
  const code = currentLanguage();
  const full = loaded.get('en');
  const english = (full ?? startEnglish)[table];
  const texts = loaded.get(code);
  if (!texts && code !== 'en') void ensureLanguage(code);
  const own = code === 'en' ? undefined : texts?.[table][key];
  if (!Object.prototype.hasOwnProperty.call(english, key)) {
    // Not among the start's texts: the whole table is still on its way.
    if (!full) {
      void ensureLanguage('en');
      return own ?? key;
    }
    console.log('Missing text for key "' + key + '"');
    return key;
  }
  if (texts && own === undefined && code !== 'en')
    console.log('Missing text for key "' + key + '" in "' + code + '"');
  return own ?? english[key];
}
