/// <reference types="vite/client" />

declare const __DEVICE_SIM__: boolean;
declare const __DEVICE_BUILD__: boolean;

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
