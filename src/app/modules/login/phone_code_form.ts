import { UserApi } from '@/api/user_api';
import { toast } from '@/platform/toast';

import { SmsCodeSender } from './sms_code_sender';

/**
 * What the login and the phone-binding screens have in common: a phone number and a text-message
 * code, the send-code button with its countdown, and the checks before either is submitted.
 */
export class PhoneCodeForm {
  readonly userApi: UserApi;
  private readonly sms: SmsCodeSender;

  constructor(userApi: UserApi | undefined, now?: () => number) {
    this.userApi = userApi ?? new UserApi();
    this.sms = new SmsCodeSender(this.userApi, now);
  }

  get codeButtonText() {
    return this.sms.codeButtonText;
  }

  get smsTimer(): ReturnType<typeof setInterval> | null {
    return this.sms.smsTimer;
  }

  /** The send-code button's tap. */
  onTapSendCode(phone: string): Promise<void> {
    if (phone === '') {
      toast.error('请输入手机号码');
      return Promise.resolve();
    }
    return this.getSmsCode(phone);
  }

  getSmsCode(phone: string): Promise<void> {
    return this.sms.getSmsCode(phone);
  }

  cancelSmsCode(): void {
    this.sms.cancelSmsCode();
  }

  onClose(): void {
    this.cancelSmsCode();
  }

  /** False, after saying what is missing, when the phone or the code is empty. */
  protected filledIn(phone: string, code: string): boolean {
    if (phone === '') toast.error('请输入手机号');
    else if (code === '') toast.error('请输入验证码');
    else return true;
    return false;
  }
}
