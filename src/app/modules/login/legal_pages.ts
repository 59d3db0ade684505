/** The pages the account screens open in `BrowserPageHtml`: remote configuration first, else the service's own page. */
import { joinUrl } from '@/api/api';
import { GlobalConfig } from '@/config/global_config';
import { settings } from '@/settings';

/** The browser addresses of the text pages, under the screen each is opened from. */
export const TEXT_PAGE_ADDRESSES = {
  settingsPrivacyPolicy: '/tabs/mine/settings/privacyPolicy',
  settingsUserAgreement: '/tabs/mine/settings/userAgreement',
  settingsAbout: '/tabs/mine/settings/about',
  deleteAccountNotice: '/tabs/mine/settings/deleteAccount/notice',
  loginPrivacyPolicy: '/login/privacyPolicy',
  loginUserAgreement: '/login/userAgreement',
} as const;

/** What `BrowserPageHtml` is opened with: a web address or an HTML text, and a title. */
export interface HtmlPage {
  content: string;
  title: string;
}

function configuredOrServicePage(key: string, path: string): string {
  const configured = GlobalConfig.getConfig(key);
  return configured !== '' ? configured : joinUrl(settings.apiBase, path);
}

export function userAgreementPage(): HtmlPage {
  return { content: configuredOrServicePage('user_agreement', '/user_agreement.html'), title: '用户协议' };
}

export function privacyPolicyPage(): HtmlPage {
  return { content: configuredOrServicePage('privacy_policy', '/privacy_policy.html'), title: '隐私政策' };
}

export function deleteAccountNoticePage(): HtmlPage {
  return { content: configuredOrServicePage('del_account', '/del_account.html'), title: '注销需知' };
}
