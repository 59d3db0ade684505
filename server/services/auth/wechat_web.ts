import { createHash } from 'node:crypto';

import type { AuthHoldRepository } from '../../repositories/auth_holds.js';
import { randomHex } from '../../util.js';
import type { WeChatProfile } from './third_party.js';

/** An application registered with WeChat: its id and its secret. */
export interface WeChatApp {
  appId: string;
  secret: string;
}

/** Which of the two applications a login goes through. */
export type WeChatKind = 'mp' | 'web';

export interface WeChatSettings {
  /** The official account: web authorisation inside WeChat's browser and the JS SDK. */
  mp?: WeChatApp;
  /** The website application of the open platform: the QR login on a desktop browser. */
  web?: WeChatApp;
  /** WeChat's API host, without a trailing slash. */
  apiUrl: string;
  /** WeChat's authorisation host, without a trailing slash. */
  openUrl: string;
  /** How long one call to WeChat may take. */
  timeoutMs: number;
}

export const WECHAT_API_URL = 'https://api.weixin.qq.com';
export const WECHAT_OPEN_URL = 'https://open.weixin.qq.com';

/** The configuration the JS SDK is given, signed for one page address. */
export interface JsApiConfig {
  appId: string;
  timestamp: number;
  nonceStr: string;
  signature: string;
}

/** A failure of a call to WeChat; its message names the call and WeChat's error code, never a secret. */
export class WeChatCallError extends Error {}

/** A token is renewed this long before WeChat says it expires. */
const RENEW_MARGIN_MS = 5 * 60_000;

/** How long a refusal of WeChat is answered again before WeChat is asked anew. */
const REFUSAL_HOLD_MS = 5_000;

type Answer = Record<string, unknown>;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** SHA-1 of the four fields sorted by name, as WeChat's JS SDK signature is documented. */
export function jsApiSignature(ticket: string, nonceStr: string, timestamp: number, url: string): string {
  const plain = `jsapi_ticket=${ticket}&noncestr=${nonceStr}&timestamp=${timestamp}&url=${url}`;
  return createHash('sha1').update(plain, 'utf8').digest('hex');
}

/**
 * WeChat's web authorisation and JS SDK, through WeChat's own API: the code of an authorisation
 * is exchanged for the user's access token and profile; the access token and the jsapi_ticket of
 * the official account are kept in the database until shortly before they expire.
 */
export class WeChatWeb {
  constructor(
    readonly settings: WeChatSettings,
    private readonly holds: AuthHoldRepository,
    private readonly fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init),
    private readonly log: (line: string) => void = () => {},
  ) {}

  /** The fetch of each key under way in this process. */
  private readonly pending = new Map<string, Promise<string>>();
  /** The last refusal of each key, until it is asked again. */
  private readonly refused = new Map<string, { error: WeChatCallError; until: number }>();

  app(kind: WeChatKind): WeChatApp | undefined {
    return kind === 'mp' ? this.settings.mp : this.settings.web;
  }

  /** The address WeChat's authorisation starts at: inside WeChat, or the QR page of a desktop. */
  authorizeUrl(kind: WeChatKind, redirect: string, state: string): string | null {
    const app = this.app(kind);
    if (!app) return null;
    const query = new URLSearchParams({
      appid: app.appId,
      redirect_uri: redirect,
      response_type: 'code',
      scope: kind === 'mp' ? 'snsapi_userinfo' : 'snsapi_login',
      state,
    });
    const page = kind === 'mp' ? 'connect/oauth2/authorize' : 'connect/qrconnect';
    return `${this.settings.openUrl}/${page}?${query.toString()}#wechat_redirect`;
  }

  /** The user behind an authorisation code, or null when WeChat refuses it or does not answer. */
  async exchange(kind: WeChatKind, code: string): Promise<WeChatProfile | null> {
    const app = this.app(kind);
    if (!app) return null;
    try {
      const grant = await this.call('sns/oauth2/access_token', {
        appid: app.appId,
        secret: app.secret,
        code,
        grant_type: 'authorization_code',
      });
      const accessToken = text(grant.access_token);
      const openId = text(grant.openid);
      if (accessToken === '' || openId === '') throw new WeChatCallError('sns/oauth2/access_token: no token');
      const info = await this.call('sns/userinfo', {
        access_token: accessToken,
        openid: openId,
        lang: 'zh_CN',
      });
      // The union id is the same person across the applications of one open-platform account;
      // without that binding each application knows the user only by its own open id.
      const unionId = text(info.unionid) || text(grant.unionid) || openId;
      return { unionId, nickName: text(info.nickname), avatar: text(info.headimgurl) };
    } catch (error) {
      this.log(`WeChat authorisation refused: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }

  /** The JS SDK configuration signed for a page address (without its fragment). */
  async jsApiConfig(url: string): Promise<JsApiConfig | null> {
    const app = this.settings.mp;
    if (!app) return null;
    const ticket = await this.jsApiTicket(app);
    const nonceStr = randomHex(8);
    const timestamp = Math.floor(Date.now() / 1000);
    return {
      appId: app.appId,
      timestamp,
      nonceStr,
      signature: jsApiSignature(ticket, nonceStr, timestamp, url),
    };
  }

  private jsApiTicket(app: WeChatApp): Promise<string> {
    return this.shared(`wechat:ticket:${app.appId}`, async () => {
      const answer = await this.call('cgi-bin/ticket/getticket', {
        access_token: await this.accessToken(app),
        type: 'jsapi',
      });
      const ticket = text(answer.ticket);
      if (ticket === '') throw new WeChatCallError('cgi-bin/ticket/getticket: no ticket');
      return { value: ticket, lifetimeMs: lifetime(answer) };
    });
  }

  private accessToken(app: WeChatApp): Promise<string> {
    return this.shared(`wechat:token:${app.appId}`, async () => {
      const answer = await this.call('cgi-bin/token', {
        grant_type: 'client_credential',
        appid: app.appId,
        secret: app.secret,
      });
      const token = text(answer.access_token);
      if (token === '') throw new WeChatCallError('cgi-bin/token: no token');
      return { value: token, lifetimeMs: lifetime(answer) };
    });
  }

  /**
   * A value kept in the database under a key, fetched from WeChat when it is missing. One fetch
   * per key at a time in this process: each new access token retires the one before it, and
   * every call counts against the account's daily quota. A refusal is held for a moment, so a
   * burst of requests while WeChat refuses asks it once.
   */
  private shared(
    key: string,
    fetchValue: () => Promise<{ value: string; lifetimeMs: number }>,
  ): Promise<string> {
    let pending = this.pending.get(key);
    if (pending === undefined) {
      pending = (async () => {
        const kept = await this.holds.get(key);
        if (kept !== undefined) return kept;
        const refused = this.refused.get(key);
        if (refused !== undefined && refused.until > Date.now()) throw refused.error;
        try {
          const { value, lifetimeMs } = await fetchValue();
          this.refused.delete(key);
          await this.holds.put(key, value, lifetimeMs);
          return value;
        } catch (error) {
          if (error instanceof WeChatCallError)
            this.refused.set(key, { error, until: Date.now() + REFUSAL_HOLD_MS });
          throw error;
        }
      })().finally(() => this.pending.delete(key));
      this.pending.set(key, pending);
    }
    return pending;
  }

  /** One GET of WeChat's API; an answer with a non-zero errcode is a failure. */
  private async call(path: string, query: Record<string, string>): Promise<Answer> {
    const address = `${this.settings.apiUrl}/${path}?${new URLSearchParams(query).toString()}`;
    let answer: unknown;
    try {
      const response = await this.fetchImpl(address, {
        signal: AbortSignal.timeout(this.settings.timeoutMs),
      });
      if (!response.ok) throw new WeChatCallError(`${path}: HTTP ${response.status}`);
      answer = await response.json();
    } catch (error) {
      if (error instanceof WeChatCallError) throw error;
      // The address holds the secret: only the call's name and the kind of failure are told.
      const kind =
        error instanceof Error && error.name === 'TimeoutError' ? 'no answer in time' : 'unreadable';
      throw new WeChatCallError(`${path}: ${kind}`);
    }
    if (typeof answer !== 'object' || answer === null) throw new WeChatCallError(`${path}: unreadable`);
    const errcode = (answer as Answer).errcode;
    if (typeof errcode === 'number' && errcode !== 0)
      throw new WeChatCallError(`${path}: errcode ${errcode}`);
    return answer as Answer;
  }
}

/** How long a token or ticket is kept: what WeChat says, less the margin. */
function lifetime(answer: Answer): number {
  const seconds = typeof answer.expires_in === 'number' ? answer.expires_in : 7200;
  return Math.max(60_000, seconds * 1000 - RENEW_MARGIN_MS);
}
