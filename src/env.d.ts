/// <reference types="vite/client" />

declare const __DEVICE_SIM__: boolean;
declare const __DEVICE_BUILD__: boolean;

/**
 * Imports stay inside these blocks: one at top level would make the file a module and its
 * constants no longer global.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/**
 * Type only: the build has to supply a module under this exact name.
 */
declare module 'virtual:start-texts' {
  import type { LanguageTables } from '@/resources/strings/types';
  const texts: LanguageTables;
  export default texts;
}
