/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/** The build settings chosen from the environment when the app was built. */
declare const __KESTRO_BUILD_SETTINGS__: Readonly<Record<string, string>>;
