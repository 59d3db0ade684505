/*
 * Covers the settings screen, the legal and About pages with their fallbacks, and account
 * deletion, all against the scripted service. Login state and configuration entries are global and
 * are cleared around each test. Deletion passes through three gates in order: the ticked box, the
 * confirmation dialog and the service's answer. Only when all three agree does the login end and
 * the navigation stack start again.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { UserApi } from '@/api/user_api';

// Vitest hoists this above the imports, so even the `UserApi` import written before it gets the
// settings with the scripted address.
vi.mock('@/settings', async (importOriginal) =>
  (await import('./settings_mock')).settingsForAccountService(await importOriginal()),
);

import { DeleteAccountController } from '@/app/modules/delete_account/delete_account_controller';
import { privacyPolicyPage, userAgreementPage } from '@/app/modules/login/legal_pages';
import { builtInAboutPage } from '@/app/modules/settings/about_page';
import { SettingsController } from '@/app/modules/settings/settings_controller';
import { GlobalConfig } from '@/config/global_config';
import { Nav } from '@/nav';
import { scriptedDialog, setDialogImpl } from '@/platform/dialog';
import { recordingToast, setToastImpl } from '@/platform/toast';

import { stackNames, startAtTabs } from './account_nav';
import { accountService } from './account_service';

const ABOUT = '/api/v1/config/item/about';
const DELETE = '/api/v1/user/delete';
let toasts: ReturnType<typeof recordingToast>;

beforeEach(async () => {
  accountService.reset();
  toasts = recordingToast();
  setToastImpl(toasts);
  GlobalConfig.logout();
  GlobalConfig.configs.clear();
  await startAtTabs();
});

afterEach(() => {
  GlobalConfig.logout();
  GlobalConfig.configs.clear();
});
afterAll(() => accountService.stop());

describe('settings', () => {
  it('shows the package version and reads the login state once', () => {
    const visitor = new SettingsController({ version: '2.3.4' });
    expect(visitor.appVersion.value).toBe('2.3.4');
    expect(visitor.isLogin).toBe(false);
    // A saved token alone counts as logged in; no user record is loaded. A new controller is built
    // because the state is read once per controller.
    GlobalConfig.saveToken('t');
    expect(new SettingsController().isLogin).toBe(true);
  });

  it('"清除缓存" always answers "清除成功！"', () => {
    new SettingsController().clearCache();
    expect(toasts.shown).toEqual([{ kind: 'info', text: '清除成功！' }]);
  });

  it('the legal pages come from the configuration, else from the service host', () => {
    expect(userAgreementPage()).toEqual({
      content: `${accountService.baseUrl}user_agreement.html`,
      title: '用户协议',
    });
    GlobalConfig.configs.set('privacy_policy', '<p>隐私</p>');
    // An empty entry is treated like a missing one, so the agreement still falls back to the
    // service host while the policy uses its configured text.
    GlobalConfig.configs.set('user_agreement', '');
    expect(privacyPolicyPage()).toEqual({ content: '<p>隐私</p>', title: '隐私政策' });
    expect(userAgreementPage().content).toBe(`${accountService.baseUrl}user_agreement.html`);
  });

  it.each([
    ['the service document', { code: 200, data: { config_value: '<p>关于我们</p>' } }, '<p>关于我们</p>'],
    [
      'a web address',
      { code: 200, data: { config_value: 'https://k.example/about' } },
      'https://k.example/about',
    ],
  ])('the About page is %s when the service has one', async (_case, answer, content) => {
    // The value is passed on unchanged, be it markup or an address, and the title stays empty in
    // both cases.
    accountService.answer(ABOUT, answer);
    expect(await new SettingsController().aboutPage()).toEqual({ content, title: '' });
    expect(accountService.requestsTo(ABOUT)[0]!.query.get('type')).toBe('config');
  });

  // A successful code is not enough: an answer whose data lacks `config_value` leads to the same
  // built-in page as a refusal.
  it.each([
    ['a refusal', { code: 404, message: 'none' }],
    ['an answer without a value', { code: 200, data: {} }],
  ])('%s gives the built-in About page with the maker and e-mail settings', async (_case, answer) => {
    accountService.answer(ABOUT, answer);
    const page = await new SettingsController().aboutPage();
    expect(page.title).toBe('');
    expect(page.content).toBe(builtInAboutPage());
    expect(page.content).toContain('<title>关于Kestova</title>');
    expect(page.content).toContain('Kestova工作室');
    expect(page.content).toContain('<p>联系邮箱：about@kestova.test</p>');
    expect(page.content).toContain('<p>再小的个体，也有自己的供给和需求。</p>');
    expect(page.content).toContain('<p>上线于2024年7月。</p>');
    expect(page.content).toContain('width=device-width');
  });

  it('escapes the maker settings in the built-in page', () => {
    // Markup characters become numeric references, each input character once: `<` gives `&#60;`,
    // whose own ampersand is not escaped again into `&#38;#60;`.
    expect(builtInAboutPage('<b>A&B</b>', 'x@y')).toContain('&#60;b&#62;A&#38;B&#60;/b&#62;');
  });
});

describe('account deletion', () => {
  // Settings is pushed below the deletion screen, so the stack is three deep and a confirmed
  // deletion has to clear more than the top entry.
  function openDeletion(): DeleteAccountController {
    void Nav.push('/tabs/mine/settings');
    void Nav.push('/tabs/mine/settings/deleteAccount');
    return new DeleteAccountController({ accountApi: new UserApi() });
  }

  it('does nothing until the box is ticked', async () => {
    // The dialog is scripted to agree, so an empty `asked` list shows that the tick is checked
    // before the question is put.
    const dialog = scriptedDialog([true]);
    setDialogImpl(dialog);
    const c = openDeletion();
    expect(c.agreed.value).toBe(false);
    await c.deleteAccount();
    expect(dialog.asked).toEqual([]);
  });

  // Closing the dialog outside its buttons answers null, which has to count as a no; only true may
  // go on to the request.
  it.each([
    ['cancelled', false],
    ['closed outside', null],
  ])('%s: no request, still logged in', async (_case, answer) => {
    GlobalConfig.saveToken('t-1');
    setDialogImpl(scriptedDialog([answer]));
    const c = openDeletion();
    c.toggleAgreed();
    await c.deleteAccount();
    // Checks requests to every path, not just the deletion address.
    expect(accountService.requests).toEqual([]);
    expect(GlobalConfig.isLogin).toBe(true);
  });

  it('confirmed: the service deletes the account, the login ends and a new tab shell opens', async () => {
    GlobalConfig.saveToken('t-1');
    accountService.answer(DELETE, { code: 200 });
    const dialog = scriptedDialog([true]);
    setDialogImpl(dialog);
    const c = openDeletion();
    c.toggleAgreed();
    await c.deleteAccount();
    expect(dialog.asked[0]).toEqual({
      title: '提示',
      content: '您确定要注销账号吗?',
      confirmText: '确定',
      cancelText: '取消',
    });
    const request = accountService.requestsTo(DELETE)[0]!;
    expect(request.method).toBe('POST');
    // The request still carries the token, so the login may be cleared only after the service has
    // answered.
    expect(request.authorization).toBe('Bearer t-1');
    expect(GlobalConfig.isLogin).toBe(false);
    expect(stackNames()).toEqual(['/tabs']);
    // No dismiss entry is recorded between the two; the success message directly follows the busy
    // overlay.
    expect(toasts.shown).toEqual([
      { kind: 'busy', text: '注销中...' },
      { kind: 'success', text: '账号注销成功' },
    ]);
  });

  // A 401 in the answer's code is handled like other refusals here: the token is kept and the
  // screen stays, so the user can try again.
  it.each([
    ['with its message', { code: 500, message: '账号存在未完成的订单' }, '账号存在未完成的订单'],
    ['without one', { code: 401 }, '注销失败，请稍后重试！'],
  ])('a refusal %s keeps the user logged in on the deletion screen', async (_case, answer, text) => {
    GlobalConfig.saveToken('t-1');
    accountService.answer(DELETE, answer);
    setDialogImpl(scriptedDialog([true]));
    const c = openDeletion();
    c.toggleAgreed();
    await c.deleteAccount();
    expect(toasts.shown.at(-1)).toEqual({ kind: 'error', text });
    expect(GlobalConfig.token).toBe('t-1');
    expect(stackNames().at(-1)).toBe('/tabs/mine/settings/deleteAccount');
  });
});
