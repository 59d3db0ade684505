/*
 * Checks the text and pictures by which users present themselves: nick names, contacts and
 * avatars. Text typed by a user is refused if it has control or direction characters, and ordinary
 * blanks are kept, whereas a nick name from a WeChat profile is cleaned and accepted. The first
 * group works on one shared user and reads the stored profile back after each change; the avatar
 * tests register users of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { TestService } from './service.js';

let svc: TestService;
let token: string;
beforeAll(async () => {
  svc = await TestService.start();
  token = await svc.login('13900000001');
});
afterAll(() => svc.close());

/**
 * The default is evaluated at each call, so it picks up the token beforeAll sets; the avatar tests
 * pass the token of a new user instead.
 */
const info = async (t = token) => (await svc.get<Record<string, unknown>>('/api/v1/user/info', t)).data;

describe('text that names a user', () => {
  it.each([
    ['a right-to-left override', '\u202E\0陈记农场'],
    ['U+202E alone', '场农记陈\u202E'],
    ['a NUL', '陈记\0农场'],
    ['a line break', '陈记\n农场'],
    ['a left-to-right isolate', '\u2066陈记农场\u2069'],
  ])('refuses %s in a nick name with a clear message', async (_name, nick) => {
    // The whole profile is sent back with only the nick name changed, so comparing it afterwards
    // shows that no part of a refused update was written.
    const before = await info();
    const res = await svc.post('/api/v1/user/update', { ...before, nick_name: nick }, token);
    expect(res).toMatchObject({ code: 400, message: '昵称不能包含控制字符或文字方向字符' });
    expect(await info()).toEqual(before);
  });

  it('keeps ordinary blanks of a nick name as typed', async () => {
    // Has a blank at either end, one between characters and a full-width one, so trimming or
    // normalising would be noticed.
    const nick = ' 陈 记　农场 ';
    expect((await svc.post('/api/v1/user/update', { ...(await info()), nick_name: nick }, token)).code).toBe(
      200,
    );
    expect((await info()).nick_name).toBe(nick);
  });

  it('refuses control and direction characters in a contact, and keeps its blanks', async () => {
    for (const contact of ['微信：\u202Eabc', '电话：138\x00', '\u202D微信']) {
      const res = await svc.post('/api/v1/userContact/add', { type: 1, contact }, token);
      expect(res).toMatchObject({ code: 400, message: '联系方式不能包含控制字符或文字方向字符' });
    }
    const id = await svc.addContact(token, ' 微信： abc ');
    // Modifying must follow the same rule as adding, or a refused text could get in through an
    // existing contact.
    const modified = await svc.post('/api/v1/userContact/modify', { id, contact: 'QQ\u202E1' }, token);
    expect(modified.code).toBe(400);
    const list = await svc.get<{ id: number; contact: string }[]>('/api/v1/userContact/list', token);
    // Exactly one contact with its first text: the refused additions left no row, and the refused
    // change left this one alone.
    expect(list.data).toEqual([expect.objectContaining({ id, contact: ' 微信： abc ' })]);
  });
});

describe('avatars', () => {
  it('keep no third-party address and no hidden characters from a WeChat profile', async () => {
    const q = new URLSearchParams({
      unionId: 'wx-avatar-1',
      nickName: '\u202E微信用户',
      avatar: 'https://tracker.example/a.png',
    });
    // The development endpoint issues a code for the profile given in the query, which the next
    // request exchanges as a real WeChat login would.
    const code = (await svc.get<{ code: string }>(`/dev/wechat/authorize?${q.toString()}`)).data.code;
    const profile = await svc.get<Record<string, string>>(`/api/v1/auth/authByWeiXin?code=${code}`);
    // The code has to be sent before the registration below can read it back with lastCode.
    await svc.sendCode('13900000002');
    const reg = await svc.post<string>('/api/v1/auth/registerByWeiXin', {
      ...profile.data,
      phone: '13900000002',
      code: await svc.lastCode('13900000002'),
    });
    expect(reg.code).toBe(200);
    // The direction character is dropped here, not refused as in a profile update: the
    // registration succeeds with the four visible characters. The avatar address is not stored.
    expect(await info(reg.data)).toMatchObject({ nick_name: '微信用户', avatar: '' });
  });

  it('keep no address an Apple registration sends', async () => {
    // Registration uses the identifier this endpoint returns, not the unionId put in the query.
    const vouched = await svc.get<{ userIdentifier: string }>(
      '/dev/apple/authorize?unionId=apple-avatar-1&email=',
    );
    await svc.sendCode('13900000003');
    const reg = await svc.post<string>('/api/v1/auth/registerByApple', {
      phone: '13900000003',
      code: await svc.lastCode('13900000003'),
      unionId: vouched.data.userIdentifier,
      nickName: '果果',
      avatar: 'https://tracker.example/b.png',
    });
    expect(reg.code).toBe(200);
    // The nick name sent with the registration is kept while the avatar beside it is dropped, so
    // the two are handled separately.
    expect(await info(reg.data)).toMatchObject({ nick_name: '果果', avatar: '' });
  });
});
