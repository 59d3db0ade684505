import {
  ResponseHub,
  type WeChatAuthRequest,
  type WeChatRegistration,
  type WeChatResponseListener,
  type WeChatSdk,
  type WeChatWebPageShare,
} from './wechat_sdk';

/** A browser has no WeChat: it answers as the SDK does when the app is absent. */
export class WebWeChat implements WeChatSdk {
  private readonly hub = new ResponseHub();

  async register(_registration: WeChatRegistration): Promise<void> {}

  subscribe(listener: WeChatResponseListener): () => void {
    return this.hub.subscribe(listener);
  }

  async redeliverLaunchMessage(): Promise<void> {}

  async sendAuth(_request: WeChatAuthRequest): Promise<boolean> {
    return false;
  }

  async isInstalled(): Promise<boolean> {
    return false;
  }

  async shareWebPage(_share: WeChatWebPageShare): Promise<boolean> {
    return false;
  }
}
