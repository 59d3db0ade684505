/**
 * The application's WeChat SDK: WeChat's own web facilities where the service offers them (inside
 * WeChat's browser, the QR login on a desktop), otherwise the development simulator when the build
 * setting switches it on, or the absent WeChat of a browser.
 */
import { settings } from '@/settings';

import { BrowserWeChat } from './browser_wechat';
import { WebWeChat } from './web_wechat';
import type { WeChatSdk } from './wechat_sdk';
import { WeChatSimulator } from './wechat_simulator';

export { BrowserWeChat, isDesktopBrowser, isWeChatBrowser } from './browser_wechat';
export { WebWeChat } from './web_wechat';
export * from './wechat_sdk';
export { type SimulatedWeChatUser, WeChatSimulator } from './wechat_simulator';

declare global {
  /** Development hook: lets a tester steer the simulator from the console or a browser test. */
  var kestovaWeChatSimulator: WeChatSimulator | undefined;
}

function fallbackWeChat(): WeChatSdk {
  if (!settings.wechatSimulator) return new WebWeChat();
  const simulator = new WeChatSimulator({ baseUrl: settings.apiBase });
  globalThis.kestovaWeChatSimulator = simulator;
  return simulator;
}

export const wechat: WeChatSdk = new BrowserWeChat(fallbackWeChat(), { baseUrl: settings.apiBase });
