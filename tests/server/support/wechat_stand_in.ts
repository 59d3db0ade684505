import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

/**
 * A local stand-in of WeChat on 127.0.0.1: the web authorisation pages (inside WeChat and the
 * desktop QR page), the API the service calls (code exchange, user profile, access token,
 * jsapi_ticket) and the JS SDK script. It behaves as WeChat's public documentation says: codes
 * are used once and belong to one application, the access token and ticket expire, and the
 * JS SDK's configuration is accepted only with the SHA-1 signature of the sorted fields.
 */

export interface StandInUser {
  openid: string;
  unionid: string;
  nickname: string;
  headimgurl: string;
}

export interface StandInApp {
  appId: string;
  secret: string;
}

/** A JS SDK configuration as the page hands it to wx.config. */
export interface JsSdkConfig {
  appId: string;
  timestamp: number;
  nonceStr: string;
  signature: string;
}

/** How the next code exchange goes wrong: an error answer, or no answer at all. */
export type ExchangeFault = 'error' | 'hang' | null;

const json = (res: ServerResponse, value: unknown) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(JSON.stringify(value));
};

const html = (res: ServerResponse, body: string) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>微信</title></head><body>${body}</body></html>`,
  );
};

const escape = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] ?? c);

/** The address WeChat sends the browser back to: redirect_uri with code (when approved) and state. */
function returnAddress(redirect: string, state: string, code: string | null): string {
  const url = new URL(redirect);
  if (code !== null) url.searchParams.set('code', code);
  url.searchParams.set('state', state);
  return url.href;
}

export class WeChatStandIn {
  private server: Server | null = null;
  private readonly codes = new Map<string, { appId: string; user: StandInUser }>();
  private readonly accessTokens = new Map<string, StandInUser>();
  private appToken: { value: string; appId: string } | null = null;
  readonly ticket = `ticket-${randomBytes(12).toString('hex')}`;
  url = '';

  /** Who approves the next authorisation. */
  user: StandInUser = WeChatStandIn.newUser();
  nextFault: ExchangeFault = null;
  /** Calls of each API path, e.g. calls['/cgi-bin/ticket/getticket']. */
  readonly calls: Record<string, number> = {};
  /** The authorisation pages asked for, with their query. */
  readonly authorizations: URLSearchParams[] = [];

  constructor(readonly apps: { mp: StandInApp; web: StandInApp }) {}

  static newUser(name = '微信用户'): StandInUser {
    const id = randomBytes(6).toString('hex');
    return {
      openid: `o-${id}`,
      unionid: `u-${id}`,
      nickname: name,
      headimgurl: 'https://thirdwx.example/avatar.png',
    };
  }

  async start(): Promise<this> {
    this.server = createServer((req, res) => this.answer(req, res));
    await new Promise<void>((ready) => this.server!.listen(0, '127.0.0.1', ready));
    const address = this.server.address();
    this.url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    return this;
  }

  async close(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((done) => (this.server ? this.server.close(() => done()) : done()));
  }

  /** A code as WeChat would give it after the user approved, for tests that skip the pages. */
  issueCode(appId: string, user: StandInUser = this.user): string {
    const code = randomBytes(8).toString('hex');
    this.codes.set(code, { appId, user });
    return code;
  }

  /** Whether a configuration is signed for this page address as WeChat checks it. */
  signatureHolds(config: JsSdkConfig, pageUrl: string): boolean {
    const url = pageUrl.split('#')[0] ?? '';
    const plain = `jsapi_ticket=${this.ticket}&noncestr=${config.nonceStr}&timestamp=${config.timestamp}&url=${url}`;
    return (
      config.appId === this.apps.mp.appId &&
      createHash('sha1').update(plain).digest('hex') === config.signature
    );
  }

  private secretOf(appId: string): string | undefined {
    return [this.apps.mp, this.apps.web].find((a) => a.appId === appId)?.secret;
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const q = url.searchParams;
    this.calls[url.pathname] = (this.calls[url.pathname] ?? 0) + 1;
    switch (url.pathname) {
      case '/connect/oauth2/authorize':
      case '/connect/qrconnect':
        return this.authorizePage(res, url.pathname === '/connect/qrconnect', q);
      case '/sns/oauth2/access_token':
        return this.exchange(res, q);
      case '/sns/userinfo': {
        const user = this.accessTokens.get(q.get('access_token') ?? '');
        if (!user || user.openid !== q.get('openid'))
          return json(res, { errcode: 40001, errmsg: 'invalid credential' });
        return json(res, { ...user, sex: 0, province: '', city: '', country: 'CN', privilege: [] });
      }
      case '/cgi-bin/token': {
        if (
          q.get('grant_type') !== 'client_credential' ||
          this.secretOf(q.get('appid') ?? '') !== q.get('secret')
        )
          return json(res, { errcode: 40125, errmsg: 'invalid appsecret' });
        this.appToken = { value: `at-${randomBytes(8).toString('hex')}`, appId: q.get('appid') ?? '' };
        return json(res, { access_token: this.appToken.value, expires_in: 7200 });
      }
      case '/cgi-bin/ticket/getticket':
        if (q.get('type') !== 'jsapi' || q.get('access_token') !== this.appToken?.value)
          return json(res, { errcode: 40001, errmsg: 'invalid credential' });
        return json(res, { errcode: 0, errmsg: 'ok', ticket: this.ticket, expires_in: 7200 });
      case '/open/js/jweixin-1.6.0.js':
        res.writeHead(200, { 'content-type': 'application/javascript' });
        return void res.end(this.jsSdk());
      default:
        res.writeHead(404);
        res.end();
    }
  }

  private authorizePage(res: ServerResponse, qr: boolean, q: URLSearchParams): void {
    this.authorizations.push(q);
    const appId = q.get('appid') ?? '';
    const app = qr ? this.apps.web : this.apps.mp;
    const scope = qr ? 'snsapi_login' : 'snsapi_userinfo';
    const redirect = q.get('redirect_uri') ?? '';
    const state = q.get('state') ?? '';
    if (
      appId !== app.appId ||
      q.get('scope') !== scope ||
      q.get('response_type') !== 'code' ||
      !/^https?:/.test(redirect)
    )
      return html(res, '<p data-testid="wechat-error">参数错误</p>');
    const code = randomBytes(8).toString('hex');
    this.codes.set(code, { appId, user: this.user });
    const approve = escape(returnAddress(redirect, state, code));
    const deny = escape(returnAddress(redirect, state, null));
    html(
      res,
      qr
        ? `<h1>微信登录</h1><p>请使用微信扫描二维码登录</p><a data-testid="wechat-scan" href="${approve}">扫码并确认登录</a>`
        : `<h1>${escape(this.user.nickname)}</h1><p>申请获得你的公开信息（昵称、头像）</p>` +
            `<a data-testid="wechat-allow" href="${approve}">允许</a> <a data-testid="wechat-deny" href="${deny}">拒绝</a>`,
    );
  }

  private exchange(res: ServerResponse, q: URLSearchParams): void {
    const fault = this.nextFault;
    this.nextFault = null;
    if (fault === 'hang') return; // never answered
    if (fault === 'error') return json(res, { errcode: -1, errmsg: 'system error' });
    const issued = this.codes.get(q.get('code') ?? '');
    this.codes.delete(q.get('code') ?? '');
    if (!issued || issued.appId !== q.get('appid') || this.secretOf(issued.appId) !== q.get('secret'))
      return json(res, { errcode: 40029, errmsg: 'invalid code' });
    const token = `ua-${randomBytes(8).toString('hex')}`;
    this.accessTokens.set(token, issued.user);
    json(res, {
      access_token: token,
      expires_in: 7200,
      refresh_token: `r-${token}`,
      openid: issued.user.openid,
      scope: 'snsapi_userinfo',
      unionid: issued.user.unionid,
    });
  }

  /**
   * The JS SDK as a page sees it: wx.config checks the signature (SHA-1 of the sorted fields with
   * this stand-in's ticket, for the page's address without its fragment) and then calls ready or
   * error; the share data set after ready are kept in window.standInWeChat for the test to read.
   */
  private jsSdk(): string {
    return `(() => {
  const ticket = ${JSON.stringify(this.ticket)};
  const state = { configs: [], pageUrl: null, verified: null, shares: [], timelineShares: [] };
  window.standInWeChat = state;
  let ready = [], failed = [], outcome = null;
  const settle = (ok) => { outcome = ok; (ok ? ready : failed).forEach((f) => f(ok ? undefined : { errMsg: 'config:invalid signature' })); };
  const sha1 = async (text) => Array.from(new Uint8Array(await crypto.subtle.digest('SHA-1', new TextEncoder().encode(text)))).map((b) => b.toString(16).padStart(2, '0')).join('');
  window.wx = {
    config(c) {
      state.configs.push(c);
      const url = location.href.split('#')[0];
      state.pageUrl = url;
      sha1('jsapi_ticket=' + ticket + '&noncestr=' + c.nonceStr + '&timestamp=' + c.timestamp + '&url=' + url).then((s) => { state.verified = s === c.signature; settle(state.verified); });
    },
    ready(f) { if (outcome === true) f(); else ready.push(f); },
    error(f) { if (outcome === false) f({ errMsg: 'config:invalid signature' }); else failed.push(f); },
    updateAppMessageShareData(d) { if (outcome === true) { state.shares.push({ title: d.title, desc: d.desc, link: d.link, imgUrl: d.imgUrl }); d.success && d.success(); } },
    updateTimelineShareData(d) { if (outcome === true) { state.timelineShares.push({ title: d.title, link: d.link, imgUrl: d.imgUrl }); d.success && d.success(); } },
  };
})();
`;
  }
}
