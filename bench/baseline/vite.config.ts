// The blank app is built with the app's own Vite settings.
import { defineConfig, mergeConfig, type UserConfig } from 'vite';
import { fileURLToPath, URL } from 'node:url';
import appConfig from '../../vite.config';

export default defineConfig((env) => {
  const base = typeof appConfig === 'function' ? appConfig(env) : appConfig;
  return mergeConfig(base as UserConfig, {
    root: fileURLToPath(new URL('.', import.meta.url)),
    build: { outDir: fileURLToPath(new URL('./dist', import.meta.url)) },
  });
});
