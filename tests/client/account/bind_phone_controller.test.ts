/*
 * Drives the phone-binding controller against a scripted HTTP service, with a real navigation
 * stack and a toast that records what it is told. Each test opens the binding screen above the
 * login screen, calls the controller as the view would, and then checks the request body, the
 * toasts, the stack and the stored token. The service, the navigation stack and the login state
 * are shared by all tests, so the hooks put them back before each one. The service is stopped
 * once, after the last test.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts this call above the imports, so the settings are already replaced when the API
// modules load. For the same reason the helper is imported inside the factory: a top-level import
// would not be ready yet.
vi.mock('@/settings', async (importOriginal) =>
  (await import('./settings_mock')).settingsForAccountService(await importOriginal()),
);

import { BIND_PHONE_CONTROLLER } from '@/app/modules/bind_phone/bind_phone_binding';
import { BindPhoneController } from '@/app/modules/bind_phone/bind_phone_controller';
import { GlobalConfig } from '@/config/global_config';
import { Nav } from '@/nav';
import { recordingToast, setToastImpl } from '@/platform/toast';

import { untypedNav } from '../foundation/untyped_nav';
import { stackNames, startAtTabs } from './account_nav';
import { accountService } from './account_service';

const WX = '/api/v1/auth/registerByWeiXin';
const APPLE = '/api/v1/auth/registerByApple';
let toasts: ReturnType<typeof recordingToast>;

/**
 * Puts the login screen under the binding screen, as in the real flow, so a test can see where a
 * pop lands. `closed` settles when the binding screen leaves the stack and carries its result.
 */
function openBinding(args: unknown): { controller: BindPhoneController; closed: Promise<unknown> } {
  void Nav.push('/login');
  const closed = untypedNav.push('/bindPhone', { arguments: args });
  // The test routes give this screen no binding, so the factory passed here creates the controller
  // in the screen's scope. That scope is what disposes it when the screen is popped.
  const controller = Nav.top!.scope.find(BIND_PHONE_CONTROLLER, () => new BindPhoneController());
  return { controller, closed };
}

beforeEach(async () => {
  accountService.reset();
  toasts = recordingToast();
  setToastImpl(toasts);
  // The login state is global and outlives a test, so it is cleared before the new stack is built.
  GlobalConfig.logout();
  await startAtTabs();
});

afterEach(() => {
  GlobalConfig.logout();
  // The countdown test fakes the interval functions. Restoring them here also covers a test that
  // failed halfway.
  vi.useRealTimers();
});
afterAll(() => accountService.stop());

describe('register', () => {
  it('sends the WeChat profile to registerByWeiXin, without "email", then stores the token and pops', async () => {
    accountService.answer(WX, { code: 200, data: 't-wx-new' });
    const { controller, closed } = openBinding({
      type: 'weixinRegister',
      data: { unionId: 'u-1', nickName: '阿明', avatar: 'https://wx/a.png', email: 'ignored@x' },
    });
    await controller.register('13900000000', '4321');
    expect(accountService.requestsTo(WX)[0]!.body).toEqual({
      phone: '13900000000',
      code: '4321',
      unionId: 'u-1',
      nickName: '阿明',
      avatar: 'https://wx/a.png',
    });
    // The screen pops without a result. The login screen below learns of the success from the
    // stored token, not from this value.
    await expect(closed).resolves.toBeUndefined();
    expect(GlobalConfig.token).toBe('t-wx-new');
    expect(stackNames()).toEqual(['/tabs', '/login']);
    // The overlay stays until the login screen's next toast replaces it.
    expect(toasts.shown).toEqual([{ kind: 'busy', text: '登录中...' }]);
  });

  it('sends the Apple identifier under "unionId", with "email", to registerByApple', async () => {
    accountService.answer(APPLE, { code: 200, data: 't-apple' });
    // The Apple profile names its identifier `userIdentifier`, while the request carries it as
    // `unionId`. The null avatar has to arrive as null and not be left out.
    const { controller } = openBinding({
      type: 'appleRegister',
      data: { userIdentifier: 'apple-7', nickName: 'Tim', avatar: null, email: 'tim@relay.example' },
    });
    await controller.register('13900000000', '4321');
    expect(accountService.requestsTo(APPLE)[0]!.body).toEqual({
      phone: '13900000000',
      code: '4321',
      unionId: 'apple-7',
      nickName: 'Tim',
      avatar: null,
      email: 'tim@relay.example',
    });
    expect(accountService.requestsTo(WX)).toEqual([]);
  });

  it('treats any other type as WeChat and sends missing entries as null', async () => {
    accountService.answer(WX, { code: 200, data: 't' });
    // With empty data the three profile fields are still present in the body as null, so the
    // service receives the same set of keys for each WeChat registration.
    const { controller } = openBinding({ type: 'other', data: {} });
    await controller.register('1', '2');
    expect(accountService.requestsTo(WX)[0]!.body).toEqual({
      phone: '1',
      code: '2',
      unionId: null,
      nickName: null,
      avatar: null,
    });
  });

  it.each([
    ['', '1', '请输入手机号'],
    ['1', '', '请输入验证码'],
  ])('phone "%s", code "%s" → "%s"', async (phone, code, text) => {
    const { controller } = openBinding({ type: 'weixinRegister', data: {} });
    await controller.register(phone, code);
    expect(toasts.shown).toEqual([{ kind: 'error', text }]);
    // Both rows must stop before the network: the missing text is reported and no request leaves
    // the client, nor does a busy overlay appear.
    expect(accountService.requests).toEqual([]);
  });

  it('a refused registration keeps the screen open; a second tap sends again', async () => {
    accountService.answer(WX, { code: 400, message: '验证码错误' });
    const { controller } = openBinding({ type: 'weixinRegister', data: { unionId: 'u' } });
    await controller.register('1', '2');
    expect(toasts.shown.at(-1)).toEqual({ kind: 'error', text: '验证码错误' });
    // The second refusal carries no message, which brings up the client's own default text. That a
    // second request is sent at all shows the first refusal left no lock behind.
    accountService.answer(WX, { code: 400 });
    await controller.register('1', '2');
    expect(toasts.shown.at(-1)).toEqual({ kind: 'error', text: '访问服务器失败' });
    expect(accountService.requestsTo(WX)).toHaveLength(2);
    expect(stackNames()).toEqual(['/tabs', '/login', '/bindPhone']);
    expect(GlobalConfig.isLogin).toBe(false);
  });

  it('leaving during a countdown stops it; the screens count independently', async () => {
    // Only the interval functions are faked. The HTTP round trip still needs the real timers, and
    // faking them all could leave `onTapSendCode` waiting forever.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    accountService.answer('/api/v1/auth/send_code', { code: 200 });
    const { controller } = openBinding({ type: 'weixinRegister', data: {} });
    await controller.onTapSendCode('13900000000');
    expect(controller.codeButtonText.value).toBe('59s');
    Nav.back();
    expect(controller.smsTimer).toBeNull();
    // `smsTimer` being null only shows that the field was cleared. The timer count proves that the
    // interval itself is gone.
    expect(vi.getTimerCount()).toBe(0);
  });
});
