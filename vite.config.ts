import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';

// The web build (dist/) is what the server hands out under /www; the device
// simulation (dist-device/) is the device build with simulated native parts.
export default defineConfig(({ mode }) => {
  const deviceSim = mode === 'device-sim';
  return {
    base: './',
    plugins: [vue()],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    define: { __DEVICE_SIM__: JSON.stringify(deviceSim) },
    build: {
      outDir: deviceSim ? 'dist-device' : 'dist',
      emptyOutDir: true,
      chunkSizeWarningLimit: 1500,
      rolldownOptions: {
        treeshake: {
          moduleSideEffects: [
            { test: /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/, sideEffects: false },
          ],
        },
      },
    },
  };
});
