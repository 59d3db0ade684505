/*
 * Exercises the global configuration store from start-up to logout against a loopback server and
 * in-memory stores. Each test gets a fresh server and log capture, and the server answers from two
 * variables that a test can change at any moment. The setup function builds the store under test,
 * wired to an API client that asks that same store for its token. Some effects may arrive after
 * the call that caused them has returned, so the tests poll for those.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';

import { Api } from '@/api/api';
import { ConfigApi } from '@/api/config_api';
import { UserApi } from '@/api/user_api';
import { GlobalConfigStore } from '@/config/global_config';
import { MemoryCredentialStore } from '@/platform/credential_store';
import { MemoryKeyValueStore } from '@/platform/kv_store';
import { captureLogs, type LogCapture } from '@/platform/logger';

import { json, LoopbackServer } from './loopback_server';

/**
 * The clock's initial time, 12 July 2024 at 10:00 local time, since months count from 0. Finding
 * it in locationTime shows that no stored time has replaced it.
 */
const created = new Date(2024, 6, 12, 10, 0, 0, 0);
const user = { user_id: 7, phone: '13800000000', avatar: 'https://cdn.example/a.jpg', stars: 1 };

let server: LoopbackServer;
let logs: LogCapture;
let configAnswer: unknown;
let userAnswer: () => { status: number; body: unknown };

beforeEach(async () => {
  configAnswer = { code: 200, data: [] };
  userAnswer = () => ({ status: 200, body: { code: 200, data: user } });
  server = new LoopbackServer();
  // The answer variables are read when a request arrives, not when the handler is installed, so a
  // test may change them even between two init calls. The configuration path is matched by prefix
  // because a version query follows it; other requests get the user answer.
  server.handler = (req, res) => {
    if (req.url?.startsWith('/api/v1/config/get')) return json(res, 200, configAnswer);
    const { status, body } = userAnswer();
    json(res, status, body);
  };
  await server.start();
  logs = captureLogs({ quiet: true });
});

afterEach(async () => {
  logs.stop();
  await server.stop();
});

function setup(
  stored: { token?: string; kv?: Record<string, string | number> } = {},
  lockPortrait: () => Promise<void> = async () => {},
) {
  const kv = new MemoryKeyValueStore(stored.kv);
  const credentials = new MemoryCredentialStore(stored.token === undefined ? {} : { token: stored.token });
  let now = created;
  // The client reads the token from the instance under test, as the application's client does.
  const holder: { config?: GlobalConfigStore } = {};
  // The client needs the store's token and the store needs APIs built on the client, so the token
  // is looked up through the holder at request time. The fallback covers calls made before the
  // holder is filled.
  const api = new Api({ baseUrl: server.baseUrl, timeoutMs: 2000, token: () => holder.config?.token ?? '' });
  const config = new GlobalConfigStore({
    kv,
    credentials,
    userApi: new UserApi(api),
    configApi: new ConfigApi(api),
    // Reads the variable on each call, so setNow also takes effect on a store that already exists.
    clock: () => now,
    orientation: { lockPortrait },
    version: '1.2.3',
  });
  holder.config = config;
  return { config, kv, credentials, setNow: (date: Date) => (now = date) };
}

const userRequests = () => server.requests.filter((r) => r.url === '/api/v1/user/info');

describe('GlobalConfig start-up', () => {
  it('starts logged out on an empty store', async () => {
    const lock = vi.fn(async () => {});
    const { config } = setup({}, lock);
    await config.init();

    expect(lock).toHaveBeenCalledOnce();
    expect([config.token, config.isLogin, config.lat, config.lon]).toEqual(['', false, 0, 0]);
    expect(config.locationTime).toEqual(created);
    expect({ ...config.loginUser }).toEqual({ userId: 0, nickName: '', avatar: '', phone: '' });
    expect(config.userModel).toBeNull();
    expect(userRequests()).toHaveLength(0);
    expect(server.requests[0]?.url).toBe('/api/v1/config/get?version=1.2.3');
    expect(logs.of('info')).toEqual(['--------init start-------', '--------init succcess-------']);
  });

  it('restores a stored token, the user record and the last location', async () => {
    const { config } = setup({
      token: 'tok',
      kv: { lat: 39.9, lon: 116.4, locationLastTime: '2024-07-01 09:05:03.120456' },
    });
    await config.init();
    expect(config.isLogin).toBe(true);
    expect([config.lat, config.lon]).toEqual([39.9, 116.4]);
    // The stored text has microseconds, but a Date holds whole milliseconds, so .120456 becomes
    // 120.
    expect(config.locationTime).toEqual(new Date(2024, 6, 1, 9, 5, 3, 120));

    await vi.waitFor(() => expect(config.loginUser.userId).toBe(7));
    expect(userRequests()[0]?.headers.authorization).toBe('Bearer tok');
    // The record has no "nick_name": the summary shows "".
    expect({ ...config.loginUser }).toEqual({
      userId: 7,
      nickName: '',
      avatar: 'https://cdn.example/a.jpg',
      phone: '13800000000',
    });
    expect(config.userModel?.stars).toBe(1);
  });

  it.each([
    ['code 401', () => ({ status: 200, body: { code: 401, message: '登录已过期' } })],
    ['a server failure', () => ({ status: 502, body: 'bad gateway' })],
    ['a malformed user record', () => ({ status: 200, body: { code: 200, data: { user_id: '7' } } })],
  ])(
    'treats a stored token whose user request gives %s as logged out for the run only',
    async (_name, answer) => {
      userAnswer = answer;
      const { config, credentials } = setup({ token: 'old' });
      await config.init();
      await vi.waitFor(() => expect(config.isLogin).toBe(false));
      // Only the state in memory is dropped. The token stays in the credential store, which is
      // what lets the next start log in again.
      expect(await credentials.read('token')).toBe('old');
      expect(config.userModel).toBeNull();

      // A second store seeded from the first one's credentials plays the next start. A null read
      // becomes undefined, which setup takes as no token.
      const nextStart = setup({ token: (await credentials.read('token')) ?? undefined }).config;
      await nextStart.initData();
      expect(nextStart.isLogin).toBe(true);
    },
  );

  it('does not let a stale failing user request undo a newer login', async () => {
    // Replaced by the handler once the old request arrives. Until release is called that response
    // stays open, which lets the test decide when the stale answer comes.
    let release: () => void = () => {};
    userAnswer = () => ({ status: 200, body: { code: 401 } });
    server.handler = (req, res) => {
      if (req.headers.authorization === 'Bearer old') release = () => json(res, 200, { code: 401 });
      else json(res, 200, { code: 200, data: { ...user, nick_name: '新用户' } });
    };
    const { config } = setup({ token: 'old' });
    await config.initData();
    // The old request must have reached the server before the token changes; otherwise release
    // would still do nothing and there would be no stale answer to test.
    await vi.waitFor(() => expect(userRequests()).toHaveLength(1));

    config.saveToken('new');
    expect(await config.loadUserInfo()).toBe(true);
    release();
    // The expected outcome is that nothing changes, so there is no event to wait for. The 50 ms
    // give the late 401 time to reach the client before the state is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(config.token).toBe('new');
    expect(config.loginUser.nickName).toBe('新用户');
  });

  it('does not stall when the orientation lock is refused', async () => {
    const { config } = setup({}, async () => {
      throw new Error('not supported');
    });
    await expect(config.init()).resolves.toBeUndefined();
  });
});

describe('GlobalConfig remote configuration', () => {
  it('keeps the later of two equal keys and gives "" for a key never sent', async () => {
    configAnswer = {
      code: 200,
      data: [
        { config_key: 'user_agreement', config_value: 'https://a.example/1' },
        { config_key: 'js_inject', config_value: "console.log('x');" },
        { config_key: 'user_agreement', config_value: '<p>second</p>' },
      ],
    };
    const { config } = setup();
    await config.pullConfig();
    expect(config.getConfig('user_agreement')).toBe('<p>second</p>');
    expect(config.getConfig('js_inject')).toBe("console.log('x');");
    expect(config.getConfig('privacy_policy')).toBe('');
  });

  // Each row gives the answer and the pairs that must survive it. In the mixed list the number
  // value, the bare text and the null are skipped one by one, and b is still stored after them.
  it.each([
    ['data not a list', { code: 200, data: { config_key: 'a', config_value: 'b' } }, {}],
    ['data missing', { code: 200 }, {}],
    [
      'entries that are not text pairs',
      {
        code: 200,
        data: [{ config_key: 'a', config_value: 1 }, 'x', null, { config_key: 'b', config_value: 'ok' }],
      },
      { b: 'ok' },
    ],
    ['a failed request', { code: 500, message: 'x' }, {}],
  ])('skips a configuration answer with %s and finishes start-up', async (_name, answer, expected) => {
    configAnswer = answer;
    const { config } = setup();
    await config.init();
    expect(Object.fromEntries(config.configs)).toEqual(expected);
  });

  it('refreshes the map on a second init without removing pairs', async () => {
    const { config } = setup();
    configAnswer = { code: 200, data: [{ config_key: 'a', config_value: '1' }] };
    await config.init();
    // The second answer lacks a, yet a stays: new pairs are merged into the map instead of
    // replacing it as a whole.
    configAnswer = { code: 200, data: [{ config_key: 'b', config_value: '2' }] };
    await config.init();
    expect(Object.fromEntries(config.configs)).toEqual({ a: '1', b: '2' });
  });
});

describe('GlobalConfig location, login and logout', () => {
  it('stores the location as numbers with its time text and logs it', () => {
    const { config, kv, setNow } = setup();
    const at = new Date(2024, 6, 1, 9, 5, 3, 120);
    setNow(at);
    config.setLocation(39.9, 116);
    expect([config.lat, config.lon, config.locationTime]).toEqual([39.9, 116, at]);
    // The store receives 116 as a number, while the log line writes it as 116.0.
    expect(kv.entries()).toEqual({ lat: 39.9, lon: 116, locationLastTime: '2024-07-01 09:05:03.120' });
    expect(logs.of('info')).toContain('setLocation: 39.9, 116.0');
  });

  it('keeps the stored time when "locationLastTime" is missing or unreadable', () => {
    const cases: Record<string, string>[] = [{}, { locationLastTime: '' }, { locationLastTime: 'garbage' }];
    for (const stored of cases) {
      const { config } = setup({ kv: stored });
      config.loadRecentLocation();
      expect(config.locationTime).toEqual(created);
    }
  });

  it('logs in observably and logs out keeping the location keys', async () => {
    const { config, kv, credentials } = setup();
    // A computed value is cached until a reactive dependency changes, so seeing it flip proves
    // that the store notifies Vue, not merely that the getter returns the right value.
    const isLogin = computed(() => config.isLogin);
    expect(isLogin.value).toBe(false);

    config.saveToken('tok');
    expect(isLogin.value).toBe(true);
    // saveToken is not awaited, so the credential write is polled for, as is its removal after
    // logout.
    await vi.waitFor(async () => expect(await credentials.read('token')).toBe('tok'));
    expect(await config.loadUserInfo()).toBe(true);
    config.setLocation(30.5, 114.3);

    config.logout();
    expect(isLogin.value).toBe(false);
    expect(config.userModel).toBeNull();
    expect({ ...config.loginUser }).toEqual({ userId: 0, nickName: '', avatar: '', phone: '' });
    await vi.waitFor(async () => expect(await credentials.read('token')).toBeNull());
    // Sorted, so that insertion order does not matter. The three keys come from setLocation and
    // must outlive the logout.
    expect(Object.keys(kv.entries()).sort()).toEqual(['lat', 'locationLastTime', 'lon']);
  });
});
