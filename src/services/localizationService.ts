// Makes a language current for the text look-up, the server and the native side.
import { platform } from '@/platform';
import { ensureLanguage } from '@/resources/strings';
import { setDefaultHeader } from './http';
import { saveLocalStorage } from './nativeSend';

/** Resolves once the language's texts are there, so texts looked up next are in it. */
function apply(code: string): Promise<void> {
  setDefaultHeader('Client-Language', code);
  platform.kv.setItem('language', code);
  // English's start texts are bundled; its whole table loads once the first screen is drawn.
  const loaded = code === 'en' ? Promise.resolve() : ensureLanguage(code);
  if (platform.os.name === 'android') {
    saveLocalStorage('language').catch(() => undefined);
  }
  return loaded;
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
