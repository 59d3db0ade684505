import { isJsonObject, type JsonObject } from '@/model/json_read';
import { UserModel } from '@/model/user_model';

import { type Answer, plainAnswer, readAnswer, readString, readText } from './answer';
import { Api, type UploadFile } from './api';
import { withQuery } from './query';

/** Account, login and avatar upload requests, answering decoded records. */
export class UserApi {
  constructor(private readonly api: Api = Api.instance) {}

  userInfo(): Promise<Answer<UserModel>> {
    return readAnswer(this.api.get('/api/v1/user/info'), UserModel.fromMap, 'userInfo');
  }

  /** `body` is the user's full map form with the changed member. */
  updateUserInfo(body: Record<string, unknown>): Promise<Answer<null>> {
    return plainAnswer(this.api.post('/api/v1/user/update', body));
  }

  /** The uploaded picture's address. */
  uploadFile(file: UploadFile): Promise<Answer<string>> {
    return readAnswer(this.api.postFile(file), readString, 'upload');
  }

  /** The login token of the registered user. */
  registerByWeiXin(body: Record<string, unknown>): Promise<Answer<string>> {
    return readAnswer(this.api.post('/api/v1/auth/registerByWeiXin', body), readText, 'registerByWeiXin');
  }

  /** The login token of the registered user. */
  registerByApple(body: Record<string, unknown>): Promise<Answer<string>> {
    return readAnswer(this.api.post('/api/v1/auth/registerByApple', body), readText, 'registerByApple');
  }

  /** Body {"phone", "sign", "ts"}, signed with `SmsTool.getSmsSign`. */
  sendCode(body: Record<string, unknown>): Promise<Answer<null>> {
    return plainAnswer(this.api.post('/api/v1/auth/send_code', body));
  }

  /** Removes the account and everything of it on the service; its tokens stop working. */
  deleteAccount(): Promise<Answer<null>> {
    return plainAnswer(this.api.post('/api/v1/user/delete', {}));
  }

  /**
   * Ends the current token on the service. The token is taken when this is called, so the
   * caller may forget it right after. A service without this request answers an error.
   */
  revokeToken(): Promise<Answer<null>> {
    return plainAnswer(this.api.post('/api/v1/auth/logout', {}));
  }

  /** The login token. */
  login(body: Record<string, unknown>): Promise<Answer<string>> {
    return readAnswer(this.api.post('/api/v1/auth/login', body), readText, 'login');
  }

  /**
   * What WeChat's code stands for: {"token"} for a known user, otherwise the WeChat profile the
   * phone-binding screen registers with. Data that is not an object reads as an empty profile.
   */
  /**
   * Apple's identity token and the nonce of its sign-in, checked by the service: {"token"} for a
   * known Apple user, else {"userIdentifier", "email"} for the phone binding.
   */
  verifyApple(identityToken: string, nonce: string): Promise<Answer<JsonObject>> {
    return readAnswer(
      this.api.post('/api/v1/auth/apple/verify', { identityToken, nonce }),
      (data) => (isJsonObject(data) ? data : {}),
      'verifyApple',
    );
  }

  authByWeiXin(code: string, state?: string): Promise<Answer<JsonObject>> {
    const query: [string, string][] = [['code', code]];
    // A code of WeChat's web authorisation goes with the state the service handed out for it.
    if (state !== undefined) query.push(['state', state]);
    return readAnswer(
      this.api.get(withQuery('/api/v1/auth/authByWeiXin', query)),
      (data) => (isJsonObject(data) ? data : {}),
      'authByWeiXin',
    );
  }
}
