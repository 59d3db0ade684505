/**
 * The application's WeChat SDK: the development simulator when the build setting switches it on,
 * otherwise the browser implementation, which reports WeChat as not installed.
 */
import { settings } from '@/settings';

import { WebWeChat } from './web_wechat';
import type { WeChatSdk } from './wechat_sdk';
import { WeChatSimulator } from './wechat_simulator';

export { WebWeChat } from './web_wechat';
export * from './wechat_sdk';
export { type SimulatedWeChatUser, WeChatSimulator } from './wechat_simulator';

declare global {
  /** Development hook: lets a tester steer the simulator from the console or a browser test. */
  var kestovaWeChatSimulator: WeChatSimulator | undefined;
}

function createWeChat(): WeChatSdk {
  if (!settings.wechatSimulator) return new WebWeChat();
  const simulator = new WeChatSimulator({ baseUrl: settings.apiBase });
  globalThis.kestovaWeChatSimulator = simulator;
  return simulator;
}

export const wechat: WeChatSdk = createWeChat();
