/*
 * Finishes a WeChat or Apple sign-in by registering the identity together with a phone number and
 * code. The identity arrives in the route arguments, which are captured at construction and
 * unpacked when register runs. A successful answer stores the token and pops back to the login
 * screen, which then loads the user.
 */
import type { UserApi } from '@/api/user_api';
import { GlobalConfig } from '@/config/global_config';
import { isJsonObject } from '@/model/json_read';
import { Nav } from '@/nav';
import { toast } from '@/platform/toast';

import { PhoneCodeForm } from '../login/phone_code_form';

export type BindPhoneType = 'weixinRegister' | 'appleRegister';

export interface BindPhoneControllerDeps {
  userApi?: UserApi;
  now?: () => number;
}

/** A value of the identity map as it is sent on: absent entries go as null. */
function entry(data: Record<string, unknown>, key: string): unknown {
  return data[key] ?? null;
}

export class BindPhoneController extends PhoneCodeForm {
  private readonly args: unknown;

  constructor(deps: BindPhoneControllerDeps = {}) {
    super(deps.userApi, deps.now);
    this.args = Nav.arguments;
  }

  async register(phone: string, code: string): Promise<void> {
    if (!this.filledIn(phone, code)) return;
    // Arguments that are not an object become an empty map: type is then undefined, so the WeChat
    // call runs with null identity fields.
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
      if (!result.ok) {
        // The throw lands in the catch below, which also logs out; an ordinary refusal only shows
        // its message.
        if (result.unreadable) throw new Error('registration answer carries no token');
        toast.error(result.message ?? '访问服务器失败');
        return;
      }
      // Must come before Nav.back: the login screen loads the user of the stored token once this
      // route is popped.
      GlobalConfig.saveToken(result.value);
      // The busy overlay stays until the login screen's next toast replaces it.
      Nav.back();
    } catch {
      GlobalConfig.logout();
      toast.error('登录失败');
    }
  }
}
