/**
 * WeChat in a browser, through WeChat's own web facilities: inside WeChat's browser the web
 * authorisation of the official account (snsapi_userinfo) and the JS SDK, loaded from WeChat's
 * host, for the share card; on a desktop browser the QR login page of the website application
 * (snsapi_login). Both authorisations leave the page for WeChat's and come back to the address
 * they started from with a code and the state; the state was handed out by the service and kept
 * in this tab's session, and a return with any other state is taken as a failed authorisation.
 * Where the service offers neither (or this browser is neither), the fallback answers: the
 * development simulator, or the absent WeChat of a browser.
 */
import {
  ResponseHub,
  type WeChatAuthRequest,
  type WeChatAuthResponse,
  type WeChatRegistration,
  type WeChatResponseListener,
  type WeChatSdk,
  type WeChatShareCard,
  type WeChatWebPageShare,
} from './wechat_sdk';

/** What the service offers: WeChat login inside WeChat, and the QR login on a desktop. */
export interface WeChatOffer {
  inWeChat: boolean;
  qrLogin: boolean;
}

/** The query key that marks an address WeChat's authorisation came back to. */
export const RETURN_MARK = 'wxlogin';
const PENDING_STATE_KEY = 'kestova.wechat.state';
export const JS_SDK_ADDRESS = 'https://res.wx.qq.com/open/js/jweixin-1.6.0.js';

const ERR_OK = 0;
const ERR_USER_CANCEL = -2;
const ERR_AUTH_DENIED = -4;

/** WeChat's browser names itself in its user agent. */
export function isWeChatBrowser(agent: string): boolean {
  return /MicroMessenger/i.test(agent);
}

/**
 * The address a JS SDK configuration is signed for, without its fragment. WeChat on an iPhone or
 * iPad checks the signature against the address the page was entered at, whatever the page's
 * history changes made of it since; WeChat elsewhere against the current address.
 */
export function signedAddress(agent: string, entry: string, current: string): string {
  const ios = isWeChatBrowser(agent) && /iPhone|iPad|iPod/.test(agent);
  return (ios ? entry : current).split('#')[0] ?? '';
}

/** A desktop browser: none of the phone and tablet marks in its user agent. */
export function isDesktopBrowser(agent: string): boolean {
  return !/Mobi|Android|iPhone|iPad|iPod|MicroMessenger/i.test(agent);
}

/** The page's own address for WeChat to come back to: marked, without an earlier code or fragment. */
export function returnAddress(href: string): string {
  const url = new URL(href);
  for (const key of ['code', 'state', RETURN_MARK]) url.searchParams.delete(key);
  url.searchParams.set(RETURN_MARK, '1');
  url.hash = '';
  return url.href;
}

/**
 * The authorisation answer an address carries, and the address without it; null when the
 * address is not a return from WeChat. expectedState is the state this tab sent.
 */
export function readReturn(
  href: string,
  expectedState: string | null,
): { response: WeChatAuthResponse; cleaned: string } | null {
  const url = new URL(href);
  if (!url.searchParams.has(RETURN_MARK)) return null;
  const code = url.searchParams.get('code');
  const state = url.searchParams.get('state');
  for (const key of ['code', 'state', RETURN_MARK]) url.searchParams.delete(key);
  let response: WeChatAuthResponse;
  if (state === null || expectedState === null || state !== expectedState)
    response = { type: 'auth', code: null, state: null, errCode: ERR_AUTH_DENIED };
  else if (code === null || code === '')
    response = { type: 'auth', code: null, state, errCode: ERR_USER_CANCEL };
  else response = { type: 'auth', code, state, errCode: ERR_OK };
  return { response, cleaned: url.href };
}

/** The part of WeChat's JS SDK this page uses. */
interface WxJsSdk {
  config(config: {
    debug: boolean;
    appId: string;
    timestamp: number;
    nonceStr: string;
    signature: string;
    jsApiList: string[];
  }): void;
  ready(callback: () => void): void;
  error(callback: (failure: unknown) => void): void;
  updateAppMessageShareData(data: { title: string; desc: string; link: string; imgUrl: string }): void;
  updateTimelineShareData(data: { title: string; link: string; imgUrl: string }): void;
}

declare global {
  var wx: WxJsSdk | undefined;
}

interface SignedConfig {
  appId: string;
  timestamp: number;
  nonceStr: string;
  signature: string;
}

export interface BrowserWeChatOptions {
  /** The service's base address, ending with "/". */
  baseUrl: string;
  agent?: string;
  fetch?: typeof fetch;
}

/** The data of a service answer {code: 200, data}, or null. */
async function answerData(response: Response): Promise<Record<string, unknown> | null> {
  if (!response.ok) return null;
  const envelope: unknown = await response.json();
  if (typeof envelope !== 'object' || envelope === null) return null;
  const { code, data } = envelope as { code?: unknown; data?: unknown };
  return code === 200 && typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : null;
}

export class BrowserWeChat implements WeChatSdk {
  private readonly hub = new ResponseHub();
  private readonly agent: string;
  private readonly fetchImpl: typeof fetch;
  private offer: Promise<WeChatOffer> | null = null;
  private pendingAuth: WeChatAuthResponse | null = null;
  private sdk: Promise<WxJsSdk | null> | null = null;
  /** The address this page was entered at, before any history change. */
  private readonly entry: string;

  constructor(
    private readonly fallback: WeChatSdk,
    private readonly options: BrowserWeChatOptions,
  ) {
    this.agent = options.agent ?? globalThis.navigator?.userAgent ?? '';
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    const href = globalThis.location?.href;
    this.entry = typeof href === 'string' ? href : '';
    this.takeReturn();
  }

  /** Inside WeChat a page cannot open WeChat's share; the user shares from WeChat's own menu. */
  get sharesFromMenu(): boolean {
    return isWeChatBrowser(this.agent);
  }

  register(registration: WeChatRegistration): Promise<void> {
    return this.fallback.register(registration);
  }

  subscribe(listener: WeChatResponseListener): () => void {
    const own = this.hub.subscribe(listener);
    const other = this.fallback.subscribe(listener);
    return () => {
      own();
      other();
    };
  }

  redeliverLaunchMessage(): Promise<void> {
    return this.fallback.redeliverLaunchMessage();
  }

  /** Hands the answer WeChat's authorisation came back with to the subscribers, once. */
  async redeliverAuthResponse(): Promise<void> {
    const pending = this.pendingAuth;
    if (pending === null || !this.hub.hasListeners) return;
    this.pendingAuth = null;
    this.hub.emit(pending);
  }

  async isInstalled(): Promise<boolean> {
    if ((await this.kind()) !== null) return true;
    return this.fallback.isInstalled();
  }

  /** Leaves for WeChat's authorisation page; true once the page is on its way there. */
  async sendAuth(request: WeChatAuthRequest): Promise<boolean> {
    const kind = await this.kind();
    if (kind === null) return this.fallback.sendAuth(request);
    const location = globalThis.location;
    try {
      const query = new URLSearchParams({ kind, redirect: returnAddress(location.href) });
      const data = await answerData(
        await this.fetchImpl(`${this.options.baseUrl}api/v1/auth/wechat/authorize?${query.toString()}`),
      );
      const url = typeof data?.url === 'string' ? data.url : '';
      const state = typeof data?.state === 'string' ? data.state : '';
      if (url === '' || state === '') return false;
      globalThis.sessionStorage.setItem(PENDING_STATE_KEY, state);
      location.assign(url);
      return true;
    } catch {
      return false;
    }
  }

  shareWebPage(share: WeChatWebPageShare): Promise<boolean> {
    return this.fallback.shareWebPage(share);
  }

  /** Sets the card WeChat shows when the user shares this page from its menu (inside WeChat only). */
  async setShareCard(card: WeChatShareCard): Promise<boolean> {
    if (!isWeChatBrowser(this.agent) || !(await this.offered()).inWeChat) return false;
    const wx = await this.loadSdk();
    if (!wx) return false;
    const page = signedAddress(this.agent, this.entry, globalThis.location.href);
    let config: SignedConfig;
    try {
      const data = await answerData(
        await this.fetchImpl(`${this.options.baseUrl}api/v1/wechat/jsapi?url=${encodeURIComponent(page)}`),
      );
      if (data === null || typeof data.appId !== 'string' || typeof data.signature !== 'string') return false;
      config = {
        appId: data.appId,
        timestamp: Number(data.timestamp),
        nonceStr: String(data.nonceStr),
        signature: data.signature,
      };
    } catch {
      return false;
    }
    return new Promise<boolean>((settled) => {
      wx.config({
        debug: false,
        ...config,
        jsApiList: ['updateAppMessageShareData', 'updateTimelineShareData'],
      });
      wx.error(() => settled(false));
      wx.ready(() => {
        wx.updateAppMessageShareData({
          title: card.title,
          desc: card.description,
          link: card.link,
          imgUrl: card.imageUrl,
        });
        wx.updateTimelineShareData({ title: card.title, link: card.link, imgUrl: card.imageUrl });
        settled(true);
      });
    });
  }

  /** Which authorisation this browser goes through, if the service offers it. */
  private async kind(): Promise<'mp' | 'web' | null> {
    const offer = await this.offered();
    if (isWeChatBrowser(this.agent)) return offer.inWeChat ? 'mp' : null;
    if (isDesktopBrowser(this.agent)) return offer.qrLogin ? 'web' : null;
    return null;
  }

  /** What the service offers, asked once; a service that does not answer offers nothing. */
  private offered(): Promise<WeChatOffer> {
    this.offer ??= (async () => {
      try {
        const data = await answerData(await this.fetchImpl(`${this.options.baseUrl}api/v1/auth/providers`));
        const wechat = data?.wechat;
        if (typeof wechat !== 'object' || wechat === null) return { inWeChat: false, qrLogin: false };
        const { inWeChat, qrLogin } = wechat as Record<string, unknown>;
        return { inWeChat: inWeChat === true, qrLogin: qrLogin === true };
      } catch {
        return { inWeChat: false, qrLogin: false };
      }
    })();
    return this.offer;
  }

  /** WeChat's JS SDK from WeChat's host, loaded once. */
  private loadSdk(): Promise<WxJsSdk | null> {
    this.sdk ??= new Promise((loaded) => {
      const script = document.createElement('script');
      script.src = JS_SDK_ADDRESS;
      script.async = true;
      script.onload = () => loaded(globalThis.wx ?? null);
      script.onerror = () => loaded(null);
      document.head.appendChild(script);
    });
    return this.sdk;
  }

  /** Takes an authorisation answer from the address this page was opened at, and removes it there. */
  private takeReturn(): void {
    const location = globalThis.location;
    if (!location || typeof location.href !== 'string' || !location.href.startsWith('http')) return;
    let expected: string | null = null;
    try {
      expected = globalThis.sessionStorage.getItem(PENDING_STATE_KEY);
    } catch {
      // storage refused: no state was kept, and any return is refused
    }
    const found = readReturn(location.href, expected);
    if (found === null) return;
    try {
      globalThis.sessionStorage.removeItem(PENDING_STATE_KEY);
    } catch {
      // nothing kept
    }
    globalThis.history.replaceState(globalThis.history.state, '', found.cleaned);
    this.pendingAuth = found.response;
  }
}
