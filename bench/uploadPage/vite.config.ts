// The upload bench's page is built with the app's own Vite settings as the device
// simulation, so its modules are the ones the simulation runs.
import { defineConfig, mergeConfig, type UserConfig } from 'vite';
import { fileURLToPath, URL } from 'node:url';
import appConfig from '../../vite.config';

export default defineConfig((env) => {
  const simulation = { ...env, mode: 'device-sim' };
  const base = (typeof appConfig === 'function' ? appConfig(simulation) : appConfig) as UserConfig;
  // The build steps that shape the app's screens and start; the page has neither.
  const shaping = new Set([
    'carrowen-start-chunk',
    'carrowen-early-script',
    'carrowen-ionic-elements',
    'carrowen-ionic-icons',
    'carrowen-sql-wasm',
  ]);
  const named = (p: unknown) => (!!p && typeof p === 'object' && 'name' in p ? String(p.name) : '');
  const plugins = (base.plugins ?? []).filter((p) => !shaping.has(named(p)));
  return mergeConfig({ ...base, plugins }, { root: fileURLToPath(new URL('.', import.meta.url)) });
});
