import { beforeEach, describe, expect, it, vi } from 'vitest';

import { captureLogs } from '@/platform/logger';
import { WeChatSimulator } from '@/platform/wechat';
import { SHARE_FAILED, SHARE_NOT_INSTALLED, SHARE_SENT, ShareUtil, suffixOf } from '@/utils/share_utils';

import { ScriptedService } from '../foundation/scripted_service';
import { FakeWeChat } from './fake_wechat';

let sdk: FakeWeChat;
let util: ShareUtil;

// Registration state and callbacks belong to the instance, so a new pair keeps one test's
// callbacks out of the next.
beforeEach(async () => {
  sdk = new FakeWeChat();
  util = new ShareUtil({ sdk, appId: 'wx0123456789abcdef', universalLink: 'https://k.example/p/' });
});

const info = {
  url: 'https://k.example/p/5',
  imageUrl: 'https://k.example/u/c_800_600.png?x=1',
  title: 'T',
  description: '',
};

describe('ShareUtil', () => {
  it('registers once for both platforms and asks for a launch message that came before it listened', async () => {
    const launches: Array<[string, string]> = [];
    util.launchCallback = (kind, message) => launches.push([kind, message]);
    // Set before `init`, as when WeChat itself started the app. The second `init` must neither
    // register again nor deliver this message twice.
    sdk.pendingLaunch = { type: 'launch', platform: 'ios', extMsg: '{"open":1,"id":5}' };
    await util.init();
    await util.init();
    expect(sdk.registrations).toEqual([
      {
        appId: 'wx0123456789abcdef',
        universalLink: 'https://k.example/p/',
        doOnAndroid: true,
        doOnIOS: true,
      },
    ]);
    expect(launches).toEqual([['share', '{"open":1,"id":5}']]);
    expect(util.isRegistered).toBe(true);
  });

  it.each([
    ['the registration', 'register'],
    ['the launch message', 'redeliverLaunchMessage'],
  ] as const)('tries again after %s failed, and still handles each response once', async (_case, step) => {
    const launch = vi.fn();
    util.launchCallback = launch;
    const failOnce = vi.spyOn(sdk, step).mockRejectedValueOnce(new Error('not now'));
    await expect(util.init()).rejects.toThrow('not now');
    expect(util.isRegistered).toBe(false);
    await util.init();
    expect(failOnce).toHaveBeenCalledTimes(2);
    expect(util.isRegistered).toBe(true);
    sdk.deliver({ type: 'launch', platform: 'android', extMsg: '{"open":1,"id":5}' });
    expect(launch).toHaveBeenCalledTimes(1);
  });

  // The type alone does not decide: a launch event without a message, or with one lacking "open",
  // is dropped, and a share answer never reaches this callback.
  it.each([
    ['a message with "open"', { type: 'launch', platform: 'android', extMsg: '{"open":1,"id":5}' }, 1],
    ['a message without "open"', { type: 'launch', platform: 'android', extMsg: '{"id":5}' }, 0],
    ['a launch without a message', { type: 'launch', platform: 'ios', extMsg: null }, 0],
    ['a share answer', { type: 'share', errCode: 0 }, 0],
  ] as const)(
    'routes %s to the launch callback only when it carries "open"',
    async (_case, response, calls) => {
      const launch = vi.fn();
      util.launchCallback = launch;
      await util.init();
      sdk.deliver(response);
      expect(launch).toHaveBeenCalledTimes(calls);
    },
  );

  it('hands authorisation answers to the latest callback; a missing state reads "login_by_weixin"', async () => {
    const first = vi.fn();
    const second = vi.fn();
    await util.init();
    // The property holds a single function, so the second assignment replaces the first. Both are
    // set after `init`, which means the callback is looked up when an answer arrives.
    util.authCallback = first;
    util.authCallback = second;
    sdk.deliver({ type: 'auth', code: 'c', state: null, errCode: 0 });
    // A failed authorisation also reaches the callback, with a null code, so the waiting login
    // learns that it is over.
    sdk.deliver({ type: 'auth', code: null, state: 'login_by_weixin', errCode: -2 });
    expect(first).not.toHaveBeenCalled();
    expect(second.mock.calls).toEqual([
      ['login_by_weixin', 'c'],
      ['login_by_weixin', null],
    ]);
  });

  it('never writes the one-time authorisation code to the log', async () => {
    const logs = captureLogs();
    await util.init();
    sdk.deliver({ type: 'auth', code: 'secret-code-123', state: 'login_by_weixin', errCode: 0 });
    logs.stop();
    // The log shows only that a code was received, along with the state and error number, which is
    // enough to follow a login.
    const line = logs.of('info').find((text) => text.startsWith('========oauth by weixin'));
    expect(line).toBe('========oauth by weixin, code:(received), msg:login_by_weixin, errcode:0');
  });

  it('asks WeChat for "snsapi_userinfo" with the state "login_by_weixin"', async () => {
    expect(await util.authByWeiXin()).toBe(true);
    expect(sdk.authRequests).toEqual([
      { scope: 'snsapi_userinfo', state: 'login_by_weixin', nonAutomatic: false },
    ]);
  });

  // The installation check comes before the send, so that case records no share. A refused share
  // was attempted and is counted once.
  it.each([
    ['not installed', false, true, SHARE_NOT_INSTALLED, 0],
    ['sent', true, true, SHARE_SENT, 1],
    ['refused', true, false, SHARE_FAILED, 1],
  ])('shareWChat when WeChat is %s', async (_case, installed, sent, result, calls) => {
    sdk.installed = installed;
    sdk.shareSent = sent;
    expect(await util.shareWChat(info, 'timeline')).toBe(result);
    expect(sdk.shares).toHaveLength(calls);
  });

  it('shares the post as a web page with its thumbnail type taken from the address', async () => {
    // The suffix ends before the query: `c_800_600.png?x=1` gives `.png`.
    await util.shareWChat(info, 'session');
    expect(sdk.shares[0]).toEqual({
      webPage: 'https://k.example/p/5',
      title: 'T',
      description: '',
      thumbnailUrl: info.imageUrl,
      thumbnailSuffix: '.png',
      compressThumbnail: true,
      scene: 'session',
    });
  });

  // Only a dot in the last path segment counts, so `a.b/c` has no suffix although its folder
  // contains a dot. A fragment is cut off as well.
  it.each([
    ['https://h/a/b.jpg', '.jpg'],
    ['https://h/a.b/c', ''],
    ['https://h/c.jpeg#x', '.jpeg'],
    ['', ''],
  ])('suffixOf(%s) is "%s"', (address, suffix) => expect(suffixOf(address)).toBe(suffix));
});

describe('WeChat simulator', () => {
  it('authorises against the service stand-in and delivers the code, or a cancel without one', async () => {
    const service = new ScriptedService({ unscripted: 'http-404' });
    await service.start();
    // The code is built from the `unionId` in the query, so receiving `code-for-u1` shows that the
    // simulator's user reached the service.
    service.answer('/dev/wechat/authorize', (request) => ({
      code: 200,
      data: { code: `code-for-${request.query.get('unionId')}` },
    }));
    try {
      const simulator = new WeChatSimulator({
        baseUrl: service.baseUrl,
        user: { unionId: 'u1', nickName: '小李', avatar: 'https://a/x.png' },
      });
      const bridge = new ShareUtil({ sdk: simulator, appId: 'wx', universalLink: 'l' });
      await bridge.init();
      const answers: Array<string | null> = [];
      bridge.authCallback = (_state, code) => answers.push(code);
      expect(await bridge.isWeChatInstalled()).toBe(true);
      expect(await bridge.authByWeiXin()).toBe(true);
      // The true above only reports that the request was started. The code comes through the
      // callback, possibly later, so the test polls for it.
      await vi.waitFor(() => expect(answers).toEqual(['code-for-u1']));
      const query = service.requestsTo('/dev/wechat/authorize')[0]!.query;
      expect(Object.fromEntries(query)).toEqual({
        unionId: 'u1',
        nickName: '小李',
        avatar: 'https://a/x.png',
      });

      // Set before the next request. The callback still fires, now with null, which is added after
      // the first code.
      simulator.nextOutcome = 'cancel';
      await bridge.authByWeiXin();
      await vi.waitFor(() => expect(answers).toEqual(['code-for-u1', null]));

      expect(await bridge.shareWChat(info, 'session')).toBe(SHARE_SENT);
      expect(simulator.shares).toHaveLength(1);

      const launch = vi.fn();
      bridge.launchCallback = launch;
      simulator.deliverLaunch('{"open":1,"id":9}');
      expect(launch).toHaveBeenCalledWith('share', '{"open":1,"id":9}');
    } finally {
      // Runs even when an expectation above fails; otherwise the service would keep listening
      // after the test.
      await service.stop();
    }
  });
});
