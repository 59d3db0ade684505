/*
 * Stands in for the WeChat SDK in memory: calls are recorded in arrays, and their answers come
 * from public fields that a test may change at any time. Responses never arrive by themselves. A
 * test calls `deliver`, which runs the subscribed listeners synchronously, so a listener has to be
 * subscribed first.
 */
import type {
  WeChatAuthRequest,
  WeChatRegistration,
  WeChatResponse,
  WeChatResponseListener,
  WeChatSdk,
  WeChatWebPageShare,
} from '@/platform/wechat';

/** A WeChat SDK whose answers a test sets and whose responses it delivers by hand. */
export class FakeWeChat implements WeChatSdk {
  installed = true;
  authHandedOver = true;
  shareSent = true;
  readonly registrations: WeChatRegistration[] = [];
  readonly authRequests: WeChatAuthRequest[] = [];
  readonly shares: WeChatWebPageShare[] = [];
  pendingLaunch: WeChatResponse | null = null;
  private readonly listeners = new Set<WeChatResponseListener>();

  async register(registration: WeChatRegistration): Promise<void> {
    this.registrations.push(registration);
  }

  subscribe(listener: WeChatResponseListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async redeliverLaunchMessage(): Promise<void> {
    // A launch message set beforehand is delivered once. It is cleared afterwards, so a second
    // call delivers nothing.
    if (this.pendingLaunch) this.deliver(this.pendingLaunch);
    this.pendingLaunch = null;
  }

  async sendAuth(request: WeChatAuthRequest): Promise<boolean> {
    this.authRequests.push(request);
    return this.authHandedOver;
  }

  async isInstalled(): Promise<boolean> {
    return this.installed;
  }

  async shareWebPage(share: WeChatWebPageShare): Promise<boolean> {
    this.shares.push(share);
    return this.shareSent;
  }

  deliver(response: WeChatResponse): void {
    for (const listener of this.listeners) listener(response);
  }
}
