import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { rolldown } from 'rolldown';
import { createRequire } from 'node:module';
import { fileURLToPath, URL } from 'node:url';
import { requireOwnUpdateKey } from './buildChecks.js';
import { ionicElements, ionicIcons, isIonicWrapper, templateCompilerOptions } from './build/ionicElements.js';
import { startChunk } from './build/startChunk.js';
import { startTexts } from './build/startTexts.js';
import { eagerCompile } from './build/eagerCompile.js';

// jeep-sqlite loads "<wasmpath>/sql-wasm.wasm" by that exact name, so the file is
// emitted unhashed; only the device simulation gets it (sql.js is pinned to match).
function sqlWasm(): Plugin {
  return {
    name: 'carrowen-sql-wasm',
    apply: 'build',
    generateBundle() {
      const source = readFileSync(createRequire(import.meta.url).resolve('sql.js/dist/sql-wasm.wasm'));
      this.emitFile({ type: 'asset', fileName: 'assets/sql-wasm.wasm', source });
    },
  };
}

// The web build's early start calls: a small script of the page itself, so they
// leave while the app's modules are still loading. It is bundled apart and written
// into the page after the app's own script tags, whose files are then asked for
// first, and before the style sheet, which would hold an inline script until it
// arrives. The security policy allows it by its hash.
function earlyScript(): Plugin {
  let code = '';
  return {
    name: 'carrowen-early-script',
    apply: 'build',
    async buildStart() {
      const bundle = await rolldown({
        input: fileURLToPath(new URL('./src/startEarly.ts', import.meta.url)),
      });
      try {
        const { output } = await bundle.generate({ format: 'iife', minify: true });
        code = output[0].code.trim();
      } finally {
        await bundle.close();
      }
      if (/<\/script/i.test(code)) throw new Error('the early script would end its own tag');
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const policy =
          /(<meta\s+http-equiv="Content-Security-Policy"\s+content="[^"]*script-src 'self')([^"]*"\s*\/>)/;
        if (!policy.test(html))
          throw new Error('index.html: no security policy with a script-src to allow the early script');
        const sheet = /\n\s*<link rel="stylesheet"/;
        if (!sheet.test(html)) throw new Error('index.html: no style sheet to write the early script before');
        const hash = createHash('sha256').update(code).digest('base64');
        return html
          .replace(policy, `$1 'sha256-${hash}'$2`)
          .replace(sheet, (link) => `\n    <script>${code}</script>${link}`);
      },
    },
  };
}

// @ionic/vue names vue-router for its router outlet, which no screen uses (our nav view
// shows the screens): its import gets a stand-in, so that vue-router stays out of the
// start and loads with the app's router after the first frame.
function routerAfterStart(): Plugin {
  const STAND_IN = '\0ionic-vue-router-stand-in';
  return {
    name: 'carrowen-router-after-start',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === 'vue-router' && importer && /[\\/]@ionic[\\/]vue[\\/]/.test(importer)) return STAND_IN;
      return undefined;
    },
    load(id) {
      if (id !== STAND_IN) return undefined;
      return [
        "export const routeLocationKey = Symbol('no router outlet');",
        "export const matchedRouteKey = Symbol('no router outlet');",
        "export function useRoute() { throw new Error('ion-router-outlet is not used in this app'); }",
      ].join('\n');
    },
  };
}

// Ionic's index of its element-independent exports (controllers, animations, gestures).
const IONIC_BARREL = /@ionic[\\/]core[\\/]components[\\/]index\.js$/;

// The web build (dist/) is what the server hands out under /www; the device
// simulation (dist-device/) is the device build with simulated native parts.
export default defineConfig(({ mode }) => {
  requireOwnUpdateKey(mode, { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env });
  const deviceSim = mode === 'device-sim';
  // The phone build (dist-native/, Capacitor's web folder) and its browser simulation share the device code.
  const deviceBuild = deviceSim || mode === 'device';
  return {
    base: './',
    plugins: [
      vue({ template: { compilerOptions: templateCompilerOptions } }),
      ionicElements(),
      ionicIcons(),
      // What the first screens need, in the entry: the login screen, and on a device
      // Capacitor and the welcome screen (the web build passes welcome on unbuilt and
      // never loads Capacitor).
      startChunk(
        [
          ...(deviceBuild
            ? [/@capacitor[\\/]core[\\/]dist[\\/]index\.js$/, /src[\\/]templates[\\/]welcome\.vue$/]
            : []),
          /src[\\/]templates[\\/]login\.vue$/,
        ],
        /src[\\/]templates[\\/]home\.vue$/,
        { barrels: [IONIC_BARREL], together: [{ name: 'ionic-wrappers', test: isIonicWrapper }] },
      ),
      routerAfterStart(),
      startTexts(fileURLToPath(new URL('.', import.meta.url)), [
        'templates/login.vue',
        ...(deviceBuild ? ['templates/welcome.vue'] : []),
      ]),
      ...(deviceSim ? [sqlWasm()] : []),
      ...(deviceBuild ? [] : [earlyScript()]),
      eagerCompile(),
    ],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    define: { __DEVICE_SIM__: JSON.stringify(deviceSim), __DEVICE_BUILD__: JSON.stringify(deviceBuild) },
    build: {
      outDir: deviceSim ? 'dist-device' : deviceBuild ? 'dist-native' : 'dist',
      emptyOutDir: true,
      chunkSizeWarningLimit: 1500,
      rolldownOptions: {
        // Lazy imports that break an import circle are meant, even where the module is in the chunk anyway.
        checks: { ineffectiveDynamicImport: false },
        treeshake: {
          moduleSideEffects: [
            { test: /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/, sideEffects: false },
            // It only passes its files' exports on.
            { test: IONIC_BARREL, sideEffects: false },
          ],
        },
      },
    },
  };
});
