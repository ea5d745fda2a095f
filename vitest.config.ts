/*
 * Runs the unit tests in Node with the device build flag on, although the setup file installs a
 * web platform before each test. Aliases resolve '@' to src and the virtual start texts to a test
 * module.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { templateCompilerOptions } from './build/ionicElements.js';

export default defineConfig({
  plugins: [vue({ template: { compilerOptions: templateCompilerOptions } })],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      'virtual:start-texts': fileURLToPath(new URL('./tests/unit/startTextsAll.ts', import.meta.url)),
    },
  },
  define: { __DEVICE_SIM__: 'false', __DEVICE_BUILD__: 'true' },
  test: {
    environment: 'node',
    include: ['tests/unit/**/*.test.ts'],
    setupFiles: ['tests/unit/setup.ts'],
    testTimeout: 15000,
  },
});
