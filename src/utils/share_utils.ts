/**
 * `ShareUtil`, the application's one gateway to WeChat: registers once, routes WeChat's responses
 * to the login screen (authorisation) and the application object (launch messages), starts an
 * authorisation and shares a post as a web page.
 */
import type { ShareOutInfo } from '@/bean/share_out_info';
import { logger } from '@/platform/logger';
import {
  wechat as defaultSdk,
  type WeChatResponse,
  type WeChatScene,
  type WeChatSdk,
} from '@/platform/wechat';
import { settings } from '@/settings';

/**
 * In this class `kind` is always 'share', and `message` is the launch text exactly as WeChat
 * delivered it, not a parsed value.
 */
export type LaunchCallback = (kind: string, message: string) => void;
/**
 * A null `code` means WeChat answered without granting one, for example after the user cancelled.
 * The receiver has to treat it as a failed login.
 */
export type AuthCallback = (state: string, code: string | null) => void;

/** `shareWChat` results. */
export const SHARE_SENT = 1;
export const SHARE_FAILED = -1;
export const SHARE_NOT_INSTALLED = 0;

export const AUTH_SCOPE = 'snsapi_userinfo';
export const AUTH_STATE = 'login_by_weixin';

export interface ShareUtilOptions {
  sdk?: WeChatSdk;
  appId?: string;
  universalLink?: string;
}

/** The file type of a thumbnail address: its suffix (".jpg"), ignoring query and fragment. */
export function suffixOf(address: string): string {
  const path = address.split(/[?#]/, 1)[0] ?? '';
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot);
}

export class ShareUtil {
  private static shared: ShareUtil | null = null;

  static get instance(): ShareUtil {
    ShareUtil.shared ??= new ShareUtil();
    return ShareUtil.shared;
  }

  private readonly sdk: WeChatSdk;
  private readonly appId: string;
  private readonly universalLink: string;
  private registered = false;
  private registering: Promise<void> | null = null;
  private subscribed = false;

  /**
   * Each callback is a single slot: assigning a new one silently replaces the previous owner's,
   * and a response that arrives while the slot is null is dropped.
   */
  launchCallback: LaunchCallback | null = null;
  authCallback: AuthCallback | null = null;

  constructor(options: ShareUtilOptions = {}) {
    this.sdk = options.sdk ?? defaultSdk;
    this.appId = options.appId ?? settings.wechatAppId;
    this.universalLink = options.universalLink ?? settings.wechatUniversalLink;
  }

  get isRegistered(): boolean {
    return this.registered;
  }

  /**
   * Registers once: a call while the first runs waits for it instead of registering again. A
   * registration that failed is tried again by the next call.
   */
  init(): Promise<void> {
    this.registering ??= this.register().catch((error: unknown) => {
      this.registering = null;
      throw error;
    });
    return this.registering;
  }

  private async register(): Promise<void> {
    await this.sdk.register({
      appId: this.appId,
      universalLink: this.universalLink,
      doOnAndroid: true,
      doOnIOS: true,
    });
    // Once only, even when a failed registration is tried again: each response is handled once.
    if (!this.subscribed) {
      this.sdk.subscribe((response) => this.handleResponse(response));
      this.subscribed = true;
    }
    await this.sdk.redeliverLaunchMessage();
    this.registered = true;
  }

  /**
   * Hands an authorisation answer that came before the login screen listened (the page came back
   * from WeChat's authorisation) to the callback now set.
   */
  async redeliverAuth(): Promise<void> {
    await this.init();
    await this.sdk.redeliverAuthResponse?.();
  }

  /** Inside WeChat's browser the page cannot share; WeChat's own menu does. */
  get sharesFromMenu(): boolean {
    return this.sdk.sharesFromMenu === true;
  }

  /** The card WeChat shows for the shown page when it is shared from WeChat's menu. */
  async setShareCard(info: ShareOutInfo): Promise<boolean> {
    if (!this.sdk.setShareCard) return false;
    return this.sdk.setShareCard({
      title: info.title,
      description: info.description.split(/\r?\n/, 1)[0] ?? '',
      link: info.url,
      imageUrl: info.imageUrl,
    });
  }

  async authByWeiXin(): Promise<boolean> {
    return this.sdk.sendAuth({ scope: AUTH_SCOPE, state: AUTH_STATE, nonAutomatic: false });
  }

  async isWeChatInstalled(): Promise<boolean> {
    return this.sdk.isInstalled();
  }

  async shareWChat(info: ShareOutInfo, scene: WeChatScene): Promise<number> {
    if (!(await this.sdk.isInstalled())) return SHARE_NOT_INSTALLED;
    const sent = await this.sdk.shareWebPage({
      webPage: info.url,
      title: info.title,
      description: info.description,
      thumbnailUrl: info.imageUrl,
      thumbnailSuffix: suffixOf(info.imageUrl),
      compressThumbnail: true,
      scene,
    });
    return sent ? SHARE_SENT : SHARE_FAILED;
  }

  private handleResponse(response: WeChatResponse): void {
    let message = '';
    if (response.type === 'auth') {
      // The code is a one-time credential: log only whether one came.
      const code = response.code === null ? 'none' : '(received)';
      logger.info(
        `========oauth by weixin, code:${code}, msg:${response.state ?? ''}, errcode:${response.errCode}`,
      );
      // A response without a state is passed on under AUTH_STATE, so the receiver sees the same
      // state as for an authorisation started here. A null code is passed on as it is.
      this.authCallback?.(response.state ?? AUTH_STATE, response.code);
      return;
    }
    if (response.type === 'launch') {
      message = response.extMsg ?? '';
      logger.info(`launch-app-from-h5 on ${response.platform} msg:${message}`);
    }
    // `message` is filled only by a launch response and stays '' for other types, so those never
    // reach the callback. A launch text without "open" is logged and goes no further.
    if (message.includes('open')) this.launchCallback?.('share', message);
  }
}
