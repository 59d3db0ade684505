/// <reference types="vite/client" />

declare const __APP_VERSION__: string;

/**
 * A variable left unset at build time reads as undefined.
 */
interface ImportMetaEnv {
  readonly VITE_API_BASE?: string;
  readonly VITE_SMS_SIGN_SECRET?: string;
  readonly VITE_WECHAT_APP_ID?: string;
  readonly VITE_WECHAT_UNIVERSAL_LINK?: string;
  readonly VITE_WECHAT_SIMULATOR?: string;
  readonly VITE_ABOUT_MAKER?: string;
  readonly VITE_ABOUT_EMAIL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/**
 * The import stays inside: at top level it would make the file a module, and the interfaces above
 * would stop being global.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
