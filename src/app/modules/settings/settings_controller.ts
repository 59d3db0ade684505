import { ref } from 'vue';

import { ConfigApi } from '@/api/config_api';
import { UserApi } from '@/api/user_api';
import { OneAtATime } from '@/app/post_actions';
import { GlobalConfig } from '@/config/global_config';
import { Nav, routeLife } from '@/nav';
import { packageInfo } from '@/platform/package_info';
import { toast } from '@/platform/toast';
import { openBrowserPageHtml } from '@/shared_views/browser_page_html/open_browser_page';

import { confirmLogout } from '../login/confirm_logout';
import {
  type HtmlPage,
  privacyPolicyPage,
  TEXT_PAGE_ADDRESSES,
  userAgreementPage,
} from '../login/legal_pages';
import { builtInAboutPage } from './about_page';

export interface SettingsControllerDeps {
  configApi?: ConfigApi;
  userApi?: UserApi;
  version?: string;
}

export class SettingsController {
  readonly configApi: ConfigApi;
  private readonly userApi: UserApi;
  readonly appVersion = ref('');
  /** Read when the screen is built; a logout replaces the whole stack anyway. */
  readonly isLogin = GlobalConfig.isLogin;
  private readonly life = routeLife();
  private readonly opening = new OneAtATime<'about'>();

  constructor(deps: SettingsControllerDeps = {}) {
    this.configApi = deps.configApi ?? new ConfigApi();
    this.userApi = deps.userApi ?? new UserApi();
    this.appVersion.value = deps.version ?? packageInfo.version;
  }

  /** The logout entry: the same confirmation as everywhere. */
  logout(): Promise<void> {
    return confirmLogout(this.userApi);
  }

  privacyPolicyPage(): HtmlPage {
    return privacyPolicyPage();
  }

  userAgreementPage(): HtmlPage {
    return userAgreementPage();
  }

  /**
   * The web build keeps no picture cache of its own (pictures go through the browser's HTTP
   * cache, which a page cannot clear), so there is nothing to remove here.
   */
  clearCache(): void {
    toast.info('清除成功！');
  }

  openPrivacyPolicy(): Promise<void> {
    return openBrowserPageHtml(privacyPolicyPage(), TEXT_PAGE_ADDRESSES.settingsPrivacyPolicy);
  }

  openUserAgreement(): Promise<void> {
    return openBrowserPageHtml(userAgreementPage(), TEXT_PAGE_ADDRESSES.settingsUserAgreement);
  }

  /**
   * Asks for the About page and opens it. Taps while it is asked for, or while it is open, do
   * nothing more; a screen left meanwhile opens nothing.
   */
  toAboutPage(): Promise<void> {
    return this.opening.run('about', async () => {
      const page = await this.aboutPage();
      if (this.life.mayOpen('the About page'))
        await openBrowserPageHtml(page, TEXT_PAGE_ADDRESSES.settingsAbout);
    });
  }

  /** The About page: the service's document, or the built-in one when it cannot be fetched. */
  async aboutPage(): Promise<HtmlPage> {
    const answer = await this.configApi.getConfigByKey();
    const content = answer.ok && answer.value !== '' ? answer.value : builtInAboutPage();
    return { content, title: '' };
  }

  toDeleteAccount(): void {
    void Nav.push('/tabs/mine/settings/deleteAccount');
  }
}
