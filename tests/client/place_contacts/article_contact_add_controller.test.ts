/*
 * Tests the screen that adds or changes a contact entry, from the navigation argument to the
 * request body, the toasts and the closing of the route. Whether an entry is passed to `open`
 * decides the mode: none means an add request, an entry means a modify request with its id. Each
 * test starts with the contact list below the editor, so closing one screen too many shows up in
 * the stack.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { ArticleContactAddController } from '@/app/modules/article_contact_add/article_contact_add_controller';
import { UserContactModel } from '@/model/user_contact_model';
import { Nav } from '@/nav';
import { recordingToast, setToastImpl } from '@/platform/toast';

import { contactApiOf, ScriptedService, stackNames, startAtEditor, until } from './fixture';

const ADD = '/api/v1/userContact/add';
const MODIFY = '/api/v1/userContact/modify';
const EDITOR = '/tabs/addArticle/contactList/addContact';
const service = new ScriptedService();
let toasts: ReturnType<typeof recordingToast>;

function open(entry?: UserContactModel) {
  // The entry travels as the route argument and not through the constructor, so the push has to
  // happen before the controller is built.
  const closed = Nav.push(EDITOR, entry ? { arguments: entry } : {});
  return { c: new ArticleContactAddController({ userContactApi: contactApiOf(service) }), closed };
}

/**
 * Leaves out the dismiss records, which carry no text for the user, and keeps the order in which
 * the toasts appeared.
 */
const visible = () => toasts.shown.filter((t) => t.kind !== 'dismiss').map((t) => [t.kind, t.text]);

beforeAll(() => service.start());
afterAll(() => service.stop());

beforeEach(() => {
  startAtEditor();
  void Nav.push('/tabs/addArticle/contactList');
  service.requests.length = 0;
  service.answer(ADD, { code: 200, message: 'ok' }).answer(MODIFY, { code: 200, message: 'ok' });
  toasts = recordingToast();
  setToastImpl(toasts);
});

describe('opening', () => {
  it('adds with an empty field under "添加联系方式"', () => {
    const { c } = open();
    expect([c.pageTitle.value, c.contactValue.value, c.editingContact]).toEqual(['添加联系方式', '', null]);
  });

  it('changes an entry under "修改联系方式" with its text in the field', () => {
    const { c } = open(UserContactModel.fromJson({ id: 5, contact: 'wx: laowang' })!);
    expect([c.pageTitle.value, c.contactValue.value]).toEqual(['修改联系方式', 'wx: laowang']);
  });
});

describe('saving', () => {
  it('adds with type 1 and the text exactly as typed, then closes', async () => {
    const { c, closed } = open();
    // Blanks count as text: the field is neither trimmed nor refused, and the three spaces reach
    // the service. Only the empty string is refused, as a later test shows.
    c.contactValue.value = '   ';
    await c.onSave();
    expect(service.requestsTo(ADD).map((r) => r.body)).toEqual([{ type: 1, contact: '   ' }]);
    expect(visible()).toEqual([
      ['busy', '添加中...'],
      ['success', '添加成功'],
    ]);
    expect(await closed).toBeUndefined();
    expect(stackNames().at(-1)).toBe('/tabs/addArticle/contactList');
  });

  it('changes the entry by its id', async () => {
    const { c, closed } = open(UserContactModel.fromJson({ id: 5, contact: 'wx: laowang' })!);
    c.contactValue.value = 'wx: laowang2';
    await c.onSave();
    expect(service.requestsTo(MODIFY).map((r) => r.body)).toEqual([{ id: 5, contact: 'wx: laowang2' }]);
    expect(visible()).toEqual([
      ['busy', '修改中...'],
      ['success', '修改成功'],
    ]);
    await closed;
  });

  it('refuses an empty text, also after the clear icon', async () => {
    const { c } = open(UserContactModel.fromJson({ id: 5, contact: 'wx: laowang' })!);
    c.clear();
    await c.onSave();
    expect(visible()).toEqual([['error', '联系方式不能为空']]);
    expect(service.requests).toEqual([]);
  });

  // Each operation appears twice, with a message from the service and with null, to cover both the
  // passed-on text and the fallback of that operation.
  it.each([
    ['add', undefined, ADD, '联系方式已存在', '联系方式已存在'],
    ['add', undefined, ADD, null, '添加失败，稍后重试'],
    ['modify', { id: 5, contact: 'a' }, MODIFY, '无权修改', '无权修改'],
    ['modify', { id: 5, contact: 'a' }, MODIFY, null, '修改失败，稍后重试'],
  ])(
    'a refused %s keeps the screen and text and shows the message or its fallback',
    async (_op, arg, path, message, text) => {
      service.answer(path, { code: 400, message });
      const { c } = open(arg ? UserContactModel.fromJson(arg)! : undefined);
      c.contactValue.value = 'qq 10001';
      await c.onSave();
      expect(toasts.shown.at(-1)).toEqual({ kind: 'error', text });
      // A wrongly scheduled close would happen after `onSave` resolves, so the stack is read after
      // a short pause.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(stackNames().at(-1)).toBe(EDITOR);
      expect(c.contactValue.value).toBe('qq 10001');
    },
  );

  it('sends one request for a double tap', async () => {
    const { c, closed } = open();
    c.contactValue.value = 'wx: x';
    // The second call starts before the first has its answer, which is how a double tap arrives.
    await Promise.all([c.onSave(), c.onSave()]);
    expect(service.requestsTo(ADD)).toHaveLength(1);
    await closed;
  });

  it('does not close a screen below after being left early', async () => {
    const { c } = open();
    c.contactValue.value = 'wx: x';
    const saving = c.onSave();
    // The request must have reached the service before the screen is left; otherwise the test
    // would not cover an answer that arrives after leaving. The late success may not pop the
    // contact list, which is now on top.
    await until(() => service.requestsTo(ADD).length === 1, 'the add request');
    Nav.back();
    c.onClose(); // as the route's scope does when it leaves the stack
    await saving;
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(stackNames().at(-1)).toBe('/tabs/addArticle/contactList');
  });
});
