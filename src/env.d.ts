/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

interface ImportMetaEnv {
  /** The maker's accessibility declaration page; set by the build from the environment. */
  readonly DECKHAND_A11Y_DECLARATION_URL?: string;
}
