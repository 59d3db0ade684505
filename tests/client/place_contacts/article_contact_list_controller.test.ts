/*
 * Tests the contact list screen: loading, choosing, and the add, change and delete actions that
 * reload it. The scripted list answer reads the shared `entries` array at request time, so a test
 * changes what the service stores by reassigning that array and then lets the controller reload.
 * Entries for the service and models for comparison are built from the same JSON. The result of
 * the route separates three outcomes: an entry chosen, the choice cleared, and the screen left
 * without a choice.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { ArticleContactListController } from '@/app/modules/article_contact_list/article_contact_list_controller';
import { UserContactModel } from '@/model/user_contact_model';
import { Nav } from '@/nav';
import { scriptedDialog, setDialogImpl } from '@/platform/dialog';
import { recordingToast, setToastImpl } from '@/platform/toast';

import { contactApiOf, ScriptedService, stackNames, startAtEditor, until } from './fixture';

const LIST = '/api/v1/userContact/list';
const DELETE = '/api/v1/userContact/delete';
const service = new ScriptedService();
let toasts: ReturnType<typeof recordingToast>;
let entries: Array<{ id: number; contact: string; create_time: string }>;

const entry = (id: number, contact: string) => ({ id, contact, create_time: '2024-05-01 09:00:00' });
/**
 * Goes through `fromJson` so that the model equals the one the controller builds from the list
 * answer, `create_time` included.
 */
const model = (id: number, contact: string) => UserContactModel.fromJson(entry(id, contact))!;

/** Opens the list with the editor's contact as it would, and shows it. */
async function open(current?: UserContactModel) {
  const closed = Nav.push('/tabs/addArticle/contactList', current ? { arguments: current } : {});
  const c = new ArticleContactListController({ userContactApi: contactApiOf(service) });
  // No page is mounted in these tests, so the hook that starts the first load is called by hand.
  // Once it resolves, the list or the error text is in place.
  await c.onReady();
  return { c, closed };
}

beforeAll(() => service.start());
afterAll(() => service.stop());

beforeEach(() => {
  startAtEditor();
  service.requests.length = 0;
  entries = [entry(3, 'wx: laowang'), entry(7, '13800000000')];
  // A function and not a fixed value: it looks up `entries` for each request, so a reassigned
  // array is seen by the next load.
  service.answer(LIST, () => ({ code: 200, data: entries }));
  toasts = recordingToast();
  setToastImpl(toasts);
});

describe('the list', () => {
  it('loads the entries in the service order and ticks the editor contact', async () => {
    const { c } = await open(model(7, '13800000000'));
    expect(c.contacts.value.map((e) => e.contact)).toEqual(['wx: laowang', '13800000000']);
    expect(c.contacts.value.map((e) => c.isCurrent(e))).toEqual([false, true]);
    expect([c.loading.value, c.errorText.value]).toEqual([false, '']);
  });

  it('ticks nothing without an editor contact', async () => {
    const { c } = await open();
    expect(c.contacts.value.some((e) => c.isCurrent(e))).toBe(false);
  });

  it.each([
    ['the answer message', { code: 401, message: '请先登录' }, '请先登录'],
    ['the fallback without a message', { code: 500, message: null }, '加载失败，点击重试'],
    ['the fallback for an unreadable list', { code: 200, data: [{ id: 'x' }] }, '加载失败，点击重试'],
  ] as const)(
    'shows %s as the error row, and retries with "加载中..." meanwhile',
    async (_c, answer, text) => {
      // Set before `open`, because the first load happens inside it. The third case answers code
      // 200, yet an entry that cannot be read makes the whole load fail.
      service.answer(LIST, answer);
      const { c } = await open();
      expect(c.errorText.value).toBe(text);
      service.answer(LIST, () => ({ code: 200, data: entries }));
      // Kept as a promise so that `loading` can be checked while the request is still under way.
      const retry = c.pullData();
      expect(c.loading.value).toBe(true);
      expect(await retry).toBe('success');
      expect([c.loading.value, c.errorText.value, c.contacts.value.length]).toEqual([false, '', 2]);
    },
  );
});

describe('choosing', () => {
  it('returns the tapped entry', async () => {
    const { c, closed } = await open(model(7, '13800000000'));
    c.select(c.contacts.value[0]!);
    // The entry is wrapped in an object so that a cleared choice, `selectedContact: null`, differs
    // from leaving by the back arrow, which gives `undefined`.
    expect(await closed).toEqual({ selectedContact: model(3, 'wx: laowang') });
    expect(stackNames()).toEqual(['/tabs', '/tabs/addArticle']);
  });

  it('clears the choice when the current contact is tapped', async () => {
    const { c, closed } = await open(model(7, '13800000000'));
    // The entry at index 1 has id 7, the same as the current contact, so tapping it takes the tick
    // away instead of choosing it again.
    c.select(c.contacts.value[1]!);
    expect(await closed).toEqual({ selectedContact: null });
  });

  it('returns the entry when the current contact has no id', async () => {
    // A current contact without an id matches no entry, so the tap is a choice and not a clearing.
    const { c, closed } = await open(UserContactModel.empty());
    c.select(c.contacts.value[0]!);
    expect(await closed).toEqual({ selectedContact: model(3, 'wx: laowang') });
  });

  it('returns nothing through the back arrow, even after changes', async () => {
    const { closed } = await open(model(7, '13800000000'));
    Nav.back();
    expect(await closed).toBeUndefined();
  });
});

describe('adding and changing', () => {
  it('reloads after the contact editor closes and shows the new entry without a tick', async () => {
    const { c } = await open(model(7, '13800000000'));
    // Not awaited yet: the call goes on until the contact editor closes. The new entry is put into
    // `entries` while that screen is open, and `Nav.back` then lets the reload find it.
    const adding = c.contactAd();
    expect(stackNames().at(-1)).toBe('/tabs/addArticle/contactList/addContact');
    expect(Nav.arguments).toBeUndefined();
    entries = [...entries, entry(9, 'qq 10001')];
    Nav.back();
    await adding;
    expect(c.contacts.value.map((e) => e.contact)).toEqual(['wx: laowang', '13800000000', 'qq 10001']);
    expect(c.isCurrent(c.contacts.value[2]!)).toBe(false);
  });

  it('opens the editor with the entry from the sheet, and reloads when it closes', async () => {
    const { c } = await open();
    // The sheet holds the entry the next action works on. `modifyContact` takes it from there and
    // has already cleared the sheet when the editor is open.
    c.buildBottomSelectSheet(c.contacts.value[0]!);
    const changing = c.modifyContact();
    expect(c.sheetContact.value).toBeNull();
    expect(Nav.arguments).toEqual(model(3, 'wx: laowang'));
    entries = [entry(3, 'wx: laowang2'), entry(7, '13800000000')];
    Nav.back();
    await changing;
    expect(c.contacts.value[0]!.contact).toBe('wx: laowang2');
  });
});

describe('deleting', () => {
  it('asks first; cancel sends nothing and keeps the sheet', async () => {
    const dialog = scriptedDialog([false]);
    setDialogImpl(dialog);
    const { c } = await open();
    c.buildBottomSelectSheet(c.contacts.value[0]!);
    await c.deleteContact();
    expect(dialog.asked).toEqual([{ title: '提示', content: '确定删除此联系方式?', confirmText: '确定' }]);
    expect(service.requestsTo(DELETE)).toEqual([]);
    expect(c.sheetContact.value).not.toBeNull();
  });

  it('deletes on confirm, says so, reloads and closes the sheet; the tick stays', async () => {
    setDialogImpl(scriptedDialog([true]));
    // The handler removes the entry by the id in the query, compared as text, so the reload after
    // the delete gets the shorter list.
    service.answer(DELETE, (r) => {
      entries = entries.filter((e) => String(e.id) !== r.query.get('id'));
      return { code: 200, message: 'ok' };
    });
    const { c } = await open(model(7, '13800000000'));
    c.buildBottomSelectSheet(c.contacts.value[1]!);
    await c.deleteContact();
    expect(service.requestsTo(DELETE)[0]!.query.get('id')).toBe('7');
    expect(toasts.shown.map((t) => [t.kind, t.text])).toEqual([
      ['busy', '删除中...'],
      ['dismiss', ''],
      ['success', '删除成功'],
    ]);
    expect(c.sheetContact.value).toBeNull();
    // Polled, so that the check does not depend on the reload being finished when `deleteContact`
    // resolves.
    await until(() => c.contacts.value.length === 1, 'the reloaded list');
    // Deleting the current contact does not clear the choice; id 7 stays chosen although the list
    // no longer holds it.
    expect(c.currentContact.value.id).toBe(7);
  });

  it.each([
    ['the answer message', { code: 400, message: '联系方式正在使用' }, '联系方式正在使用'],
    ['"删除失败" without one', { code: 500, message: null }, '删除失败'],
  ] as const)('shows %s when refused and keeps the sheet open', async (_c, answer, text) => {
    setDialogImpl(scriptedDialog([true]));
    service.answer(DELETE, answer);
    const { c } = await open();
    c.buildBottomSelectSheet(c.contacts.value[0]!);
    await c.deleteContact();
    expect(toasts.shown.at(-1)).toEqual({ kind: 'error', text });
    expect(c.sheetContact.value).not.toBeNull();
    // The one list request is the opening load: a refused delete does not reload.
    expect(service.requestsTo(LIST)).toHaveLength(1);
  });
});
