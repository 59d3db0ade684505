/*
 * Checks over HTTP that blanks in titles, bodies, contacts and nick names come back exactly as
 * they were sent, and that refusals name their reason in words. One service and one logged-in user
 * serve the whole run, so what a test stores is still there for the next; the contact and post
 * checks therefore go by the id they just got. The two send-code tests at the end use phones of
 * their own and no token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type Article, sign, TestService } from './service.js';

let svc: TestService;
let alice: string;

beforeAll(async () => {
  svc = await TestService.start();
  alice = await svc.login('13500000001');
});
afterAll(() => svc.close());

describe('text is stored as it was sent', () => {
  it('keeps a title and body of blanks and the blanks around a contact', async () => {
    const contact = await svc.addContact(alice, ' 张三 ');
    const id = await svc.publish(alice, { title: '   ', body: ' 正文 ', contact_id: contact });
    const { article } = (await svc.detail(id, alice)).data;
    expect(article).toMatchObject<Partial<Article>>({ title: '   ', body: ' 正文 ' });
    const contacts = await svc.get<{ id: number; contact: string }[]>('/api/v1/userContact/list', alice);
    expect(contacts.data.find((c) => c.id === contact)?.contact).toBe(' 张三 ');
  });

  it('changes a contact to blanks only, and refuses only an empty one', async () => {
    const id = await svc.addContact(alice, '微信：x');
    expect((await svc.post('/api/v1/userContact/modify', { id, contact: '  ' }, alice)).code).toBe(200);
    const empty = await svc.post<null>('/api/v1/userContact/add', { type: 1, contact: '' }, alice);
    expect(empty).toMatchObject({ code: 400, message: '联系方式不能为空' });
  });

  it('stores a nick name of three blanks', async () => {
    const info = (await svc.get<Record<string, unknown>>('/api/v1/user/info', alice)).data;
    expect((await svc.post('/api/v1/user/update', { ...info, nick_name: '   ' }, alice)).code).toBe(200);
    expect((await svc.get<{ nick_name: string }>('/api/v1/user/info', alice)).data.nick_name).toBe('   ');
  });

  it.each([
    ['title', 200, '标题不能超过200个字符'],
    ['body', 5000, '正文不能超过5000个字符'],
  ])('allows a %s of %i characters and says in words when it is longer', async (key, limit, message) => {
    // '长' is one UTF-16 unit, so repeat(200) has length 200: the limit itself passes and 201 is
    // the first length refused.
    const id = await svc.publish(alice, { [key]: '长'.repeat(limit) });
    expect((await svc.detail(id, alice)).data.article[key as 'title' | 'body']).toHaveLength(limit);
    await expect(svc.publish(alice, { [key]: '长'.repeat(limit + 1) })).rejects.toThrow(`add: ${message}`);
  });

  it('accepts a send-code signed over a phone typed with a leading blank', async () => {
    const ts = Date.now();
    const phone = ' 13500000009';
    // The signature covers the phone with its blank, while the code is then looked up under the
    // bare number.
    const sent = await svc.post('/api/v1/auth/send_code', { phone, ts, sign: sign(phone, ts) });
    expect(sent.code).toBe(200);
    const code = await svc.lastCode('13500000009');
    expect((await svc.post<string>('/api/v1/auth/login', { phone, code })).code).toBe(200);
  });

  // Counterpart of the test above: a service that trimmed the phone before checking the signature
  // would accept this request.
  it('still refuses a signature over the number without its blank', async () => {
    const ts = Date.now();
    const res = await svc.post('/api/v1/auth/send_code', {
      phone: ' 13500000008',
      ts,
      sign: sign('13500000008', ts),
    });
    expect(res).toMatchObject({ code: 400, message: '签名错误' });
  });
});
