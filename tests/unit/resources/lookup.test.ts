/*
 * Checks how screen texts are found by key and how the chosen language steers them. Most tests set
 * up a platform whose store holds a language code, ask one of the services for a text, and compare
 * the answer with the table imported straight from its string module. The second group drives the
 * setter instead and follows the code into the log, the request header, the store, the next
 * look-up and, on Android, the native plugin.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadAllLanguages } from '@/resources/strings';
import { commonService } from '@/services/commonService';
import { middlewareService } from '@/services/middlewareService';
import { localizationService } from '@/services/localizationService';
import { getDefaultHeader } from '@/services/http';
import { installPlatform } from '@/platform';
import { captureLog, usePlatform } from '../helpers';
import en from '@/resources/strings/en';
import de from '@/resources/strings/de';
import nb from '@/resources/strings/no';

// Loading is asynchronous while the look-ups answer directly, so the returned promise makes the
// runner wait; otherwise a look-up could come before its table.
beforeAll(() => loadAllLanguages());
afterEach(() => vi.restoreAllMocks());

describe('text look-up', () => {
  // A key that its table lacks comes back as the key itself, with a log line. "Home" and "home"
  // sit in different tables, so a look-up that ignored case or tried the other table would return
  // a text here.
  it('looks keys up in their own table only, case-sensitively', () => {
    const log = captureLog();
    expect(commonService.getResource('save')).toBe('save');
    expect(commonService.getSettingResource('txt_ok')).toBe('txt_ok');
    expect(commonService.getSettingResource('Home')).toBe('Home');
    log.restore();
    expect(log.lines).toContain('Missing text for key "save"');
    expect(commonService.getResource('Home')).toBe(en['tqe.resources'].Home);
    expect(commonService.getSettingResource('home')).toBe(en.setting_resource.home);
  });

  // The stored code must match exactly: neither "DE" nor "de-DE" is taken as German. The string
  // "null" is what web storage holds after a null is written to it.
  it.each([
    ['DE', 'en'],
    ['de-DE', 'en'],
    ['null', 'en'],
    ['', 'en'],
    [undefined, 'en'],
    ['no', 'no'],
    ['de', 'de'],
  ])('the stored language %j gives %s texts', (stored, expected) => {
    // An undefined row means that the store has no language entry at all, so the key is left out.
    usePlatform('web', stored === undefined ? {} : { language: stored });
    const table = { en, de, no: nb }[expected as 'en' | 'de' | 'no'];
    expect(middlewareService.getResource('txt_cancel')).toBe(table['tqe.resources'].txt_cancel);
  });

  it('reads the language afresh at every look-up', () => {
    const { store } = usePlatform('web', { language: 'en' });
    const first = commonService.getResource('txt_cancel');
    // Writing to the store directly bypasses the setter, so the second look-up can turn German
    // only if it reads the stored code again.
    store.setItem('language', 'de');
    expect([first, commonService.getResource('txt_cancel')]).toEqual([
      en['tqe.resources'].txt_cancel,
      de['tqe.resources'].txt_cancel,
    ]);
  });

  it('keeps the title and the language names whatever the language', () => {
    usePlatform('web', { language: 'fr' });
    expect(commonService.getResource('txt_vogmobile')).toBe(en['tqe.resources'].txt_vogmobile);
    expect(commonService.getSettingResource('german')).toBe(en.setting_resource.german);
  });

  // The English text has no placeholder, so formatting it with an extra argument changes nothing.
  // The German one holds {0}, which becomes the German word for the login page.
  it('fills the page name into the load failure only outside English', () => {
    usePlatform('web', { language: 'en' });
    const english = commonService.format(
      commonService.getResource('Error_PageLoadFailed'),
      commonService.getResource('Login'),
    );
    expect(english).toBe(en['tqe.resources'].Error_PageLoadFailed);
    usePlatform('web', { language: 'de' });
    const german = commonService.format(
      commonService.getResource('Error_PageLoadFailed'),
      commonService.getResource('Login'),
    );
    expect(german).toContain(de['tqe.resources'].Login);
    // A plain look-up fills nothing in: placeholders stay in the text until it is passed to
    // format.
    expect(commonService.getResource('msg_upload_in_progress')).toContain('{0}');
  });
});

describe('language choice', () => {
  it('logs the code, then sets the header, the stored code and the look-up language', () => {
    const { store } = usePlatform('web', { language: 'en' });
    const log = captureLog();
    localizationService.setLanguage('de');
    log.restore();
    expect(log.lines).toEqual(['Set Language: de']);
    expect(getDefaultHeader('Client-Language')).toBe('de');
    expect(store.getItem('language')).toBe('de');
    expect(commonService.getResource('txt_cancel')).toBe(de['tqe.resources'].txt_cancel);
  });

  it('hands the stored code to the native side on Android only, ignoring its failure', async () => {
    const saveLocalStorage = vi.fn(() => Promise.reject('no native side'));
    const checkCompatibility = vi.fn(() => Promise.resolve({}));
    // The setter runs once per platform, so a total of one native call proves that two of the
    // three made none. The plugin's promise rejects, and a rejection left unhandled would fail the
    // test run.
    for (const os of ['ios', 'web', 'android'] as const) {
      usePlatform(os);
      installPlatform({ nativePlugin: { saveLocalStorage, checkCompatibility } });
      localizationService.setLanguage('sv');
    }
    expect(saveLocalStorage).toHaveBeenCalledTimes(1);
    expect(saveLocalStorage).toHaveBeenCalledWith({ args: ['language', 'sv'] });
  });

  it('stores a code outside the ten as passed while look-ups fall back to English', () => {
    const { store } = usePlatform('web');
    localizationService.setLanguage('xx');
    expect(store.getItem('language')).toBe('xx');
    expect(getDefaultHeader('Client-Language')).toBe('xx');
    expect(commonService.getResource('txt_cancel')).toBe(en['tqe.resources'].txt_cancel);
  });

  it('sets English without a log line as the default', () => {
    // Starting from German shows that the default is really written, and not just the fallback for
    // an empty store.
    const { store } = usePlatform('web', { language: 'de' });
    const log = captureLog();
    localizationService.setDefaultLanguage();
    log.restore();
    expect(store.getItem('language')).toBe('en');
    expect(getDefaultHeader('Client-Language')).toBe('en');
    expect(log.lines.filter((l) => l.startsWith('Set Language'))).toEqual([]);
  });
});
