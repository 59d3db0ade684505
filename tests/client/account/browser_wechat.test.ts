/*
 * Checks which browsers are offered WeChat login, how the address WeChat returns to is built and
 * read back, and which address the JS SDK configuration is signed for. `BrowserWeChat` is handed
 * its user agent and its `fetch`, so each case picks the browser and the service's offer by plain
 * values. The other functions take addresses as strings and are called directly. The `wxlogin=1`
 * mark ties two of them together: `returnAddress` adds it, and `readReturn` accepts an address
 * only when it is there.
 */
import { describe, expect, it } from 'vitest';

import { BrowserWeChat, readReturn, returnAddress, signedAddress } from '@/platform/wechat/browser_wechat';
import { WebWeChat } from '@/platform/wechat/web_wechat';

const IN_WECHAT = 'Mozilla/5.0 (Linux; Android 13) Mobile Safari/537.36 MicroMessenger/8.0.47 NetType/WIFI';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0.0.0 Safari/537.36';
const PHONE =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120.0.0.0 Mobile Safari/537.36';
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 Safari/604.1';

/** A service answering the providers' offer, or failing the way a service without it does. */
function serviceOffering(offer: { inWeChat: boolean; qrLogin: boolean } | 'absent'): typeof fetch {
  // Each call builds a new `Response`, because the body of one can be read only once.
  return async () =>
    offer === 'absent'
      ? new Response(JSON.stringify({ code: 404, message: '接口不存在', data: null }), { status: 404 })
      : new Response(JSON.stringify({ code: 200, message: 'ok', data: { wechat: offer, apple: null } }));
}

describe('WeChat in a browser', () => {
  const both = { inWeChat: true, qrLogin: true };
  it.each([
    ['inside WeChat, offered', IN_WECHAT, both, true],
    ['inside WeChat, not offered', IN_WECHAT, { inWeChat: false, qrLogin: true }, false],
    ['a desktop, QR login offered', DESKTOP, both, true],
    ['a desktop, QR login not offered', DESKTOP, { inWeChat: true, qrLogin: false }, false],
    ["a phone's other browser", PHONE, both, false],
    ['an iPhone browser', IPHONE, both, false],
    ['a service that knows nothing of it', IN_WECHAT, 'absent', false],
  ] as const)('%s: WeChat login is offered: %s', async (_case, agent, offer, shown) => {
    const sdk = new BrowserWeChat(new WebWeChat(), {
      baseUrl: 'https://k.example/',
      agent,
      fetch: serviceOffering(offer),
    });
    expect(await sdk.isInstalled()).toBe(shown);
    // Unlike the login offer, this follows the agent alone: it is expected to be true inside
    // WeChat even when the service answers 404.
    expect(sdk.sharesFromMenu).toBe(agent === IN_WECHAT);
  });

  it('comes back to its own address, marked, without an earlier code or the fragment', () => {
    // `x=1` stays, `code=old`, `state=s` and `#top` go, and the mark is added last.
    expect(returnAddress('https://k.example/login?x=1&code=old&state=s#top')).toBe(
      'https://k.example/login?x=1&wxlogin=1',
    );
  });

  it.each([
    [
      'approved with the state this tab sent',
      '?wxlogin=1&code=c1&state=s1',
      's1',
      { code: 'c1', state: 's1', errCode: 0 },
    ],
    ['cancelled (no code)', '?wxlogin=1&state=s1', 's1', { code: null, state: 's1', errCode: -2 }],
    [
      'a state this tab did not send',
      '?wxlogin=1&code=c1&state=forged',
      's1',
      { code: null, state: null, errCode: -4 },
    ],
    [
      'a state where this tab sent none',
      '?wxlogin=1&code=c1&state=s1',
      null,
      { code: null, state: null, errCode: -4 },
    ],
  ])('reads a return %s, and removes it from the address', (_case, query, expected, response) => {
    // `keep=1` stands for a parameter of the page itself. It must survive while the mark, code and
    // state are removed, also when the state is refused: a refused return gives -4 with code and
    // state both null, a cancelled one gives -2 and keeps its state.
    const found = readReturn(`https://k.example/login${query}&keep=1`, expected);
    expect(found).toEqual({
      response: { type: 'auth', ...response },
      cleaned: 'https://k.example/login?keep=1',
    });
  });

  const IPHONE_WECHAT =
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 MicroMessenger/8.0.47(0x18002f2c) NetType/WIFI Language/zh_CN';
  const IPAD_WECHAT =
    'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 MicroMessenger/8.0.44(0x1800302c) NetType/WIFI Language/zh_CN';
  it.each([
    [
      'WeChat on an iPhone: the entry address',
      IPHONE_WECHAT,
      'https://k.example/login?wxlogin=1&code=c&state=s',
    ],
    ['WeChat on an iPad: the entry address', IPAD_WECHAT, 'https://k.example/login?wxlogin=1&code=c&state=s'],
    ['WeChat on Android: the current address', IN_WECHAT, 'https://k.example/tabs/articleDetail?id=7'],
    ['Safari on an iPhone: the current address', IPHONE, 'https://k.example/tabs/articleDetail?id=7'],
  ])('signs the JS SDK configuration for %s', (_case, agent, signed) => {
    // Entry and current address differ in path and query, so the result tells which one was
    // signed. Only WeChat on iPhone or iPad takes the entry address; either way the fragment is
    // cut off.
    const entry = 'https://k.example/login?wxlogin=1&code=c&state=s#top';
    const current = 'https://k.example/tabs/articleDetail?id=7#comments';
    expect(signedAddress(agent, entry, current)).toBe(signed);
  });

  it('takes an address without the mark as no return', () => {
    // Code and state would match here, so the missing mark alone decides.
    expect(readReturn('https://k.example/?code=c1&state=s1', 's1')).toBeNull();
  });
});
