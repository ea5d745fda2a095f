// Makes a language current for the text look-up, the server and the native side.
import { platform } from '@/platform';
import { ensureLanguage } from '@/resources/strings';
import { setDefaultHeader } from './http';
import { pluginService } from './pluginService';

function apply(code: string): void {
  setDefaultHeader('Client-Language', code);
  platform.kv.setItem('language', code);
  void ensureLanguage(code);
  if (platform.os.name === 'android') {
    pluginService.saveLocalStorage('language').catch(() => undefined);
  }
}

export const localizationService = {
  setLanguage(code: string): void {
    console.log('Set Language: ' + code);
    apply(code);
  },
  setDefaultLanguage(): void {
    apply('en');
  },
};
