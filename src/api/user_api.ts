import { Api, type UploadFile } from './api';
import type { ApiResult } from './api_result';
import { withQuery } from './query';

/** Account, login and avatar upload requests. */
export class UserApi {
  constructor(private readonly api: Api = Api.instance) {}

  userInfo(): Promise<ApiResult> {
    return this.api.get('/api/v1/user/info');
  }

  /** `body` is the user's full map form with the changed member. */
  updateUserInfo(body: Record<string, unknown>): Promise<ApiResult> {
    return this.api.post('/api/v1/user/update', body);
  }

  uploadFile(file: UploadFile): Promise<ApiResult> {
    return this.api.postFile(file);
  }

  registerByWeiXin(body: Record<string, unknown>): Promise<ApiResult> {
    return this.api.post('/api/v1/auth/registerByWeiXin', body);
  }

  registerByApple(body: Record<string, unknown>): Promise<ApiResult> {
    return this.api.post('/api/v1/auth/registerByApple', body);
  }

  /** Body {"phone", "sign", "ts"}, signed with `SmsTool.getSmsSign`. */
  sendCode(body: Record<string, unknown>): Promise<ApiResult> {
    return this.api.post('/api/v1/auth/send_code', body);
  }

  /** Removes the account and everything of it on the service; its tokens stop working. */
  deleteAccount(): Promise<ApiResult> {
    return this.api.post('/api/v1/user/delete', {});
  }

  /**
   * Ends the current token on the service. The token is taken when this is called, so the
   * caller may forget it right after. A service without this request answers an error.
   */
  revokeToken(): Promise<ApiResult> {
    return this.api.post('/api/v1/auth/logout', {});
  }

  login(body: Record<string, unknown>): Promise<ApiResult> {
    return this.api.post('/api/v1/auth/login', body);
  }

  authByWeiXin(code: string): Promise<ApiResult> {
    return this.api.get(withQuery('/api/v1/auth/authByWeiXin', [['code', code]]));
  }
}
