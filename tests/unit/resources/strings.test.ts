/*
 * Holds the text tables of all languages to one shape, with English as the reference. The language
 * modules are gathered by file name into a map, and the first group pins down the English tables
 * themselves: their sizes, placeholders, line breaks and the blanks that screens rely on. The
 * second group then runs the same checks for each language found, comparing it with English key by
 * key.
 */
import { describe, it, expect } from 'vitest';
import en from '../../../src/resources/strings/en';
import {
  LANGUAGE_CODES,
  type LanguageCode,
  type LanguageTables,
  type TableName,
} from '../../../src/resources/strings/types';

/**
 * Vite resolves the glob when it transforms the module, so the patterns have to be literals. Eager
 * loading is needed because describe.each wants the tables while the tests are still being
 * collected. The excluded modules sit in the same folder but are not language tables.
 */
const modules = import.meta.glob<{ default: LanguageTables }>(
  ['../../../src/resources/strings/*.ts', '!**/index.ts', '!**/types.ts', '!**/shared.ts'],
  { eager: true },
);

const byCode = new Map<string, LanguageTables>();
for (const [path, mod] of Object.entries(modules)) {
  // The file name is the language code: a path ending in "/de.ts" is cut after its last slash and
  // before the three characters of ".ts", which leaves "de".
  const code = path.slice(path.lastIndexOf('/') + 1, -'.ts'.length);
  byCode.set(code, mod.default);
}

const TABLES: TableName[] = ['tqe.resources', 'setting_resource', 'nativeStrings'];
/**
 * Codes without a file are dropped here so that collecting the tests does not fail on an undefined
 * table; a separate test reports them. A file whose name is not in LANGUAGE_CODES is not checked
 * at all.
 */
const present = LANGUAGE_CODES.filter((code) => byCode.has(code)).map(
  (code) => [code, byCode.get(code) as LanguageTables] as [LanguageCode, LanguageTables],
);

/**
 * These captions exist both in the settings table and in the main one, so changing one of them
 * means changing it in both places.
 */
const SHARED_SETTING_KEYS = [
  'thisapp',
  'mfdprinter',
  'typeofproblem',
  'additionalcomments',
  'sendproblemreport',
  'problemwith',
  'findwithqrcode',
  'reportaproblem',
  'selectmfdprinter',
];

const LANGUAGE_NAMES: Record<string, string> = {
  dutch: 'Nederlands',
  english: 'English',
  french: 'Français',
  german: 'Deutsch',
  spanish: 'Español',
  italian: 'Italiano',
  portuguese: 'Português',
  danish: 'Dansk',
  swedish: 'Svenska',
  norwegian: 'Norsk',
};

// Only English leaves the login screen's page name out of this text.
const PAGE_LOAD_FAILED = 'Error_PageLoadFailed';

/**
 * Sorting lets a translation put its placeholders in another order, while repeats still count:
 * "{1} of {0}" gives {0} and {1}, just as "{0} of {1}" does. A text without any gives an empty
 * list.
 */
function placeholders(text: string): string[] {
  return (text.match(/\{\d+\}|%@/g) ?? []).sort();
}

function lineBreaks(text: string): number {
  return text.split('\n').length - 1;
}

/**
 * Captures what matters when a text is glued to another one. "Version: " gives no leading blank,
 * one trailing blank and a true colonSuffix; the two flags notice lost punctuation that the blanks
 * alone would not show.
 */
function edges(text: string) {
  return {
    leading: /^\s*/.exec(text)?.[0],
    trailing: /\s*$/.exec(text)?.[0],
    dotPrefix: text.startsWith('. '),
    colonSuffix: text.endsWith(': '),
  };
}

/** Keys of a table whose text in `tables` disagrees with English by `differs`. */
function mismatches(
  tables: LanguageTables,
  table: TableName,
  differs: (text: string, english: string, key: string) => boolean,
): string[] {
  // Keys that the language lacks are skipped, since there is no text to hand to the comparison;
  // the test for equal keys reports those.
  return Object.entries(en[table])
    .filter(([key, english]) => key in tables[table] && differs(tables[table][key], english, key))
    .map(([key]) => key);
}

describe('English text tables', () => {
  // The counts are exact, so adding or removing an English text means changing its number here
  // too.
  it.each([
    ['tqe.resources', 291],
    ['setting_resource', 53],
    ['nativeStrings', 12],
  ] as [TableName, number][])('%s holds %i keys', (table, count) => {
    expect(Object.keys(en[table])).toHaveLength(count);
  });

  it('names each language in its own tongue', () => {
    const names = Object.fromEntries(
      Object.keys(LANGUAGE_NAMES).map((key) => [key, en.setting_resource[key]]),
    );
    expect(names).toEqual(LANGUAGE_NAMES);
  });

  // Trimming one of these texts would run it into its neighbour on screen, so the outer blanks are
  // part of the text.
  it.each([
    ['tqe.resources', 'Text_WelcomeBack', 'ends with a blank', (t: string) => t.endsWith(', ')],
    ['tqe.resources', 'msg_failed_toUpload', 'ends with a blank', (t: string) => t.endsWith(' ')],
    ['tqe.resources', 'msg_activity_submit_fail', 'ends with ": "', (t: string) => t.endsWith(': ')],
    ['tqe.resources', 'msg_locationTimeout', 'starts with ". "', (t: string) => t.startsWith('. ')],
    ['setting_resource', 'appVersion', 'ends with ": "', (t: string) => t.endsWith(': ')],
    ['setting_resource', 'wwwVersion', 'ends with ": "', (t: string) => t.endsWith(': ')],
  ] as [TableName, string, string, (t: string) => boolean][])(
    '%s "%s" %s, as the screens join it to other text',
    (table, key, _what, holds) => {
      expect(holds(en[table][key])).toBe(true);
    },
  );

  it('breaks lines only in the session-timeout and first-upload messages', () => {
    const withBreaks = Object.keys(en['tqe.resources']).filter((key) =>
      en['tqe.resources'][key].includes('\n'),
    );
    // Sorted because the order of keys in the table is not part of the rule.
    expect(withBreaks.sort()).toEqual(['msg_first_upload_fail', 'msg_sessiontimeout']);
    expect(Object.values(en.setting_resource).filter((text) => text.includes('\n'))).toEqual([]);
  });

  it.each([
    ['msg_overprecision', ['{0}', '{1}']],
    ['msg_invalidrange', ['{0}', '{1}', '{2}']],
    ['Text_DeviceIsDisabled', ['{0}', '{1}']],
    ['msg_upload_in_progress', ['{0}', '{1}']],
    ['Error_LoginFail_InvalidFieldValue', ['{0}']],
    ['Text_BiometricAuthentication_WelcomeBackStr', ['%@']],
    [PAGE_LOAD_FAILED, []],
  ])('"%s" carries the placeholders %j', (key, expected) => {
    expect(placeholders(en['tqe.resources'][key])).toEqual(expected);
  });

  it('uses "%@" only where the native side fills it in', () => {
    const marked = Object.keys(en['tqe.resources']).filter((key) => en['tqe.resources'][key].includes('%@'));
    expect(marked).toEqual(['Text_BiometricAuthentication_WelcomeBackStr']);
  });
});

describe('text tables of every language', () => {
  it('has a file for every language', () => {
    expect(LANGUAGE_CODES.filter((code) => !byCode.has(code))).toEqual([]);
  });

  // The English tables pass through here as well. Comparing them with themselves proves nothing,
  // but the checks for empty texts and for captions repeated between tables still count.
  describe.each(present)('%s', (code, tables) => {
    it.each(TABLES)('%s has the same keys as English', (table) => {
      expect(Object.keys(tables[table]).sort()).toEqual(Object.keys(en[table]).sort());
    });

    it.each(TABLES)('%s has no empty text', (table) => {
      // A text made only of blanks counts as empty. The type is tested first so that trim is not
      // called on something that is not a string.
      const empty = Object.entries(tables[table])
        .filter(([, text]) => typeof text !== 'string' || text.trim() === '')
        .map(([key]) => key);
      expect(empty).toEqual([]);
    });

    it.each(TABLES)('%s keeps the placeholders of English', (table) => {
      const wrong = mismatches(tables, table, (text, english, key) => {
        // The one permitted difference: this text has no placeholder in English but must have
        // exactly {0} in every other language. A translation that copied the English pattern would
        // be reported.
        const expected = key === PAGE_LOAD_FAILED && code !== 'en' ? ['{0}'] : placeholders(english);
        return placeholders(text).join() !== expected.join();
      });
      expect(wrong).toEqual([]);
    });

    it.each(TABLES)('%s keeps the line breaks of English', (table) => {
      const wrong = mismatches(tables, table, (text, english) => lineBreaks(text) !== lineBreaks(english));
      expect(wrong).toEqual([]);
    });

    it.each(TABLES)('%s keeps the edges that screens join to', (table) => {
      // Turning both results into JSON compares their four members in one go; the member order is
      // the same because both come from edges.
      const wrong = mismatches(
        tables,
        table,
        (text, english) => JSON.stringify(edges(text)) !== JSON.stringify(edges(english)),
      );
      expect(wrong).toEqual([]);
    });

    it('repeats every native text in the main table unchanged', () => {
      // The native table leads, so a key that the main table lacks is reported too, as undefined
      // differs from the text.
      const differing = Object.keys(tables.nativeStrings).filter(
        (key) => tables['tqe.resources'][key] !== tables.nativeStrings[key],
      );
      expect(differing).toEqual([]);
    });

    it('gives the settings captions shared with the main table the same text in both', () => {
      for (const key of SHARED_SETTING_KEYS) {
        // Checked first because two missing texts would both be undefined and pass the equality
        // below. The second argument names the key when an expectation fails.
        expect(tables.setting_resource[key], key).toBeDefined();
        expect(tables['tqe.resources'][key], key).toBe(tables.setting_resource[key]);
      }
    });

    it('shows the language names and the app title as in English', () => {
      for (const key of Object.keys(LANGUAGE_NAMES)) {
        expect(tables.setting_resource[key], key).toBe(en.setting_resource[key]);
      }
      expect(tables['tqe.resources'].txt_vogmobile).toBe(en['tqe.resources'].txt_vogmobile);
    });
  });
});
