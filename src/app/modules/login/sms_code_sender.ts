/**
 * The send-code button's logic, shared by the login and the phone-binding screens: the signed
 * request and the 59-second countdown that only a successful send starts.
 */
import { ref } from 'vue';

import type { UserApi } from '@/api/user_api';
import { toast } from '@/platform/toast';
import { SmsTool } from '@/utils/sms_tool';

export const CODE_BUTTON_IDLE = '获取验证码';
export const CODE_BUTTON_AGAIN = '重新获取';
export const COUNTDOWN_SECONDS = 59;

export type SmsCodeApi = Pick<UserApi, 'sendCode'>;

export class SmsCodeSender {
  readonly codeButtonText = ref(CODE_BUTTON_IDLE);
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly userApi: SmsCodeApi,
    private readonly now: () => number = Date.now,
  ) {}

  /** The running countdown, or null when none runs. */
  get smsTimer(): ReturnType<typeof setInterval> | null {
    return this.timer;
  }

  async getSmsCode(phone: string): Promise<void> {
    if (this.timer !== null) return;
    try {
      toast.busy('发送中...');
      const ts = Math.floor(this.now());
      const sign = SmsTool.getSmsSign(ts, phone);
      const result = await this.userApi.sendCode({ phone, sign, ts });
      if (!result.ok) {
        toast.error('出错啦，稍后重试！');
        return;
      }
      toast.success(result.message || '发送成功');
    } catch {
      toast.error('发送验证码失败，稍后重试！');
      return;
    }
    this.startCountdown();
  }

  cancelSmsCode(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.codeButtonText.value = CODE_BUTTON_IDLE;
  }

  /** One countdown at a time: a second successful send restarts it from the top. */
  private startCountdown(): void {
    if (this.timer !== null) clearInterval(this.timer);
    let ticks = 0;
    this.codeButtonText.value = `${COUNTDOWN_SECONDS}s`;
    const timer = setInterval(() => {
      // Each tick speaks for its own countdown only; a replaced one has been cleared already.
      if (this.timer !== timer) return clearInterval(timer);
      ticks += 1;
      if (ticks >= COUNTDOWN_SECONDS) {
        clearInterval(timer);
        this.timer = null;
        this.codeButtonText.value = CODE_BUTTON_AGAIN;
        return;
      }
      this.codeButtonText.value = `${COUNTDOWN_SECONDS - ticks}s`;
    }, 1000);
    this.timer = timer;
  }
}
