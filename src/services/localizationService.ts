// Makes a language current for the text look-up, the server and the native side.
import { platform } from '@/platform';
import { ensureLanguage } from '@/resources/strings';
import { setDefaultHeader } from './http';
import { pluginService } from './pluginService';

/** Resolves once the language's texts are there, so texts looked up next are in it. */
function apply(code: string): Promise<void> {
  setDefaultHeader('Client-Language', code);
  platform.kv.setItem('language', code);
  const loaded = ensureLanguage(code);
  if (platform.os.name === 'android') {
    pluginService.saveLocalStorage('language').catch(() => undefined);
  }
  // English's start texts are bundled: a start in English does not wait for its whole table.
  return code === 'en' ? Promise.resolve() : loaded;
}

export const localizationService = {
  setLanguage(code: string): Promise<void> {
    console.log('Set Language: ' + code);
    return apply(code);
  },
  setDefaultLanguage(): Promise<void> {
    return apply('en');
  },
};
