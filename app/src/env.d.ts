/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
/**
 * Merges with Vite's own interface. Each setting is optional, because config.ts has a fallback for
 * one left unset.
 */
interface ImportMetaEnv {
  readonly VITE_APIS?: string;
  readonly VITE_IAPI?: string;
  readonly VITE_WECHAT_APP_ID?: string;
  readonly VITE_ALIPAY_SCHEME?: string;
  readonly VITE_PAYMENTS?: string;
}
