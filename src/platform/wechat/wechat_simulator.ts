import {
  ResponseHub,
  type WeChatAuthRequest,
  type WeChatLaunchResponse,
  type WeChatRegistration,
  type WeChatResponseListener,
  type WeChatSdk,
  type WeChatWebPageShare,
} from './wechat_sdk';

/** The WeChat user the simulator authorises as. */
export interface SimulatedWeChatUser {
  unionId: string;
  nickName: string;
  avatar: string;
}

/** What the simulated user does with the next authorisation request. */
export type SimulatedAuthOutcome = 'approve' | 'cancel';

export interface WeChatSimulatorOptions {
  /** The service's base address, ending with "/". */
  baseUrl: string;
  user?: SimulatedWeChatUser;
  fetch?: typeof fetch;
}

/** Error codes as WeChat reports them. */
const ERR_OK = 0;
const ERR_COMMON = -1;
const ERR_USER_CANCEL = -2;

/**
 * Development stand-in for WeChat. Authorisation asks the reference service's
 * `/dev/wechat/authorize` for a one-time code and delivers it as an authorisation response, as
 * WeChat would after the user approved; shares are recorded and answered as sent; a launch
 * message can be delivered as if WeChat had opened the app.
 */
export class WeChatSimulator implements WeChatSdk {
  private readonly hub = new ResponseHub();
  private readonly fetchImpl: typeof fetch;
  private readonly baseUrl: string;
  private pendingLaunch: WeChatLaunchResponse | null = null;

  registration: WeChatRegistration | null = null;
  user: SimulatedWeChatUser;
  nextOutcome: SimulatedAuthOutcome = 'approve';
  readonly shares: WeChatWebPageShare[] = [];

  constructor(options: WeChatSimulatorOptions) {
    this.baseUrl = options.baseUrl;
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.user = options.user ?? randomUser();
  }

  async register(registration: WeChatRegistration): Promise<void> {
    this.registration = registration;
  }

  subscribe(listener: WeChatResponseListener): () => void {
    return this.hub.subscribe(listener);
  }

  async redeliverLaunchMessage(): Promise<void> {
    const pending = this.pendingLaunch;
    if (pending === null || !this.hub.hasListeners) return;
    this.pendingLaunch = null;
    this.hub.emit(pending);
  }

  async sendAuth(request: WeChatAuthRequest): Promise<boolean> {
    const outcome = this.nextOutcome;
    this.nextOutcome = 'approve';
    // WeChat answers later, after the user has acted in it.
    void this.answerAuth(request, outcome);
    return true;
  }

  async isInstalled(): Promise<boolean> {
    return true;
  }

  async shareWebPage(share: WeChatWebPageShare): Promise<boolean> {
    this.shares.push(share);
    setTimeout(() => this.hub.emit({ type: 'share', errCode: ERR_OK }), 0);
    return true;
  }

  /** Delivers a launch message; kept until someone subscribes and asks for it again. */
  deliverLaunch(extMsg: string, platform: 'android' | 'ios' = 'android'): void {
    const response: WeChatLaunchResponse = { type: 'launch', platform, extMsg };
    if (this.hub.hasListeners) this.hub.emit(response);
    else this.pendingLaunch = response;
  }

  private async answerAuth(request: WeChatAuthRequest, outcome: SimulatedAuthOutcome): Promise<void> {
    if (outcome === 'cancel') {
      this.hub.emit({ type: 'auth', code: null, state: request.state, errCode: ERR_USER_CANCEL });
      return;
    }
    const code = await this.fetchCode();
    this.hub.emit({
      type: 'auth',
      code,
      state: request.state,
      errCode: code === null ? ERR_COMMON : ERR_OK,
    });
  }

  private async fetchCode(): Promise<string | null> {
    const query = new URLSearchParams({
      unionId: this.user.unionId,
      nickName: this.user.nickName,
      avatar: this.user.avatar,
    });
    try {
      const response = await this.fetchImpl(`${this.baseUrl}dev/wechat/authorize?${query.toString()}`);
      if (!response.ok) return null;
      const envelope: unknown = await response.json();
      if (typeof envelope !== 'object' || envelope === null) return null;
      const data = (envelope as { data?: unknown }).data;
      if (typeof data !== 'object' || data === null) return null;
      const code = (data as { code?: unknown }).code;
      return typeof code === 'string' && code !== '' ? code : null;
    } catch {
      return null;
    }
  }
}

function randomUser(): SimulatedWeChatUser {
  const id = Math.random().toString(36).slice(2, 10);
  return { unionId: `dev-union-${id}`, nickName: `微信用户${id.slice(0, 4)}`, avatar: '' };
}
