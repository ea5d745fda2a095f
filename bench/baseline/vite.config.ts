// The blank app is built with the app's own Vite settings.
import { defineConfig, mergeConfig, type UserConfig } from 'vite';
import { fileURLToPath, URL } from 'node:url';
import appConfig from '../../vite.config';

export default defineConfig((env) => {
  const base = (typeof appConfig === 'function' ? appConfig(env) : appConfig) as UserConfig;
  // The app's first screens join its entry, its page sends the login screen's calls
  // early and its entry asks to be compiled at once; the blank app is left as it comes.
  const named = (p: unknown, name: string) => !!p && typeof p === 'object' && 'name' in p && p.name === name;
  const plugins = (base.plugins ?? []).filter(
    (p) =>
      !named(p, 'carrowen-start-chunk') &&
      !named(p, 'carrowen-early-script') &&
      !named(p, 'carrowen-eager-compile'),
  );
  return mergeConfig(
    { ...base, plugins },
    {
      root: fileURLToPath(new URL('.', import.meta.url)),
      build: { outDir: fileURLToPath(new URL('./dist', import.meta.url)) },
    },
  );
});
