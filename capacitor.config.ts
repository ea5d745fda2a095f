import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.morvath.rw.mobile',
  appName: 'Carrowen',
  webDir: 'dist-native',
  plugins: {
    // JSON requests go through the native HTTP stack, so servers need no CORS set-up.
    CapacitorHttp: { enabled: true },
    Keyboard: { resizeOnFullScreen: true },
  },
};

export default config;
