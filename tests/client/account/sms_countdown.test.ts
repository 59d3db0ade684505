/*
 * Drives SmsCodeSender through a real UserApi and Api against the shared accountService, and
 * checks the button label, the toasts, the requests and the running timer. Each test scripts the
 * answer for the SEND path, awaits getSmsCode, then moves the fake clock to watch the countdown.
 * The service lives for the whole run and is only reset between tests, so answers have to be
 * scripted inside each test. The toast recorder is replaced before each test, so its list starts
 * out empty.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the API modules below already load with the
// replaced settings. The factory starts from the real module and lets settingsForAccountService
// adapt it.
vi.mock('@/settings', async (importOriginal) =>
  (await import('./settings_mock')).settingsForAccountService(await importOriginal()),
);

import { Api } from '@/api/api';
import { UserApi } from '@/api/user_api';
import { CODE_BUTTON_AGAIN, CODE_BUTTON_IDLE, SmsCodeSender } from '@/app/modules/login/sms_code_sender';
import { recordingToast, setToastImpl } from '@/platform/toast';
import { SmsTool } from '@/utils/sms_tool';

import { accountService } from './account_service';

const SEND = '/api/v1/auth/send_code';
let toasts: ReturnType<typeof recordingToast>;

/**
 * The default clock returns a fraction on purpose: the signed body must carry 1720000000123, not
 * 1720000000123.9.
 */
function sender(now = () => 1_720_000_000_123.9): SmsCodeSender {
  return new SmsCodeSender(new UserApi(new Api({ baseUrl: accountService.baseUrl, token: () => '' })), now);
}

beforeEach(() => {
  accountService.reset();
  toasts = recordingToast();
  setToastImpl(toasts);
  // Only the interval functions are faked, because the countdown runs on them. setTimeout and Date
  // stay real, so the request to the service can finish while the countdown stands still until a
  // test advances it.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});

afterEach(() => vi.useRealTimers());
afterAll(() => accountService.stop());

describe('send code', () => {
  it('says "发送成功" for a success whose message is empty', async () => {
    accountService.answer(SEND, { code: 200, message: '' });
    await sender().getSmsCode('13800000000');
    expect(toasts.shown.at(-1)).toEqual({ kind: 'success', text: '发送成功' });
  });

  it('two sends that both succeed leave one countdown, restarted at "59s" by the second', async () => {
    // The promise executor runs synchronously, so release already holds the real resolve by the
    // time it is called; the empty function only gives the variable a first value.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    accountService.answer(SEND, async () => {
      await held;
      return { code: 200, message: '验证码已发送' };
    });
    const s = sender();
    const first = s.getSmsCode('13800000000');
    // Neither send has been answered yet, so no countdown is running to block this second tap, and
    // both requests go out.
    const second = s.getSmsCode('13800000000');
    release();
    await Promise.all([first, second]);
    expect(accountService.requestsTo(SEND)).toHaveLength(2);
    expect(s.codeButtonText.value).toBe('59s');
    // A second interval left running beside the first would make the label drop two seconds per
    // second. The count of one shows that the later success replaced the earlier timer.
    expect(vi.getTimerCount()).toBe(1);
    // Fifty-nine ticks take the label from "59s" to the end, where the timer must be cleared as
    // well.
    vi.advanceTimersByTime(59_000);
    expect(s.codeButtonText.value).toBe(CODE_BUTTON_AGAIN);
    expect(vi.getTimerCount()).toBe(0);
    // The next countdown runs its whole length.
    accountService.answer(SEND, { code: 200, message: '验证码已发送' });
    await s.getSmsCode('13800000000');
    // Two ticks from 59 give 57; a leftover interval from the earlier countdowns would give a
    // lower number.
    vi.advanceTimersByTime(2000);
    expect(s.codeButtonText.value).toBe('57s');
  });

  it('sends the signed body and counts down 59 seconds once the send succeeded', async () => {
    accountService.answer(SEND, { code: 200, message: '验证码已发送' });
    const s = sender();
    await s.getSmsCode('13800000000');

    const ts = 1_720_000_000_123;
    expect(accountService.requestsTo(SEND)[0]!.body).toEqual({
      phone: '13800000000',
      sign: SmsTool.getSmsSign(ts, '13800000000', 'Test#Secret-12345'),
      ts,
    });
    // The whole list is compared, so the order is fixed too: the busy toast first, then the
    // service's own message.
    expect(toasts.shown).toEqual([
      { kind: 'busy', text: '发送中...' },
      { kind: 'success', text: '验证码已发送' },
    ]);
    expect(s.codeButtonText.value).toBe('59s');
    vi.advanceTimersByTime(1000);
    expect(s.codeButtonText.value).toBe('58s');
    // 58 − 57 = 1, the last number shown. The next tick swaps the label for CODE_BUTTON_AGAIN
    // instead of showing "0s", and sets smsTimer to null.
    vi.advanceTimersByTime(57_000);
    expect(s.codeButtonText.value).toBe('1s');
    expect(s.smsTimer).not.toBeNull();
    vi.advanceTimersByTime(1000);
    expect(s.codeButtonText.value).toBe(CODE_BUTTON_AGAIN);
    expect(s.smsTimer).toBeNull();
    vi.advanceTimersByTime(5000);
    expect(s.codeButtonText.value).toBe(CODE_BUTTON_AGAIN);
  });

  it('ignores a tap while counting: no request, no message', async () => {
    accountService.answer(SEND, { code: 200 });
    const s = sender();
    await s.getSmsCode('13800000000');
    // Empties the recorder's list in place, so the busy and success toasts of the first send don't
    // count in the check below.
    toasts.shown.length = 0;
    vi.advanceTimersByTime(3000);
    await s.getSmsCode('13800000000');
    expect(accountService.requestsTo(SEND)).toHaveLength(1);
    expect(toasts.shown).toEqual([]);
    // 59 − 3 = 56: the ignored tap neither restarted nor paused the countdown.
    expect(s.codeButtonText.value).toBe('56s');
  });

  it('falls back to "发送成功" when the answer has no message', async () => {
    accountService.answer(SEND, { code: 200, message: null });
    // A one-digit number still gets as far as the success toast, so getSmsCode itself doesn't
    // insist on a full-length phone number.
    await sender().getSmsCode('1');
    expect(toasts.shown.at(-1)).toEqual({ kind: 'success', text: '发送成功' });
  });

  // The first case answers with code 400 and a message that must not reach the user. The second
  // scripts nothing, so the path is unknown to the service. Both must end in the same general
  // text.
  it.each([
    ['a refusal with its own message', () => accountService.answer(SEND, { code: 400, message: '签名错误' })],
    ['an unknown path (HTTP 404)', () => undefined],
  ])('shows "出错啦，稍后重试！" for %s and starts no countdown', async (_case, script) => {
    script();
    const s = sender();
    await s.getSmsCode('13800000000');
    expect(toasts.shown.at(-1)).toEqual({ kind: 'error', text: '出错啦，稍后重试！' });
    expect(s.codeButtonText.value).toBe(CODE_BUTTON_IDLE);
    expect(s.smsTimer).toBeNull();
    // A new attempt may follow at once.
    accountService.answer(SEND, { code: 200 });
    await s.getSmsCode('13800000000');
    expect(s.codeButtonText.value).toBe('59s');
  });

  it('reports a throwing request as "发送验证码失败，稍后重试！"', async () => {
    // A bare object with sendCode is enough for the constructor, and the clock argument may be
    // left out. A rejected promise gets its own text, different from the one for a refused
    // request.
    const failing = new SmsCodeSender({
      sendCode: () => Promise.reject(new Error('boom')),
    });
    await failing.getSmsCode('13800000000');
    expect(toasts.shown.at(-1)).toEqual({ kind: 'error', text: '发送验证码失败，稍后重试！' });
    expect(failing.smsTimer).toBeNull();
  });

  it('stops the countdown when cancelled, and the label goes back to "获取验证码"', async () => {
    accountService.answer(SEND, { code: 200 });
    const s = sender();
    await s.getSmsCode('13800000000');
    vi.advanceTimersByTime(10_000);
    // Cancelling at "49s" brings back the idle label, not CODE_BUTTON_AGAIN, which is kept for a
    // countdown that ran to its end.
    s.cancelSmsCode();
    expect(s.codeButtonText.value).toBe(CODE_BUTTON_IDLE);
    expect(vi.getTimerCount()).toBe(0);
  });
});
