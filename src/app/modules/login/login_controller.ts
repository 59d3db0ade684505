import { ref } from 'vue';

import type { UserApi } from '@/api/user_api';
import { GlobalConfig } from '@/config/global_config';
import { isJsonObject } from '@/model/json_read';
import { Nav, routeLife } from '@/nav';
import { type AppleSignIn, appleSignIn as defaultAppleSignIn } from '@/platform/apple_signin';
import { logger } from '@/platform/logger';
import { toast } from '@/platform/toast';
import { openBrowserPageHtml } from '@/shared_views/browser_page_html/open_browser_page';
import { AUTH_STATE, ShareUtil } from '@/utils/share_utils';

import { confirmLogout } from './confirm_logout';
import { type HtmlPage, privacyPolicyPage, TEXT_PAGE_ADDRESSES, userAgreementPage } from './legal_pages';
import { PhoneCodeForm } from './phone_code_form';
import { showHomeTab } from './post_login';

export const AGREEMENT_REQUIRED_TEXT = '请同意用户协议和隐私政策';
export const LOGIN_RETRY_TEXT = '登录失败，稍后重试';
export const WECHAT_AUTH_FAILED_TEXT = '微信授权登录失败，请重试！';
export const APPLE_AUTH_FAILED_TEXT = 'Apple登录失败，请重试';

export interface LoginControllerDeps {
  userApi?: UserApi;
  shareUtil?: ShareUtil;
  appleSignIn?: AppleSignIn;
  now?: () => number;
}

/** True when the login screen was opened by someone who wants to come back: a map with the key "ref". */
function wantsReturn(args: unknown): boolean {
  return isJsonObject(args) && 'ref' in args;
}

export class LoginController extends PhoneCodeForm {
  readonly agreed = ref(false);
  /** The WeChat entry is offered where WeChat can authorise: its browser, a desktop's QR login, the app. */
  readonly wechatShown = ref(false);
  /** The Apple entry, where the platform has Apple sign-in. */
  private readonly appleShown = ref(false);
  private readonly shareUtil: ShareUtil;
  private readonly apple: AppleSignIn;
  private readonly returnOnLogin: boolean;
  /** Ends when the screen leaves the stack: a late sign-in answer opens nothing. */
  private readonly life = routeLife();
  private readonly authHandler = (state: string, code: string | null): void => {
    void this.onWeChatAuth(state, code);
  };

  constructor(deps: LoginControllerDeps = {}) {
    super(deps.userApi, deps.now);
    this.shareUtil = deps.shareUtil ?? ShareUtil.instance;
    this.apple = deps.appleSignIn ?? defaultAppleSignIn;
    this.returnOnLogin = wantsReturn(Nav.arguments);
    this.shareUtil.authCallback = this.authHandler;
    // A page that came back from WeChat's web authorisation carries its answer for this screen.
    void this.shareUtil.redeliverAuth();
    this.appleShown.value = this.apple.isAvailable;
    void this.shareUtil
      .isWeChatInstalled()
      .then((installed) => (this.wechatShown.value = installed))
      .catch(() => false);
    void this.apple
      .available?.()
      .then((available) => (this.appleShown.value = available))
      .catch(() => false);
  }

  /** The Apple entry is offered only where the platform has Apple sign-in. */
  get appleSignInAvailable(): boolean {
    return this.appleShown.value;
  }

  userAgreementPage(): HtmlPage {
    return userAgreementPage();
  }

  privacyPolicyPage(): HtmlPage {
    return privacyPolicyPage();
  }

  openUserAgreement(): Promise<void> {
    return openBrowserPageHtml(userAgreementPage(), TEXT_PAGE_ADDRESSES.loginUserAgreement);
  }

  openPrivacyPolicy(): Promise<void> {
    return openBrowserPageHtml(privacyPolicyPage(), TEXT_PAGE_ADDRESSES.loginPrivacyPolicy);
  }

  toggleAgreed(): void {
    this.agreed.value = !this.agreed.value;
  }

  async login(phone: string, code: string): Promise<void> {
    if (!this.filledIn(phone, code)) return;
    if (!this.agreed.value) return void toast.error(AGREEMENT_REQUIRED_TEXT);
    try {
      toast.busy('登录中...');
      const result = await this.userApi.login({ phone, code });
      if (!result.ok) {
        if (result.unreadable) throw new Error('login answer carries no token');
        toast.error(result.message ?? '访问服务器失败');
        return;
      }
      GlobalConfig.saveToken(result.value);
      await this.completeLogin();
    } catch {
      GlobalConfig.logout();
      toast.error('登录失败');
    }
  }

  /** The WeChat button's tap. */
  async onTapWeChat(): Promise<void> {
    if (!this.agreed.value) return void toast.error(AGREEMENT_REQUIRED_TEXT);
    if (!(await this.shareUtil.isWeChatInstalled())) return void toast.error('微信未安装');
    if ((await this.authByWeiXin()) !== true) toast.error(WECHAT_AUTH_FAILED_TEXT);
  }

  authByWeiXin(): Promise<boolean> {
    return this.shareUtil.authByWeiXin();
  }

  /** The Apple button's tap. */
  async onTapApple(): Promise<void> {
    if (!this.agreed.value) return void toast.error(AGREEMENT_REQUIRED_TEXT);
    await this.authByApple();
  }

  /**
   * Asks Apple for a credential and registers the Apple user on the phone-binding screen; the
   * service's registration also signs in an Apple user it already knows.
   */
  async authByApple(): Promise<boolean> {
    try {
      const credential = await this.apple.getAppleIdCredential(['email', 'fullName']);
      let userIdentifier = credential.userIdentifier;
      let email = credential.email;
      if (credential.identityToken && credential.nonce) {
        // Sign in with Apple JS: the service checks the token and names the Apple user.
        toast.busy('授权登录中...');
        const verified = await this.userApi.verifyApple(credential.identityToken, credential.nonce);
        if (this.life.left) return false;
        if (!verified.ok) {
          toast.error(verified.message ?? APPLE_AUTH_FAILED_TEXT);
          return false;
        }
        const token = verified.value.token;
        if (typeof token === 'string' && token !== '') {
          GlobalConfig.saveToken(token);
          await this.completeLogin();
          return true;
        }
        toast.dismiss();
        const id = verified.value.userIdentifier;
        if (typeof id !== 'string' || id === '') throw new Error('Apple user unnamed by the service');
        userIdentifier = id;
        if (typeof verified.value.email === 'string' && verified.value.email !== '')
          email = verified.value.email;
      }
      if (!this.life.mayOpen('phone binding')) return false;
      const nickName = [credential.givenName, credential.familyName].filter((part) => part).join('');
      await Nav.push('/bindPhone', {
        arguments: {
          type: 'appleRegister',
          data: {
            userIdentifier,
            nickName: nickName === '' ? null : nickName,
            avatar: null,
            email,
          },
        },
      });
      await this.completeLogin();
      return true;
    } catch (error) {
      logger.debug(`------apple登录失败: ${String(error)}`);
      toast.dismiss();
      return false;
    }
  }

  /** The logout confirmation. */
  logout(): Promise<void> {
    return confirmLogout(this.userApi);
  }

  override onClose(): void {
    super.onClose();
    if (this.shareUtil.authCallback === this.authHandler) this.shareUtil.authCallback = null;
  }

  /**
   * WeChat's authorisation answer. The state is not checked here: the SDK layer refused a web
   * authorisation that came back with a state this tab did not send, and the service checks
   * the one it handed out.
   */
  private async onWeChatAuth(state: string, code: string | null): Promise<void> {
    // Cancelled or refused in WeChat: no code, so no login request and no busy overlay left behind.
    if (code === null || code === '') {
      toast.error(WECHAT_AUTH_FAILED_TEXT);
      return;
    }
    try {
      toast.busy('授权登录中...');
      const result = await this.userApi.authByWeiXin(code, state === AUTH_STATE ? undefined : state);
      if (this.life.left) return;
      if (!result.ok) {
        toast.error(result.message ?? '获取授权失败，请重试!');
        return;
      }
      const data = result.value;
      const token = data.token;
      if (typeof token === 'string' && token !== '') {
        GlobalConfig.saveToken(token);
        await this.completeLogin();
        return;
      }
      toast.dismiss();
      await Nav.push('/bindPhone', { arguments: { type: 'weixinRegister', data } });
      await this.completeLogin();
    } catch {
      GlobalConfig.logout();
      toast.error('登录失败');
    }
  }

  /**
   * Loads the user of the stored token and leaves the login screen; called once a token is
   * stored (by this screen, or by the phone-binding screen before it was popped).
   */
  private async completeLogin(): Promise<void> {
    if (!(await GlobalConfig.loadUserInfo())) {
      GlobalConfig.logout();
      toast.error(LOGIN_RETRY_TEXT);
      return;
    }
    // Announced once stored: a reload right after "登录成功" keeps the login.
    await GlobalConfig.whenTokenStored();
    toast.success('登录成功');
    this.afterLogin();
  }

  private afterLogin(): void {
    if (this.returnOnLogin) {
      Nav.back(true);
      return;
    }
    showHomeTab();
    Nav.offAll('/tabs');
  }
}
