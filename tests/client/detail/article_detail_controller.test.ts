/*
 * Tests the post detail controller through its effects: requests recorded by a scripted service,
 * toasts, clipboard writes, dialogs and the navigation stack. Each test opens the detail route
 * first and then builds the controller, which takes its post from the route argument. The service
 * runs for the whole suite, while recorders, stack and login are set up again before each test.
 * Tests about delays replace the timers and step up to the last millisecond before the expected
 * moment, then over it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  ArticleDetailController,
  EDIT_BACK,
  SHEET_CLOSE_DELAY_MS,
  VISIBILITY_SHEET_DELAY_MS,
} from '@/app/modules/article_detail/article_detail_controller';
import { GlobalConfig } from '@/config/global_config';
import { ArticleItemModel } from '@/model/article_item_model';
import { Nav } from '@/nav';
import { recordingClipboard, setClipboardImpl } from '@/platform/clipboard';
import { scriptedDialog, setDialogImpl } from '@/platform/dialog';
import { recordingToast, setToastImpl } from '@/platform/toast';

import { ScriptedService } from '../foundation/scripted_service';
import { openDetail, stackNames, startAtTabs } from './nav_fixture';
import { articleApiOf, postJson } from './service_fixture';

const service = new ScriptedService();
let toasts: ReturnType<typeof recordingToast>;
let copied: ReturnType<typeof recordingClipboard>;

/**
 * Builds a record from the shared JSON fixture: id 42, 3 likes and 5 collects unless overridden.
 * The `!` holds as long as the overrides keep the JSON readable.
 */
function post(overrides: Record<string, unknown> = {}): ArticleItemModel {
  return ArticleItemModel.fromJson(postJson(overrides))!;
}

function detailAnswer(
  overrides: Record<string, unknown>,
  flags: { is_like?: boolean; is_collect?: boolean } = {},
) {
  // The given flags are spread last, so they win over the two false defaults.
  return { code: 200, data: { article: postJson(overrides), is_like: false, is_collect: false, ...flags } };
}

/** Opens the detail screen of `record` and creates its controller as the binding would. */
function open(
  record: ArticleItemModel,
  edit = false,
): { controller: ArticleDetailController; closed: Promise<unknown> } {
  // The route has to be pushed before the controller is constructed, or there would be no argument
  // to read. `closed` settles with whatever the screen returns.
  const closed = openDetail(record, edit);
  return { controller: new ArticleDetailController({ articleApi: articleApiOf(service) }), closed };
}

beforeAll(() => service.start());
afterAll(() => service.stop());

beforeEach(() => {
  startAtTabs();
  // Emptied in place, so the service goes on recording into the same array.
  service.requests.length = 0;
  toasts = recordingToast();
  setToastImpl(toasts);
  copied = recordingClipboard();
  setClipboardImpl(copied);
  // Tests start logged in; those about the login gate log out themselves.
  GlobalConfig.saveToken('token-1');
});

afterEach(() => {
  GlobalConfig.logout();
  // Restored here as well, so a test that fails halfway does not leave the next one waiting on a
  // frozen clock.
  vi.useRealTimers();
});

describe('building the screen', () => {
  it('takes the post, its pictures and counters from the route argument', () => {
    const { controller } = open(post());
    expect(controller.article.id).toBe(42);
    expect(controller.images).toEqual([
      'http://127.0.0.1/uploads/a_800_600.jpg',
      'http://127.0.0.1/uploads/b_600_800.jpg',
    ]);
    // Before any request the counters come from the record, and both flags start as false.
    expect([controller.likes.value, controller.collects.value]).toEqual([3, 5]);
    expect([controller.isLikes.value, controller.isCollect.value, controller.isEdit.value]).toEqual([
      false,
      false,
      false,
    ]);
    expect(controller.contactText.value).toBe('查看联系方式');
  });

  it('reads a post without "images" as no pictures', () => {
    expect(open(post({ images: null })).controller.images).toEqual([]);
  });
});

describe('loadArticleDetail', () => {
  it.each([
    ['reader', false, 'false'],
    ['owner from the own-posts list', true, 'true'],
  ])('as %s sends edit=%s', async (_who, edit, sent) => {
    service.answer(
      '/api/v1/article/detail',
      detailAnswer({ likes: 8, collects: 2 }, { is_like: true, is_collect: true }),
    );
    // The record brings 3 and 5, so seeing 8 and 2 after loading shows that the answer replaced
    // them.
    const { controller } = open(post(), edit);
    await controller.loadArticleDetail();
    const request = service.requestsTo('/api/v1/article/detail')[0]!;
    expect([request.query.get('id'), request.query.get('edit')]).toEqual(['42', sent]);
    expect([controller.likes.value, controller.collects.value]).toEqual([8, 2]);
    expect([controller.isLikes.value, controller.isCollect.value]).toEqual([true, true]);
  });

  // The malformed case carries is_like true, yet the flag stays false: an unreadable post discards
  // the whole answer, not just the bad field.
  it.each([
    ['a failure code', { code: 500, message: '出错啦，请重试！' }],
    ['a malformed post', { code: 200, data: { article: { likes: 'many' }, is_like: true } }],
  ])('keeps the list counters and both flags off on %s, silently', async (_case, answer) => {
    service.answer('/api/v1/article/detail', answer);
    const { controller } = open(post());
    await controller.loadArticleDetail();
    expect([controller.likes.value, controller.collects.value]).toEqual([3, 5]);
    expect([controller.isLikes.value, controller.isCollect.value]).toEqual([false, false]);
    expect(toasts.shown).toEqual([]);
  });
});

describe('login gate', () => {
  it.each(['setLikes', 'setCollect', 'getContact', 'blockUser', 'blockArticle'] as const)(
    '%s while logged out opens "/login" with {"ref": "1"} and sends nothing',
    async (operation) => {
      GlobalConfig.logout();
      const { controller } = open(post());
      await controller[operation]();
      // The login page is pushed on top of the detail screen, which stays underneath to return to.
      expect(stackNames()).toEqual(['/tabs', '/tabs/articleDetail', '/login']);
      expect(Nav.arguments).toEqual({ ref: '1' });
      expect(service.requests).toEqual([]);
    },
  );

  it('after logging in the screen is unchanged and the next tap likes', async () => {
    GlobalConfig.logout();
    service.answer('/api/v1/article/like', { code: 200 });
    const { controller } = open(post());
    controller.openSettingSheet();
    // This call finishes once the login page is open and does not wait for its result, so the like
    // is not resumed later and the user has to tap again.
    await controller.setLikes();
    GlobalConfig.saveToken('token-2');
    Nav.back(true);
    expect(controller.likes.value).toBe(3);
    expect(controller.settingSheetOpen.value).toBe(true);
    await controller.setLikes();
    expect(controller.likes.value).toBe(4);
    // The header carries the new token although the controller was built while logged out.
    expect(service.requestsTo('/api/v1/article/like')[0]!.authorization).toBe('Bearer token-2');
  });
});

describe('likes and collects change only after the service confirmed', () => {
  it('un-liking 3 gives 2 without a toast, liking again 3 with "点赞成功"', async () => {
    // The post has to load as liked first, because the flag decides between the unlike and the
    // like request.
    service.answer('/api/v1/article/detail', detailAnswer({ likes: 3 }, { is_like: true }));
    service.answer('/api/v1/article/unlike', { code: 200 });
    service.answer('/api/v1/article/like', { code: 200 });
    const { controller } = open(post());
    await controller.loadArticleDetail();
    await controller.setLikes();
    // Taking a like back is silent: 3 becomes 2 and no toast is recorded.
    expect([controller.likes.value, controller.isLikes.value, toasts.shown]).toEqual([2, false, []]);
    await controller.setLikes();
    expect([controller.likes.value, controller.isLikes.value]).toEqual([3, true]);
    expect(toasts.shown).toEqual([{ kind: 'plain', text: '点赞成功' }]);
  });

  it('collecting shows "收藏成功"; un-collecting shows nothing', async () => {
    service.answer('/api/v1/article/collect', { code: 200 });
    service.answer('/api/v1/article/uncollect', { code: 200 });
    const { controller } = open(post());
    await controller.setCollect();
    // The counter follows the flag: 5 goes to 6 on collecting and back to 5 on undoing it.
    expect([controller.collects.value, controller.isCollect.value]).toEqual([6, true]);
    await controller.setCollect();
    expect([controller.collects.value, controller.isCollect.value]).toEqual([5, false]);
    expect(toasts.shown).toEqual([{ kind: 'plain', text: '收藏成功' }]);
    expect(service.requestsTo('/api/v1/article/collect')[0]!.query.get('id')).toBe('42');
  });

  it.each(['setLikes', 'setCollect'] as const)(
    'a refused %s changes nothing and says nothing',
    async (operation) => {
      // Both paths get the refusal because the parameter picks which one is called.
      service.answer('/api/v1/article/like', { code: 401, message: '请登录' });
      service.answer('/api/v1/article/collect', { code: 401, message: '请登录' });
      const { controller } = open(post());
      await controller[operation]();
      expect([
        controller.likes.value,
        controller.collects.value,
        controller.isLikes.value,
        controller.isCollect.value,
      ]).toEqual([3, 5, false, false]);
      expect(toasts.shown).toEqual([]);
    },
  );

  it('a double tap while the like is on its way counts once', async () => {
    service.answer('/api/v1/article/like', { code: 200 });
    const { controller } = open(post());
    // The second call starts while the first is still waiting and is dropped, so 3 becomes 4.
    // Without that guard two likes would be sent.
    await Promise.all([controller.setLikes(), controller.setLikes()]);
    expect(controller.likes.value).toBe(4);
    expect(service.requestsTo('/api/v1/article/like')).toHaveLength(1);
  });
});

describe('getContact', () => {
  it('reveals the contact, copies it, and later taps copy again without a request', async () => {
    service.answer('/api/v1/article/getContactV2', {
      code: 200,
      data: { id: 3, contact: 'wx: laowang88', create_time: null },
    });
    const { controller } = open(post());
    await controller.getContact();
    // The second tap copies the text already revealed, so there are two clipboard writes and two
    // toasts but one request.
    await controller.getContact();
    expect(controller.contactText.value).toBe('wx: laowang88');
    expect(copied.written).toEqual(['wx: laowang88', 'wx: laowang88']);
    expect(toasts.shown).toEqual([
      { kind: 'success', text: '联系方式已复制到剪切板' },
      { kind: 'success', text: '联系方式已复制到剪切板' },
    ]);
    const requests = service.requestsTo('/api/v1/article/getContactV2');
    expect(requests.map((r) => r.query.get('articleId'))).toEqual(['42']);
  });

  // A missing contact is a valid answer, and the placeholder then counts as revealed: the second
  // tap copies it again instead of asking the service.
  it.each([
    ['an entry without contact', { id: 3, contact: null }],
    ['no entry at all', null],
  ])('%s reads "暂无联系方式", which is copied too', async (_case, data) => {
    service.answer('/api/v1/article/getContactV2', { code: 200, data });
    const { controller } = open(post());
    await controller.getContact();
    await controller.getContact();
    expect(controller.contactText.value).toBe('暂无联系方式');
    expect(copied.written).toEqual(['暂无联系方式', '暂无联系方式']);
    expect(toasts.shown.map((t) => t.text)).toEqual(['联系方式已复制到剪切板', '联系方式已复制到剪切板']);
    expect(service.requestsTo('/api/v1/article/getContactV2')).toHaveLength(1);
  });

  // A numeric contact is unreadable and treated like a failure, unlike a null one. The label
  // stays, so nothing is copied.
  it.each([
    ['a failure code', { code: 500, message: 'x' }],
    ['a malformed entry', { code: 200, data: { contact: 12 } }],
  ])('%s shows the error toast and keeps the label', async (_case, answer) => {
    service.answer('/api/v1/article/getContactV2', answer);
    const { controller } = open(post());
    await controller.getContact();
    expect(controller.contactText.value).toBe('查看联系方式');
    expect(toasts.shown).toEqual([{ kind: 'error', text: '获取联系方式失败，请重试！' }]);
    expect(copied.written).toEqual([]);
  });

  it('does not claim a copy the clipboard refused, but still shows the contact', async () => {
    // Replaces the clipboard from beforeEach with one that refuses writes.
    setClipboardImpl(recordingClipboard(true));
    service.answer('/api/v1/article/getContactV2', { code: 200, data: { id: 3, contact: '13800000000' } });
    const { controller } = open(post());
    await controller.getContact();
    // Showing the contact does not depend on the copy: the label changes although the write fails.
    expect(controller.contactText.value).toBe('13800000000');
    expect(toasts.shown).toEqual([{ kind: 'error', text: '复制失败，请重试！' }]);
  });
});

describe('blocking and deleting ask first, 100 ms after the sheet closed', () => {
  // The last column is the id sent: blocking an author sends the author's id 9, the other two send
  // the post's id 42.
  it.each([
    ['blockUser', '您确定要屏蔽此作者吗?', '/api/v1/article/blockUser', '9'],
    ['blockArticle', '您确定要屏蔽此供求信息吗?', '/api/v1/article/blockArticle', '42'],
    ['del', '您确定要删除此供求信息吗?', '/api/v1/article/del', '42'],
  ] as const)('%s', async (operation, question, path, sentId) => {
    // Just these two functions are faked; other timers stay real, so the service's network traffic
    // is not frozen.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const dialog = scriptedDialog([true]);
    setDialogImpl(dialog);
    service.answer(path, { code: 200, message: null });
    const { controller } = open(post(), operation === 'del');
    controller.openSettingSheet();
    // Left pending, because it waits on the fake clock. The sheet is already closed when the call
    // returns, before the delay begins.
    const done = controller[operation]();
    expect(controller.settingSheetOpen.value).toBe(false);
    // After 99 ms nothing may be asked; the single millisecond that follows brings the dialog.
    await vi.advanceTimersByTimeAsync(SHEET_CLOSE_DELAY_MS - 1);
    expect(dialog.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(dialog.asked).toEqual([
      { title: '提示', content: question, confirmText: '确定', cancelText: '取消' },
    ]);
    // The confirmed dialog leads to a real request, so the real clock is back before the rest is
    // awaited.
    vi.useRealTimers();
    await done;
    expect(service.requestsTo(path).map((r) => r.query.get('id'))).toEqual([sentId]);
    // The screen stays open after each of the three actions, deletion included.
    expect(stackNames()).toEqual(['/tabs', '/tabs/articleDetail']);
  });

  // An empty message counts as none and gives the built-in text. Blocking shows the service's
  // message on success, while a successful delete ignores "ok" and shows its own text; on failure
  // all three prefer the service's message.
  it.each([
    ['blockUser', { code: 200, message: '已屏蔽该作者' }, { kind: 'success', text: '已屏蔽该作者' }],
    ['blockUser', { code: 200, message: null }, { kind: 'success', text: '屏蔽成功' }],
    ['blockUser', { code: 200, message: '' }, { kind: 'success', text: '屏蔽成功' }],
    ['blockArticle', { code: 200, message: '' }, { kind: 'success', text: '屏蔽成功' }],
    ['blockArticle', { code: 400, message: '' }, { kind: 'error', text: '屏蔽失败，请重试！' }],
    ['blockArticle', { code: 400, message: '已经屏蔽过了' }, { kind: 'error', text: '已经屏蔽过了' }],
    ['blockArticle', { code: 500, message: null }, { kind: 'error', text: '屏蔽失败，请重试！' }],
    ['del', { code: 200, message: 'ok' }, { kind: 'success', text: '删除成功' }],
    ['del', { code: 403, message: '无权删除' }, { kind: 'error', text: '无权删除' }],
    ['del', { code: 500, message: null }, { kind: 'error', text: '删除失败，请重试！' }],
    ['del', { code: 500, message: '' }, { kind: 'error', text: '删除失败，请重试！' }],
  ] as const)('%s answered %j shows %j', async (operation, answer, shown) => {
    setDialogImpl(scriptedDialog([true]));
    // All three paths give the same answer, as one operation runs per case.
    service.answer('/api/v1/article/blockUser', answer);
    service.answer('/api/v1/article/blockArticle', answer);
    service.answer('/api/v1/article/del', answer);
    const { controller } = open(post());
    // No fake timers here, so the call sits through the real delay before the scripted dialog
    // confirms.
    await controller[operation]();
    expect(toasts.shown).toEqual([shown]);
  });

  // On a refusal the `deleted` entry is absent, so the expected value is undefined rather than
  // false.
  it.each([
    [200, { deleted: true }],
    [403, {}],
  ])('a delete answered %i marks the result map accordingly', async (code, extra) => {
    setDialogImpl(scriptedDialog([true]));
    service.answer('/api/v1/article/del', { code, message: null });
    const { controller } = open(post());
    await controller.del();
    const result = controller.result() as unknown as Record<string, unknown>;
    expect(result.deleted).toBe((extra as { deleted?: true }).deleted);
  });

  // Anything but a yes ends the action: false and null are treated alike, with no request and no
  // toast.
  it.each([false, null])('a dialog answered %s sends nothing', async (answer) => {
    setDialogImpl(scriptedDialog([answer]));
    const { controller } = open(post());
    await controller.blockUser();
    expect(service.requests).toEqual([]);
    expect(toasts.shown).toEqual([]);
  });

  it('asks nothing when the screen was left during the delay', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const dialog = scriptedDialog([true]);
    setDialogImpl(dialog);
    const { controller } = open(post());
    // Not awaited, so that the screen can be left while the delay is still running.
    void controller.blockArticle();
    Nav.back();
    // open() built the controller by hand, so its closing hook is called by hand too. It must stop
    // the pending question.
    controller.onClose();
    // 500 ms is well past the 100 ms delay, so a question still pending would have shown up.
    await vi.advanceTimersByTimeAsync(500);
    expect(dialog.asked).toEqual([]);
  });
});

describe('visibility', () => {
  it('changes the shared record in place, so the holder sees it', async () => {
    service.answer('/api/v1/article/open', { code: 200 });
    const record = post({ open: 1 });
    const { controller } = open(record, true);
    await controller.chooseVisibility(0);
    // Record and controller.article are one object; a controller that replaced its copy would
    // leave the holder with the old value.
    expect(record.open).toBe(0);
    expect(controller.article.open).toBe(0);
    expect(toasts.shown).toEqual([{ kind: 'success', text: '已设置为自己可见' }]);
    await controller.chooseVisibility(1);
    expect(record.open).toBe(1);
    expect(toasts.shown.at(-1)).toEqual({ kind: 'success', text: '已设置为公开可见' });
    const sent = service
      .requestsTo('/api/v1/article/open')
      .map((r) => [r.query.get('id'), r.query.get('open')]);
    expect(sent).toEqual([
      ['42', '0'],
      ['42', '1'],
    ]);
  });

  it('a refused change keeps the old value; the sheet closed before the answer', async () => {
    service.answer('/api/v1/article/open', { code: 500, message: 'x' });
    const record = post({ open: 1 });
    const { controller } = open(record, true);
    // Opened through the field directly, which skips the delay of openVisibilitySheet.
    controller.visibilitySheetOpen.value = true;
    const done = controller.chooseVisibility(0);
    // The sheet closes before the answer is known, so a refusal is reported by toast and the
    // record keeps 1.
    expect(controller.visibilitySheetOpen.value).toBe(false);
    await done;
    expect(record.open).toBe(1);
    expect(toasts.shown).toEqual([{ kind: 'error', text: '设置失败，请重试！' }]);
  });

  it('"权限设置" closes the action sheet and opens the visibility sheet 300 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { controller } = open(post(), true);
    controller.openSettingSheet();
    // The first sheet closes at once, and the pause keeps the second from opening until 300 ms
    // have passed: still closed at 299.
    void controller.openVisibilitySheet();
    expect(controller.settingSheetOpen.value).toBe(false);
    await vi.advanceTimersByTimeAsync(VISIBILITY_SHEET_DELAY_MS - 1);
    expect(controller.visibilitySheetOpen.value).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.visibilitySheetOpen.value).toBe(true);
  });
});

describe('leaving the screen', () => {
  it('the back arrow returns the four counters and flags', async () => {
    // The answer sets the collect flag but not the like flag, so the following setLikes adds a
    // like.
    service.answer('/api/v1/article/detail', detailAnswer({ likes: 3, collects: 5 }, { is_collect: true }));
    service.answer('/api/v1/article/like', { code: 200 });
    const { controller, closed } = open(post());
    await controller.loadArticleDetail();
    await controller.setLikes();
    controller.onBack();
    // 3 likes plus the new one give 4; the collect values pass through as loaded. The keys are
    // `likes` but `collect`, and the receiver has to read them by these names.
    await expect(closed).resolves.toEqual({ likes: 4, collect: 5, isLikes: true, isCollect: true });
  });

  it('edit opens the editor on the post 100 ms after closing the sheet, then closes with "editBack"', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const record = post();
    const { controller, closed } = open(record, true);
    controller.openSettingSheet();
    // This promise stays pending while the editor is open, so it is awaited after the editor has
    // returned.
    const editing = controller.edit();
    expect(controller.settingSheetOpen.value).toBe(false);
    await vi.advanceTimersByTimeAsync(SHEET_CLOSE_DELAY_MS);
    expect(stackNames()).toEqual(['/tabs', '/tabs/articleDetail', '/tabs/addArticle']);
    // toBe checks identity: the editor gets the very record the detail screen holds, not a copy.
    expect(Nav.arguments).toBe(record);
    // Returning true from the editor makes the detail screen close as well, so one step back leads
    // from the editor to the tabs.
    Nav.back(true);
    await editing;
    await expect(closed).resolves.toBe(EDIT_BACK);
    expect(stackNames()).toEqual(['/tabs']);
  });

  it('report opens "/report" with the post id and closes the sheet when it returns', async () => {
    const { controller } = open(post());
    controller.openSettingSheet();
    const reporting = controller.report();
    expect(stackNames().at(-1)).toBe('/report');
    expect(Nav.arguments).toBe(42);
    // Unlike blocking or editing, reporting leaves the sheet open under the new page and closes it
    // after the return.
    expect(controller.settingSheetOpen.value).toBe(true);
    Nav.back();
    await reporting;
    expect(controller.settingSheetOpen.value).toBe(false);
  });
});

describe('sharing', () => {
  it('copy link puts the base address + "p/" + id on the clipboard', async () => {
    const { controller } = open(post());
    controller.openSettingSheet();
    await controller.copyLink();
    // The base address already ends in a slash, so "p/" and the id 42 are simply appended.
    expect(copied.written).toEqual(['http://127.0.0.1/p/42']);
    expect(toasts.shown).toEqual([{ kind: 'plain', text: '链接已经复制成功' }]);
    expect(controller.settingSheetOpen.value).toBe(false);
  });

  it.each(['session', 'timeline'] as const)(
    'sharing to WeChat (%s) without WeChat closes the sheet silently',
    async (scene) => {
      const { controller } = open(post());
      controller.openSettingSheet();
      // With no WeChat set up in the test, the call still has to finish and close the sheet,
      // whichever scene was chosen.
      await controller.shareToWeChat(scene);
      expect(controller.settingSheetOpen.value).toBe(false);
      expect(toasts.shown).toEqual([]);
    },
  );
});
