/*
 * Runs the personal centre, name editor, avatar cropper and profile controllers against a scripted
 * account service, with real navigation state and recorded toasts. Login state lives in the global
 * configuration and the service's record in `stored`, so both are set up afresh before each test.
 * Screens hand results back through navigation: a push returns a promise that settles with the
 * value given when the screen is popped, and the tests await it to see what an editor or cropper
 * reported.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the static imports, so the factory loads its helper with a dynamic
// import. The service has started and its address is known before any controller module reads the
// settings.
vi.mock('@/settings', async (importOriginal) =>
  (await import('./settings_mock')).settingsForAccountService(await importOriginal()),
);

import { AvatarCropController, type JpegEncoder } from '@/app/modules/avatar_crop/avatar_crop_controller';
import { timeUuid } from '@/app/modules/avatar_crop/time_uuid';
import { MineController } from '@/app/modules/mine/mine_controller';
import { PersonController } from '@/app/modules/person/person_controller';
import { PersonInfoController } from '@/app/modules/person_info/person_info_controller';
import { GlobalConfig } from '@/config/global_config';
import { Nav } from '@/nav';
import { recordingToast, setToastImpl } from '@/platform/toast';

import { settle, stackNames, startAtTabs } from './account_nav';
import { accountService, USER_JSON } from './account_service';

const INFO = '/api/v1/user/info';
const UPDATE = '/api/v1/user/update';
const UPLOAD = '/api/v1/user/upload';
let toasts: ReturnType<typeof recordingToast>;
/** The service's copy of the user, changed by updates. */
let stored: Record<string, unknown>;

/**
 * Saves the token first and then fetches the user record from the service. A test that needs a
 * special record must change `stored` before calling this, because the record is read here.
 */
async function logIn(): Promise<void> {
  GlobalConfig.saveToken('t-1');
  expect(await GlobalConfig.loadUserInfo()).toBe(true);
}

beforeEach(async () => {
  accountService.reset();
  // A shallow copy, so a test can set a field such as the avatar without changing the shared
  // fixture.
  stored = { ...USER_JSON };
  // Answered by a function, so each request sees the current `stored`, even after an update has
  // replaced the object.
  accountService.answer(INFO, () => ({ code: 200, data: stored }));
  // The body replaces the whole record instead of being merged into it, so a client that sent only
  // the changed field would lose the others.
  accountService.answer(UPDATE, (request) => {
    stored = request.body as Record<string, unknown>;
    return { code: 200 };
  });
  toasts = recordingToast();
  setToastImpl(toasts);
  GlobalConfig.logout();
  await startAtTabs();
});

afterEach(() => GlobalConfig.logout());
afterAll(() => accountService.stop());

describe('personal centre', () => {
  it('follows the login state: visitor, then member with name and avatar, then visitor again', async () => {
    const mine = new MineController();
    expect(mine.header.value).toEqual({ kind: 'visitor' });
    expect(mine.entries.filter((e) => mine.isVisible(e)).map((e) => e.title)).toEqual(['设置']);
    await logIn();
    expect(mine.header.value).toEqual({ kind: 'member', nickName: '老王', avatarUrl: USER_JSON.avatar });
    expect(mine.entries.filter((e) => mine.isVisible(e)).map((e) => e.route)).toEqual([
      '/tabs/mine/myArticle',
      '/tabs/mine/myCollect',
      '/tabs/mine/myLikes',
      '/tabs/mine/myHistory',
      '/tabs/mine/settings',
    ]);
    // The same controller instance is used throughout, so the header has to follow login changes
    // without being rebuilt.
    GlobalConfig.logout();
    expect(mine.header.value).toEqual({ kind: 'visitor' });
  });

  it.each([
    ['', true],
    ['assets/images/avatar.png', true],
    ['https://h/u/a_240_240.jpg', false],
  ])('an avatar address "%s" shows the placeholder: %s', async (avatar, placeholder) => {
    stored.avatar = avatar;
    await logIn();
    const person = new PersonController();
    expect(person.avatar.value.placeholder).toBe(placeholder);
    // Compared by its ending, since the controller may put a prefix before the asset path. An
    // empty address falls back to the bundled picture.
    expect(person.avatar.value.url.endsWith(avatar === '' ? 'assets/images/avatar.png' : avatar)).toBe(true);
  });

  it('the header opens the login screen without arguments for a visitor and the profile for a member', async () => {
    const mine = new MineController();
    mine.onTap();
    expect(Nav.top?.name).toBe('/login');
    expect(Nav.arguments).toBeUndefined();
    Nav.back();
    await logIn();
    mine.onTap();
    expect(stackNames()).toEqual(['/tabs', '/tabs/mine/person']);
  });
});

describe('name editor', () => {
  // The controller is built after the push, and `closed` stays pending until the editor is popped.
  const openEditor = () => {
    const closed = Nav.push('/tabs/mine/person/personInfo');
    return { editor: new PersonInfoController(), closed };
  };

  // The limit is 64 UTF-16 units, not characters or bytes: 64 Chinese characters pass, while 32
  // emoji plus one letter make 65 and fail. Blanks are not trimmed, so three spaces count as a
  // name.
  it.each([
    ['a', true],
    ['   ', true],
    ['名'.repeat(64), true],
    ['x'.repeat(64), true],
    ['x'.repeat(65), false],
    // One emoji is two UTF-16 units: 32 of them are 64 units.
    ['😀'.repeat(32), true],
    ['😀'.repeat(32) + 'x', false],
  ])('"%s" is saved: %s', async (name, saved) => {
    await logIn();
    const { editor, closed } = openEditor();
    editor.name.value = name;
    await editor.save();
    // `closed` is awaited only for a saved name. A rejected one leaves the editor open, and the
    // wait would never end.
    if (saved) {
      await expect(closed).resolves.toBe(name);
      expect((accountService.requestsTo(UPDATE)[0]!.body as Record<string, unknown>).nick_name).toBe(name);
      expect(GlobalConfig.loginUser.nickName).toBe(name);
    } else {
      expect(editor.errorText.value).toBe('名字长度不能超过64个字符');
      expect(accountService.requestsTo(UPDATE)).toEqual([]);
    }
  });

  it('sends the whole record with the new name', async () => {
    await logIn();
    const { editor } = openEditor();
    expect(editor.name.value).toBe('老王');
    editor.name.value = '新名字';
    await editor.save();
    expect(accountService.requestsTo(UPDATE)[0]!.body).toEqual({ ...USER_JSON, nick_name: '新名字' });
  });

  // Without a login there is no user record to send back, so even a valid name ends in the message
  // about an expired login.
  it.each([
    ['an empty name', '', true, { code: 200 }, '名字不能为空'],
    ['no user record', 'abc', false, { code: 200 }, '登录过期，请重新登录'],
    ['a refused update', 'abc', true, { code: 500, message: 'x' }, '修改失败，稍后重试！'],
  ])('%s shows "%s" under the input and stays', async (_case, name, loggedIn, answer, text) => {
    if (loggedIn) await logIn();
    // Replaces the answer set before each test, so it has to come before the save.
    accountService.answer(UPDATE, answer);
    const { editor } = openEditor();
    editor.name.value = name;
    await editor.save();
    expect(editor.errorText.value).toBe(text);
    expect(stackNames().at(-1)).toBe('/tabs/mine/person/personInfo');
  });

  it('the profile screen takes the editor result and says "修改昵称成功"; the back arrow changes nothing', async () => {
    await logIn();
    void Nav.push('/tabs/mine/person');
    const person = new PersonController();
    // Not awaited yet: the call waits for the editor's result, which comes only with the
    // `Nav.back` below. Popping without a value counts as no change, so neither name nor toast
    // appears.
    const first = person.onSaveName();
    Nav.back();
    await first;
    expect(person.nickName.value).toBe('老王');
    expect(toasts.shown).toEqual([]);
    const second = person.onSaveName();
    Nav.back('阿花');
    await second;
    expect(person.nickName.value).toBe('阿花');
    expect(toasts.shown).toEqual([{ kind: 'success', text: '修改昵称成功' }]);
  });
});

describe('avatar', () => {
  const jpeg = {
    bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
    width: 240,
    height: 240,
    sourceWidth: 900,
    sourceHeight: 600,
  };

  // The encoder is injected, so no real picture is decoded and a test can choose its outcome. The
  // profile screen is pushed first, to lie under the cropper.
  function openCropper(encode = vi.fn<JpegEncoder>(async () => jpeg)) {
    void Nav.push('/tabs/mine/person');
    const closed = Nav.push('/tabs/mine/person/avatarCrop', { arguments: { imagePath: 'blob:picked' } });
    return { cropper: new AvatarCropController({ encode }), closed, encode };
  }

  it('encodes 240 × 240, uploads it under a time-based name, updates the record and pops with the address', async () => {
    await logIn();
    accountService.answer(UPLOAD, { code: 200, data: 'https://h/u/new_240_240.jpg' });
    const { cropper, closed, encode } = openCropper();
    expect(cropper.imagePath).toBe('blob:picked');
    await cropper.handleImage(new Blob(['png']));
    expect(encode).toHaveBeenCalledWith(expect.any(Blob), { width: 240, height: 240 });
    await expect(closed).resolves.toBe('https://h/u/new_240_240.jpg');
    const upload = accountService.requestsTo(UPLOAD)[0]!;
    expect(upload.contentType).toMatch(/^multipart\/form-data/);
    // Latin-1 maps each byte to one character, so the binary multipart body can be searched as
    // text. In the file name, the 1 opening the third group is the UUID version, and 8, 9, a or b
    // opening the fourth is its variant.
    expect(upload.raw.toString('latin1')).toMatch(
      /name="file"; filename="[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.jpg"/,
    );
    expect(accountService.requestsTo(UPDATE)[0]!.body).toEqual({
      ...USER_JSON,
      avatar: 'https://h/u/new_240_240.jpg',
    });
    expect(GlobalConfig.loginUser.avatar).toBe('https://h/u/new_240_240.jpg');
    // The cropper itself reports no success; that message belongs to the profile screen, once it
    // receives the address.
    expect(toasts.shown).toEqual([
      { kind: 'busy', text: '' },
      { kind: 'dismiss', text: '' },
    ]);
  });

  // The two failures differ in what the cropper returns: a refused upload pops with an empty
  // string and no error toast, a refused record update pops with undefined and shows the service's
  // message or a default text.
  it.each([
    ['a refused upload', { code: 500 }, { code: 200 }, '', []],
    [
      'a refused record update',
      { code: 200, data: 'https://h/x.jpg' },
      { code: 400, message: '头像不合规' },
      undefined,
      ['头像不合规'],
    ],
    [
      'an update refused without a message',
      { code: 200, data: 'https://h/x.jpg' },
      { code: 400 },
      undefined,
      ['修改失败，稍后重试！'],
    ],
  ])('%s closes the cropper with %s', async (_case, upload, update, result, errors) => {
    await logIn();
    accountService.answer(UPLOAD, upload);
    accountService.answer(UPDATE, update);
    const { cropper, closed } = openCropper();
    await cropper.handleImage(new Blob(['png']));
    await expect(closed).resolves.toBe(result);
    expect(toasts.shown.filter((t) => t.kind === 'error').map((t) => t.text)).toEqual(errors);
    // The error comes after the overlay is dismissed, so it stays visible.
    expect(toasts.shown.at(-1)?.kind).toBe(errors.length > 0 ? 'error' : 'dismiss');
  });

  // There is no `logIn` here, so the upload succeeds but no record exists to carry the new
  // address, and no update is sent.
  it('an upload without a user record still closes the cropper and dismisses the overlay', async () => {
    accountService.answer(UPLOAD, { code: 200, data: 'https://h/x.jpg' });
    const { cropper, closed } = openCropper();
    await cropper.handleImage(new Blob(['png']));
    await expect(closed).resolves.toBeUndefined();
    expect(toasts.shown.map((t) => t.kind)).toEqual(['busy', 'dismiss', 'error']);
    expect(accountService.requestsTo(UPDATE)).toEqual([]);
  });

  // A null from the encoder stops the flow before the upload. The screen stays open, unlike after
  // a service failure.
  it('a picture the codec cannot read uploads nothing and keeps the cropper open', async () => {
    await logIn();
    const { cropper } = openCropper(vi.fn<JpegEncoder>(async () => null));
    await cropper.handleImage(new Blob(['not a picture']));
    expect(accountService.requestsTo(UPLOAD)).toEqual([]);
    expect(stackNames().at(-1)).toBe('/tabs/mine/person/avatarCrop');
    expect(toasts.shown.at(-1)).toEqual({ kind: 'error', text: '修改失败，稍后重试！' });
  });

  // Success is announced only for a non-empty address. The empty string of a refused upload and
  // the undefined of a cancelled pick both end silently.
  it.each([
    ['granted and picked', true, 'blob:p', 'https://h/a.jpg', ['修改头像成功']],
    ['granted, cropper refused', true, 'blob:p', '', []],
    ['granted, picking cancelled', true, '', undefined, []],
    ['refused', false, 'blob:p', undefined, []],
  ])('profile avatar flow, permission %s', async (_case, granted, path, cropResult, successes) => {
    await logIn();
    void Nav.push('/tabs/mine/person');
    const pickImage = vi.fn(async () => path);
    const person = new PersonController({ ensureAlbumPermission: async () => granted, pickImage });
    const flow = person.onClickAvatar();
    if (granted && path !== '') {
      // The permission and picker steps are asynchronous, so the cropper is not on the stack at
      // once. Going back too early would pop the profile screen instead.
      await settle(() => Nav.top?.name === '/tabs/mine/person/avatarCrop');
      expect(Nav.arguments).toEqual({ imagePath: path });
      Nav.back(cropResult);
    }
    await flow;
    expect(pickImage).toHaveBeenCalledTimes(granted ? 1 : 0);
    expect(toasts.shown.filter((t) => t.kind === 'success').map((t) => t.text)).toEqual(successes);
    expect(stackNames().at(-1)).toBe('/tabs/mine/person');
  });

  it('time-based ids are version 1 and distinct within one millisecond', () => {
    // Both calls get the same millisecond, so the difference has to come from something other than
    // the given time.
    const a = timeUuid(1_720_000_000_000);
    const b = timeUuid(1_720_000_000_000);
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a).not.toBe(b);
  });
});
