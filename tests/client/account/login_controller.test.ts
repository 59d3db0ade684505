/*
 * Drives the login controller through phone, WeChat and Apple logins, then through logout and the
 * code countdown, against a scripted service. Each test scripts its answers first, opens the login
 * screen on a fresh tab shell, acts on the controller, and reads the outcome from the recorded
 * toasts, the route stack, `GlobalConfig` and the requests the service received. Service,
 * navigation and `GlobalConfig` are shared by the whole file, so they are put back before each
 * test. WeChat answers are delivered through a fake SDK and reach the controller by way of
 * `ShareUtil`.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest moves this call above the imports, so the modules imported below already see the replaced
// settings. For the same reason the helper is imported inside the factory: a static import would
// not be ready when it runs.
vi.mock('@/settings', async (importOriginal) =>
  (await import('./settings_mock')).settingsForAccountService(await importOriginal()),
);

import { UserApi } from '@/api/user_api';
import { LOGIN_CONTROLLER } from '@/app/modules/login/login_binding';
import { LoginController } from '@/app/modules/login/login_controller';
import { MINE_INDEX, TABS_CONTROLLER } from '@/app/modules/tabs/tabs_controller';
import { GlobalConfig } from '@/config/global_config';
import { Nav } from '@/nav';
import type { AppleIdCredential, AppleSignIn } from '@/platform/apple_signin';
import { credentialStore } from '@/platform/credential_store';
import { scriptedDialog, setDialogImpl } from '@/platform/dialog';
import { recordingToast, setToastImpl } from '@/platform/toast';
import { ShareUtil } from '@/utils/share_utils';

import { untypedNav } from '../foundation/untyped_nav';
import { settle, stackNames, startAtTabs } from './account_nav';
import { accountService, USER_JSON } from './account_service';
import { FakeWeChat } from './fake_wechat';

const LOGIN = '/api/v1/auth/login';
const INFO = '/api/v1/user/info';
const AUTH_WX = '/api/v1/auth/authByWeiXin';
const LOGOUT = '/api/v1/auth/logout';

let toasts: ReturnType<typeof recordingToast>;
let sdk: FakeWeChat;
let shareUtil: ShareUtil;

/** Opens the login screen with `args` and creates its controller as the binding would. */
function openLogin(
  args?: unknown,
  apple?: AppleSignIn,
): { controller: LoginController; closed: Promise<unknown> } {
  // The promise settles when the screen is popped and carries its result, so it is returned for
  // the tests to await. With no `args` the `arguments` key is left out entirely, which is the case
  // that replaces the whole stack after a login.
  const closed = untypedNav.push('/login', args === undefined ? {} : { arguments: args });
  // The `/login` route of these tests has no binding, so the controller is created here, in the
  // scope of the entry just pushed. It is therefore disposed with that screen, which the countdown
  // test relies on. It gets the test's own `shareUtil`, not the shared instance.
  const controller = Nav.top!.scope.find(
    LOGIN_CONTROLLER,
    () =>
      new LoginController({ userApi: new UserApi(), shareUtil, ...(apple ? { appleSignIn: apple } : {}) }),
  );
  return { controller, closed };
}

/** A user record that loads for the token "t-<phone>". */
function serveUser(): void {
  // The answer is worked out for each request from its token: "t-1" gets the user with id 7, while
  // "bad" lacks the "t-" prefix and gets code 401.
  accountService.answer(INFO, (request) =>
    request.authorization?.startsWith('Bearer t-')
      ? { code: 200, data: USER_JSON }
      : { code: 401, message: '请登录' },
  );
}

beforeEach(async () => {
  accountService.reset();
  toasts = recordingToast();
  setToastImpl(toasts);
  sdk = new FakeWeChat();
  shareUtil = new ShareUtil({ sdk, appId: 'wx', universalLink: 'l' });
  // Has to finish before a test delivers a WeChat answer, since `ShareUtil` subscribes to the SDK
  // during registration.
  await shareUtil.init();
  GlobalConfig.logout();
  await startAtTabs();
});

afterEach(() => {
  GlobalConfig.logout();
  // Done here rather than in the countdown test, so that real timers come back even when that test
  // fails.
  vi.useRealTimers();
});
afterAll(() => accountService.stop());

describe('login checks', () => {
  // The rows show the order of the checks: phone, then code, then agreement. The first row fails
  // all three and reports only the phone; each failure ends the login with a single toast.
  it.each([
    ['', '', false, '请输入手机号'],
    ['', '1234', true, '请输入手机号'],
    ['13800000000', '', true, '请输入验证码'],
    ['13800000000', '1234', false, '请同意用户协议和隐私政策'],
  ])('phone "%s", code "%s", agreed %s → "%s" and no request', async (phone, code, agreed, text) => {
    const { controller } = openLogin();
    controller.agreed.value = agreed;
    await controller.login(phone, code);
    expect(toasts.shown).toEqual([{ kind: 'error', text }]);
    expect(accountService.requests).toEqual([]);
  });

  it('passes the texts on as typed, blanks included', async () => {
    accountService.answer(LOGIN, { code: 400, message: '验证码错误' });
    const { controller } = openLogin();
    controller.toggleAgreed();
    await controller.login(' 138 ', ' 12 ');
    expect(accountService.requestsTo(LOGIN)[0]!.body).toEqual({ phone: ' 138 ', code: ' 12 ' });
    expect(toasts.shown).toEqual([
      { kind: 'busy', text: '登录中...' },
      { kind: 'error', text: '验证码错误' },
    ]);
  });

  it('says "访问服务器失败" for a refusal without a message', async () => {
    accountService.answer(LOGIN, { code: 403, message: null });
    const { controller } = openLogin();
    controller.toggleAgreed();
    await controller.login('1', '2');
    // Only the last toast is compared, as the busy one comes before it.
    expect(toasts.shown.at(-1)).toEqual({ kind: 'error', text: '访问服务器失败' });
  });

  it('tapping the agreement text toggles the box both ways', () => {
    const { controller } = openLogin();
    controller.toggleAgreed();
    expect(controller.agreed.value).toBe(true);
    controller.toggleAgreed();
    expect(controller.agreed.value).toBe(false);
  });

  it('asks for the phone before sending a code', async () => {
    const { controller } = openLogin();
    await controller.onTapSendCode('');
    expect(toasts.shown).toEqual([{ kind: 'error', text: '请输入手机号码' }]);
    expect(accountService.requests).toEqual([]);
  });
});

describe('after a login', () => {
  // The value of `ref` makes no difference here, even null: the screen pops and hands true to
  // whoever opened it. Only the test without arguments further down expects a new tab shell.
  it.each([
    ['{"ref": true}', { ref: true }],
    ['{"ref": "1"}', { ref: '1' }],
    ['{"ref": null}', { ref: null }],
  ])('opened with %s, the login screen pops with true', async (_case, args) => {
    accountService.answer(LOGIN, { code: 200, data: 't-1' });
    // The login answer holds just the token; the user record is a second request made with it, so
    // both must be scripted for a login to succeed.
    serveUser();
    const { controller, closed } = openLogin(args);
    controller.toggleAgreed();
    await controller.login('13800000000', '1234');
    await expect(closed).resolves.toBe(true);
    expect(stackNames()).toEqual(['/tabs']);
    expect(GlobalConfig.token).toBe('t-1');
    expect(GlobalConfig.loginUser.nickName).toBe('老王');
    expect(toasts.shown.at(-1)).toEqual({ kind: 'success', text: '登录成功' });
  });

  it('says "登录成功" only once the token is stored, so a reload right after keeps the login', async () => {
    accountService.answer(LOGIN, { code: 200, data: 't-slow' });
    serveUser();
    // Does nothing until the mocked `write` runs and puts the resolver of its own promise here.
    let stored = () => {};
    const write = vi
      .spyOn(credentialStore, 'write')
      .mockImplementation(() => new Promise<void>((resolve) => (stored = resolve)));
    try {
      const { controller, closed } = openLogin({ ref: true });
      controller.toggleAgreed();
      const login = controller.login('13800000000', '1234');
      // The nickname shows that the user record has arrived, so from here on only the pending
      // write can hold the login back.
      await vi.waitFor(() => expect(GlobalConfig.loginUser.nickName).toBe('老王'));
      // Leaves time for a success toast that came too early to show up; checking at once could
      // miss it.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(toasts.shown.some((t) => t.text === '登录成功')).toBe(false);
      stored();
      await login;
      await expect(closed).resolves.toBe(true);
      expect(toasts.shown.at(-1)).toEqual({ kind: 'success', text: '登录成功' });
    } finally {
      // The credential store is shared with the later tests, whose logins would never finish with
      // this `write` still in place.
      write.mockRestore();
    }
  });

  it('opened without arguments, the stack is replaced by a new tab shell on the home tab', async () => {
    accountService.answer(LOGIN, { code: 200, data: 't-1' });
    serveUser();
    const tabs = Nav.stack[0]!;
    // Taken from the old shell before the login, so that its tab can be moved away from 0 and
    // looked at again afterwards.
    const shell = tabs.scope.find(TABS_CONTROLLER);
    shell.currentIndex.value = MINE_INDEX;
    void Nav.push('/tabs/mine/settings');
    const { controller } = openLogin();
    controller.toggleAgreed();
    await controller.login('13800000000', '1234');
    expect(stackNames()).toEqual(['/tabs']);
    // The name `/tabs` alone could not tell a kept entry from a new one, so the entries are
    // compared by identity. The controller taken from the old entry must read tab 0 as well.
    expect(Nav.stack[0]).not.toBe(tabs);
    expect(shell.currentIndex.value).toBe(0);
  });

  it('a token whose user record cannot be loaded ends the login with "登录失败，稍后重试"', async () => {
    // The login itself succeeds here; it is the user request with "bad" that gets 401. The token
    // must not stay behind, and the login screen stays open for another try.
    accountService.answer(LOGIN, { code: 200, data: 'bad' });
    serveUser();
    const { controller } = openLogin({ ref: true });
    controller.toggleAgreed();
    await controller.login('13800000000', '1234');
    expect(GlobalConfig.isLogin).toBe(false);
    expect(toasts.shown.at(-1)).toEqual({ kind: 'error', text: '登录失败，稍后重试' });
    expect(stackNames()).toEqual(['/tabs', '/login']);
  });

  it('an answer without a token counts as a failed login', async () => {
    accountService.answer(LOGIN, { code: 200, data: null });
    const { controller } = openLogin();
    controller.toggleAgreed();
    await controller.login('1', '2');
    // A shorter text than for a user record that fails to load, so the two cases can be told
    // apart.
    expect(toasts.shown.at(-1)).toEqual({ kind: 'error', text: '登录失败' });
    expect(GlobalConfig.isLogin).toBe(false);
  });
});

describe('WeChat login', () => {
  // Each row lets one more step pass: agreement, installation, then the hand-over to WeChat. The
  // last column counts authorisation requests, so the first two rows also prove that WeChat was
  // not called.
  it.each([
    [false, true, true, '请同意用户协议和隐私政策', 0],
    [true, false, true, '微信未安装', 0],
    [true, true, false, '微信授权登录失败，请重试！', 1],
  ])('agreed %s, installed %s, handed over %s → "%s"', async (agreed, installed, handed, text, requests) => {
    sdk.installed = installed;
    sdk.authHandedOver = handed;
    const { controller } = openLogin();
    controller.agreed.value = agreed;
    await controller.onTapWeChat();
    expect(toasts.shown).toEqual([{ kind: 'error', text }]);
    expect(sdk.authRequests).toHaveLength(requests);
  });

  it('a known WeChat user is logged in with the token of the answer', async () => {
    accountService.answer(AUTH_WX, { code: 200, data: { token: 't-wx' } });
    serveUser();
    const { controller, closed } = openLogin({ ref: '1' });
    controller.toggleAgreed();
    await controller.onTapWeChat();
    // `onTapWeChat` only starts the authorisation. The login goes on from this answer, which
    // `ShareUtil` passes to the controller's callback as state and code; that is why the test
    // awaits `closed` and not the tap.
    sdk.deliver({ type: 'auth', code: 'wx-code', state: 'login_by_weixin', errCode: 0 });
    await expect(closed).resolves.toBe(true);
    expect(accountService.requestsTo(AUTH_WX)[0]!.query.get('code')).toBe('wx-code');
    expect(GlobalConfig.token).toBe('t-wx');
    expect(toasts.shown).toEqual([
      { kind: 'busy', text: '授权登录中...' },
      { kind: 'success', text: '登录成功' },
    ]);
  });

  it('a new WeChat user binds a phone first, then the login finishes', async () => {
    const profile = { unionId: 'union-9', nickName: '微信昵称', avatar: 'https://wx/a.png' };
    // An answer with a profile and no token marks a user without an account, and the profile is
    // passed on to the binding screen unchanged.
    accountService.answer(AUTH_WX, { code: 200, data: profile });
    serveUser();
    // The agreement is not ticked: it is checked on the tap, and this test delivers the answer
    // without one.
    openLogin();
    sdk.deliver({ type: 'auth', code: 'wx-code', state: 'login_by_weixin', errCode: 0 });
    // Delivering an answer returns nothing to await, so the test polls until the request has been
    // answered and the screen has opened.
    await settle(() => Nav.top?.name === '/bindPhone');
    expect(Nav.arguments).toEqual({ type: 'weixinRegister', data: profile });
    expect(toasts.shown.at(-1)).toEqual({ kind: 'dismiss', text: '' });
    // The binding screen stores the new token and pops.
    GlobalConfig.saveToken('t-new');
    // Pops without a result. The login goes by the stored token: with "t-new" saved it finishes,
    // while the next test pops the same way with no token and gets the failure.
    Nav.back();
    await settle(() => stackNames().length === 1);
    expect(stackNames()).toEqual(['/tabs']);
    expect(toasts.shown.at(-1)).toEqual({ kind: 'success', text: '登录成功' });
    // Id 7 comes from the user record, so the record was loaded with the token saved by the
    // binding step.
    expect(GlobalConfig.loginUser.userId).toBe(7);
  });

  it('leaving the binding screen without binding ends in "登录失败，稍后重试" on the login screen', async () => {
    accountService.answer(AUTH_WX, { code: 200, data: { unionId: 'u', nickName: 'n', avatar: '' } });
    serveUser();
    openLogin();
    // `ShareUtil` replaces a null state with its own `AUTH_STATE`, so this answer is handled like
    // one that carries the state.
    sdk.deliver({ type: 'auth', code: 'c', state: null, errCode: 0 });
    await settle(() => Nav.top?.name === '/bindPhone');
    Nav.back();
    await settle(() => toasts.shown.at(-1)?.kind === 'error');
    expect(toasts.shown.at(-1)).toEqual({ kind: 'error', text: '登录失败，稍后重试' });
    expect(stackNames()).toEqual(['/tabs', '/login']);
    expect(GlobalConfig.isLogin).toBe(false);
  });

  it.each([
    ['a refused code with a message', { code: 400, message: '授权码无效' }, '授权码无效'],
    ['a refused code without one', { code: 400 }, '获取授权失败，请重试!'],
  ])('%s is reported and nothing is stored', async (_case, answer, text) => {
    accountService.answer(AUTH_WX, answer);
    openLogin();
    sdk.deliver({ type: 'auth', code: 'c', state: 'login_by_weixin', errCode: 0 });
    // The first toast is the busy one shown while the code is exchanged, the second the outcome;
    // waiting for one only would end too soon.
    await settle(() => toasts.shown.length === 2);
    expect(toasts.shown[1]).toEqual({ kind: 'error', text });
    expect(GlobalConfig.isLogin).toBe(false);
  });

  it('a cancelled authorisation sends nothing and leaves no busy overlay', async () => {
    openLogin();
    // The callback receives state and code but not `errCode`, so the null code is all that tells
    // the controller of the cancellation.
    sdk.deliver({ type: 'auth', code: null, state: 'login_by_weixin', errCode: -2 });
    await settle(() => toasts.shown.length > 0);
    expect(toasts.shown).toEqual([{ kind: 'error', text: '微信授权登录失败，请重试！' }]);
    expect(accountService.requests).toEqual([]);
  });

  it('the latest login controller receives the answers; a disposed one lets go of the callback', () => {
    const { controller: first } = openLogin();
    const handler = shareUtil.authCallback;
    // Creating a controller is enough to take over the callback; no screen is opened for this one.
    const second = new LoginController({ shareUtil });
    expect(shareUtil.authCallback).not.toBe(handler);
    // The first controller closes after the second took over, as happens when a new screen opens
    // before the old one is disposed. It must leave the callback alone, because it is no longer
    // its own; otherwise WeChat answers would reach nobody.
    first.onClose();
    expect(shareUtil.authCallback).not.toBeNull();
    second.onClose();
    expect(shareUtil.authCallback).toBeNull();
  });
});

describe('Apple sign-in', () => {
  const credential: AppleIdCredential = {
    userIdentifier: 'apple-1',
    email: 'a@privaterelay.example',
    givenName: '小',
    familyName: '苹',
    identityToken: null,
    authorizationCode: null,
  };

  it('registers the Apple user on the binding screen', async () => {
    serveUser();
    const apple: AppleSignIn = { isAvailable: true, getAppleIdCredential: async () => credential };
    const { controller } = openLogin(undefined, apple);
    expect(controller.appleSignInAvailable).toBe(true);
    controller.toggleAgreed();
    // Not awaited yet: the call ends only after the binding screen has closed, so awaiting it here
    // would block the test. It is awaited below, once the token is saved and the screen popped.
    const done = controller.onTapApple();
    await settle(() => Nav.top?.name === '/bindPhone');
    // With no identity token the credential's own user id is used. The nickname joins given and
    // family name in that order, "小" + "苹".
    expect(Nav.arguments).toEqual({
      type: 'appleRegister',
      data: { userIdentifier: 'apple-1', nickName: '小苹', avatar: null, email: 'a@privaterelay.example' },
    });
    GlobalConfig.saveToken('t-apple');
    Nav.back();
    await done;
    expect(stackNames()).toEqual(['/tabs']);
  });

  describe('with an identity token of Sign in with Apple JS', () => {
    const VERIFY = '/api/v1/auth/apple/verify';
    // The user id is empty and the email null, so the values the binding screen gets can only be
    // those the service answers. That answer decides the path: one with `token` logs in, one with
    // `userIdentifier` leads to binding.
    const signedIn: AppleIdCredential = {
      ...credential,
      userIdentifier: '',
      email: null,
      identityToken: 'eyJ.token',
      nonce: 'n1',
    };
    const apple: AppleSignIn = { isAvailable: true, getAppleIdCredential: async () => signedIn };

    it('logs a known Apple user straight in with the token the service answers', async () => {
      serveUser();
      accountService.answer(VERIFY, () => ({ code: 200, data: { token: 't-known' } }));
      const { controller } = openLogin(undefined, apple);
      expect(await controller.authByApple()).toBe(true);
      // Exactly these two fields are sent; the nonce goes along with the token, the names do not.
      expect(accountService.requestsTo(VERIFY).map((r) => r.body)).toEqual([
        { identityToken: 'eyJ.token', nonce: 'n1' },
      ]);
      expect(GlobalConfig.token).toBe('t-known');
      expect(toasts.shown.at(-1)).toMatchObject({ text: '登录成功' });
    });

    it('binds a new one with the user id the service checked, not one of the page', async () => {
      serveUser();
      accountService.answer(VERIFY, () => ({
        code: 200,
        data: { userIdentifier: '001.checked', email: 'r@privaterelay.appleid.com' },
      }));
      const { controller } = openLogin(undefined, apple);
      // Left pending on purpose, since the test ends with the binding screen still open.
      void controller.authByApple();
      await settle(() => Nav.top?.name === '/bindPhone');
      // User id and email come from the service's answer, while the nickname is still made from
      // the names in the credential.
      expect(Nav.arguments).toEqual({
        type: 'appleRegister',
        data: {
          userIdentifier: '001.checked',
          nickName: '小苹',
          avatar: null,
          email: 'r@privaterelay.appleid.com',
        },
      });
    });

    it("shows the service's refusal and stays", async () => {
      accountService.answer(VERIFY, () => ({ code: 400, message: 'Apple授权已失效，请重新授权' }));
      const { controller } = openLogin(undefined, apple);
      expect(await controller.authByApple()).toBe(false);
      expect(toasts.shown.at(-1)).toMatchObject({ text: 'Apple授权已失效，请重新授权' });
      expect(Nav.top?.name).toBe('/login');
    });
  });

  it('a failed credential request yields false and shows nothing', async () => {
    const apple: AppleSignIn = {
      isAvailable: true,
      // The rejection is created on the call and not beforehand, so it always has the controller
      // there to catch it.
      getAppleIdCredential: () => Promise.reject(new Error('canceled')),
    };
    const { controller } = openLogin(undefined, apple);
    expect(await controller.authByApple()).toBe(false);
    // Dismissals are left out of the comparison, as closing an overlay shows the user nothing.
    expect(toasts.shown.filter((t) => t.kind !== 'dismiss')).toEqual([]);
  });
});

describe('logout', () => {
  // Counts by token and not by path alone, so a test that uses it needs a token no other test logs
  // out with.
  const revocations = (token: string) =>
    accountService.requestsTo(LOGOUT).filter((r) => r.authorization === `Bearer ${token}`).length;

  // Only true confirms: false from the cancel button and null from a tap outside both keep the
  // login and the stack.
  it.each([
    ['cancelled', false],
    ['closed by a tap outside', null],
  ])('%s: nothing changes', async (_case, answer) => {
    GlobalConfig.saveToken('t-1');
    setDialogImpl(scriptedDialog([answer]));
    void Nav.push('/tabs/mine/settings');
    await new LoginController({ shareUtil }).logout();
    expect(GlobalConfig.isLogin).toBe(true);
    expect(stackNames()).toEqual(['/tabs', '/tabs/mine/settings']);
  });

  it('confirmed: logged out, a new tab shell, "退出成功"', async () => {
    GlobalConfig.saveToken('t-1');
    const dialog = scriptedDialog([true]);
    setDialogImpl(dialog);
    void Nav.push('/tabs/mine/settings');
    // The logout path is not scripted in this test and answers 404, yet the result on screen is
    // the full logout.
    await new LoginController({ shareUtil }).logout();
    expect(dialog.asked).toEqual([
      { title: '提示', content: '您确定要退出吗?', confirmText: '确定', cancelText: '取消' },
    ]);
    expect(GlobalConfig.isLogin).toBe(false);
    expect(GlobalConfig.loginUser.nickName).toBe('');
    expect(stackNames()).toEqual(['/tabs']);
    expect(toasts.shown).toEqual([{ kind: 'success', text: '退出成功' }]);
  });

  it('confirmed: asks the service to end the token it held, without waiting for the answer', async () => {
    const token = 't-revoked-1';
    let release = () => {};
    const answered = new Promise<void>((resolve) => (release = resolve));
    // The answer is held back until `release` is called at the end. `logout()` returning before
    // that proves it does not wait; if it did, the test would hang until its timeout.
    accountService.answer(LOGOUT, async () => {
      await answered;
      return { code: 200 };
    });
    GlobalConfig.saveToken(token);
    setDialogImpl(scriptedDialog([true]));
    void Nav.push('/tabs/mine/settings');
    await new LoginController({ shareUtil }).logout();
    expect(GlobalConfig.isLogin).toBe(false);
    expect(stackNames()).toEqual(['/tabs']);
    expect(toasts.shown).toEqual([{ kind: 'success', text: '退出成功' }]);
    // An earlier test's logout may still arrive: this one's is told by its token.
    await settle(() => revocations(token) === 1);
    // Lets the held request finish, so that it does not stay open after the test.
    release();
  });

  it('confirmed against a service without the revocation: the same outcome on screen', async () => {
    const token = 't-revoked-2';
    GlobalConfig.saveToken(token);
    setDialogImpl(scriptedDialog([true]));
    void Nav.push('/tabs/mine/settings');
    await new LoginController({ shareUtil }).logout();
    // Makes sure the request was really sent, since otherwise the unchanged screen below would
    // prove nothing.
    await settle(() => revocations(token) === 1);
    // Its HTTP 404 has come back by the next turn; nothing on screen changed with it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(GlobalConfig.isLogin).toBe(false);
    expect(stackNames()).toEqual(['/tabs']);
    expect(toasts.shown).toEqual([{ kind: 'success', text: '退出成功' }]);
  });
});

describe('countdown on the login screen', () => {
  it('is stopped when the screen is disposed; a new screen starts with "获取验证码"', async () => {
    // Only the interval functions are faked. The request for the code still needs the other timers
    // to run for real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    accountService.answer('/api/v1/auth/send_code', { code: 200 });
    const { controller } = openLogin();
    await controller.onTapSendCode('13800000000');
    // No time has been advanced, so the countdown shows 59 at once and not after the first second.
    expect(controller.codeButtonText.value).toBe('59s');
    Nav.back();
    expect(controller.smsTimer).toBeNull();
    // A cleared field alone would not show that the interval has stopped; the count of fake timers
    // does.
    expect(vi.getTimerCount()).toBe(0);
    const { controller: next } = openLogin();
    expect(next.codeButtonText.value).toBe('获取验证码');
  });
});
