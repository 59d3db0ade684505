/*
 * Runs the contact routes of one service with two logged-in users and checks that an entry can be
 * listed, changed and deleted by its owner but not by the other user. The service and both logins
 * are shared by the tests, and the first one compares whole lists, so it relies on neither user
 * having entries before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { TestService } from './service.js';

let svc: TestService;
let alice: string;
let bob: string;

beforeAll(async () => {
  svc = await TestService.start();
  alice = await svc.login('13400000001');
  bob = await svc.login('13400000002');
});
afterAll(() => svc.close());

type Contact = { id: number; contact: string; create_time: string };
const list = (token: string) => svc.get<Contact[]>('/api/v1/userContact/list', token);

describe('contacts', () => {
  it('adds, modifies, lists and deletes the owner’s entries', async () => {
    const id = await svc.addContact(alice, '电话：123');
    expect((await svc.post('/api/v1/userContact/modify', { id, contact: '电话：456' }, alice)).code).toBe(
      200,
    );
    const entries = (await list(alice)).data;
    // Comparing the whole array shows that modify changed the entry in place: the same id, the new
    // text and no second entry.
    expect(entries).toEqual([
      { id, contact: '电话：456', create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) },
    ]);
    expect((await list(bob)).data).toEqual([]);
    expect((await svc.get(`/api/v1/userContact/delete?id=${id}`, alice)).code).toBe(200);
    expect((await list(alice)).data).toEqual([]);
  });

  it("refuses to modify or delete another user's entry", async () => {
    const id = await svc.addContact(alice, 'QQ：1');
    expect((await svc.post('/api/v1/userContact/modify', { id, contact: 'hacked' }, bob)).code).toBe(403);
    expect((await svc.get(`/api/v1/userContact/delete?id=${id}`, bob)).code).toBe(403);
    // The 403 codes alone would not show that nothing was written, so the entry is read back with
    // its first text.
    expect((await list(alice)).data.find((c) => c.id === id)?.contact).toBe('QQ：1');
  });

  // Each body breaks a single rule; the last one is a single character past the limit.
  it.each([
    ['an empty contact', { type: 1, contact: '' }],
    ['type 2', { type: 2, contact: 'x' }],
    ['a contact over 100 characters', { type: 1, contact: 'x'.repeat(101) }],
  ])('refuses %s', async (_n, body) => {
    expect((await svc.post('/api/v1/userContact/add', body, alice)).code).toBe(400);
  });

  it('needs a login', async () => {
    expect((await svc.get('/api/v1/userContact/list')).code).toBe(401);
  });
});
