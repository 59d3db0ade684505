/*
 * Checks small parts that need no server: the conversion of an API envelope to and from a plain
 * object, the error type with its text form, and the settings read from environment values. The
 * tests share no state, and each compares results with literals.
 */
import { describe, expect, it } from 'vitest';

import { ApiResult } from '@/api/api_result';
import { NewsError } from '@/api/news_error';
import { ShareOutInfo } from '@/bean/share_out_info';
import { readSettings } from '@/settings';

describe('ApiResult', () => {
  it('reads the envelope, absent keys as null, and writes its map and text form', () => {
    // The extra key must be dropped: only code, data and message survive, and the text form lists
    // them in that order.
    const result = ApiResult.fromFrom({ code: 200, data: [1, 'a'], message: 'ok', extra: true });
    expect(result.toFrom()).toEqual({ code: 200, data: [1, 'a'], message: 'ok' });
    expect(String(result)).toBe('{"code":200,"data":[1,"a"],"message":"ok"}');
    expect(ApiResult.fromFrom({}).toFrom()).toEqual({ code: null, data: null, message: null });
  });
});

describe('NewsError', () => {
  it.each([
    [505, 'network', 'NewsError{message: 网络错误，请重试！, type: NewsErrorType.network}'],
    [500, 'server', 'NewsError{message: 网络错误，请重试！, type: NewsErrorType.server}'],
    [401, 'server', 'NewsError{message: 网络错误，请重试！, type: NewsErrorType.server}'],
  ])('code %s is a %s error with its text form', (code, type, text) => {
    // The type is derived from the code: 505 gives network, while 500 and 401 both give server.
    const error = new NewsError('网络错误，请重试！', NewsError.typeForCode(code));
    expect(error.type).toBe(type);
    expect(String(error)).toBe(text);
  });
});

describe('settings', () => {
  // A missing variable falls back to the page origin, while an address that is given wins over it.
  // The result ends in one slash: it is added after /v, and an existing one is not doubled.
  it.each([
    [{}, 'https://board.example', 'https://board.example/'],
    [{ VITE_API_BASE: '' }, 'http://127.0.0.1:8080', 'http://127.0.0.1:8080/'],
    [{ VITE_API_BASE: 'https://api.example/v' }, 'https://board.example', 'https://api.example/v/'],
    [{ VITE_API_BASE: 'https://api.example/' }, 'https://board.example', 'https://api.example/'],
  ])('base address of %j on %s is %s', (env, origin, base) => {
    expect(readSettings(env, origin).apiBase).toBe(base);
  });

  it('reads the other settings as given', () => {
    const s = readSettings(
      { VITE_SMS_SIGN_SECRET: 'Kv7#dev-Sign!2026', VITE_WECHAT_APP_ID: 'wx1', VITE_WECHAT_SIMULATOR: 'true' },
      'https://board.example',
    );
    expect([s.smsSignSecret, s.wechatAppId, s.wechatSimulator, s.aboutMaker]).toEqual([
      'Kv7#dev-Sign!2026',
      'wx1',
      true,
      '',
    ]);
  });

  it('builds the share link of a post from the base address', () => {
    expect(ShareOutInfo.articleUrl(42, 'https://board.example/')).toBe('https://board.example/p/42');
  });
});
