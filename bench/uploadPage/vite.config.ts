// The upload bench's page is built with the app's own Vite settings as the device
// simulation, so its modules are the ones the simulation runs.
import { defineConfig, mergeConfig, type UserConfig } from 'vite';
import { fileURLToPath, URL } from 'node:url';
import appConfig from '../../vite.config';

export default defineConfig((env) => {
  const simulation = { ...env, mode: 'device-sim' };
  const base = (typeof appConfig === 'function' ? appConfig(simulation) : appConfig) as UserConfig;
  // The app's own build steps shape its screens and start; the page has neither.
  const own = (p: unknown) =>
    !!p && typeof p === 'object' && 'name' in p && String(p.name).startsWith('carrowen-');
  const plugins = (base.plugins ?? []).filter((p) => !own(p));
  return mergeConfig({ ...base, plugins }, { root: fileURLToPath(new URL('.', import.meta.url)) });
});
