import { UserApi } from '@/api/user_api';
import { GlobalConfig } from '@/config/global_config';
import { isJsonObject } from '@/model/json_read';
import { Nav } from '@/nav';
import { toast } from '@/platform/toast';

import { SmsCodeSender } from '../login/sms_code_sender';

export type BindPhoneType = 'weixinRegister' | 'appleRegister';

export interface BindPhoneControllerDeps {
  userApi?: UserApi;
  now?: () => number;
}

/** A value of the identity map as it is sent on: absent entries go as null. */
function entry(data: Record<string, unknown>, key: string): unknown {
  return data[key] ?? null;
}

export class BindPhoneController {
  readonly userApi: UserApi;
  private readonly sms: SmsCodeSender;
  private readonly args: unknown;

  constructor(deps: BindPhoneControllerDeps = {}) {
    this.userApi = deps.userApi ?? new UserApi();
    this.sms = new SmsCodeSender(this.userApi, deps.now);
    this.args = Nav.arguments;
  }

  get codeButtonText() {
    return this.sms.codeButtonText;
  }

  get smsTimer(): ReturnType<typeof setInterval> | null {
    return this.sms.smsTimer;
  }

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

  async register(phone: string, code: string): Promise<void> {
    if (phone === '') return void toast.error('请输入手机号');
    if (code === '') return void toast.error('请输入验证码');
    const args = isJsonObject(this.args) ? this.args : {};
    const data = isJsonObject(args.data) ? args.data : {};
    toast.busy('登录中...');
    try {
      const result =
        args.type === 'appleRegister'
          ? await this.userApi.registerByApple({
              phone,
              code,
              unionId: entry(data, 'userIdentifier'),
              nickName: entry(data, 'nickName'),
              avatar: entry(data, 'avatar'),
              email: entry(data, 'email'),
            })
          : await this.userApi.registerByWeiXin({
              phone,
              code,
              unionId: entry(data, 'unionId'),
              nickName: entry(data, 'nickName'),
              avatar: entry(data, 'avatar'),
            });
      if (result.code !== 200) {
        toast.error(result.message ?? '访问服务器失败');
        return;
      }
      if (typeof result.data !== 'string' || result.data === '')
        throw new Error('registration answer carries no token');
      GlobalConfig.saveToken(result.data);
      // The busy overlay stays until the login screen's next toast replaces it.
      Nav.back();
    } catch {
      GlobalConfig.logout();
      toast.error('登录失败');
    }
  }

  onClose(): void {
    this.cancelSmsCode();
  }
}
