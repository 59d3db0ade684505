/**
 * Build settings, read once from the Vite environment (`VITE_…`, see `.env`).
 * Every value here is a setting of the build, never a literal the code relies on.
 */

export interface Settings {
  /** The service's base address, always ending with "/". */
  readonly apiBase: string;
  /** Secret shared with the service for the send-code signature. */
  readonly smsSignSecret: string;
  readonly wechatAppId: string;
  readonly wechatUniversalLink: string;
  /** Development simulator for WeChat and Apple sign-in. */
  readonly wechatSimulator: boolean;
  readonly aboutMaker: string;
  readonly aboutEmail: string;
}

type SettingsEnv = Partial<Record<keyof ImportMetaEnv, string | undefined>>;

/** Adds the trailing "/" the request builder relies on. */
export function withTrailingSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`;
}

/** The page's own origin; outside a browser (tests, tooling) the loopback host. */
function pageOrigin(): string {
  const origin = globalThis.location?.origin;
  return origin && origin !== 'null' ? origin : 'http://127.0.0.1';
}

export function readSettings(env: SettingsEnv, origin: string = pageOrigin()): Settings {
  const text = (value: string | undefined): string => (value ?? '').trim();
  const base = text(env.VITE_API_BASE);
  return {
    apiBase: withTrailingSlash(base === '' ? origin : base),
    smsSignSecret: env.VITE_SMS_SIGN_SECRET ?? '',
    wechatAppId: text(env.VITE_WECHAT_APP_ID),
    wechatUniversalLink: text(env.VITE_WECHAT_UNIVERSAL_LINK),
    wechatSimulator: text(env.VITE_WECHAT_SIMULATOR).toLowerCase() === 'true',
    aboutMaker: text(env.VITE_ABOUT_MAKER),
    aboutEmail: text(env.VITE_ABOUT_EMAIL),
  };
}

export const settings: Settings = readSettings(import.meta.env);
