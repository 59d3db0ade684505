import { ref } from 'vue';

import { UserApi } from '@/api/user_api';
import { GlobalConfig } from '@/config/global_config';
import { UserModel } from '@/model/user_model';
import { Nav } from '@/nav';

export const NAME_MAX_LENGTH = 64;

export interface PersonInfoControllerDeps {
  userApi?: UserApi;
}

/** The name editor. */
export class PersonInfoController {
  readonly userApi: UserApi;
  /** The edited name, starting as the current nickname. */
  readonly name = ref(GlobalConfig.loginUser.nickName);
  readonly errorText = ref('');
  private saving = false;

  constructor(deps: PersonInfoControllerDeps = {}) {
    this.userApi = deps.userApi ?? new UserApi();
  }

  async save(): Promise<void> {
    // A second tap while the first save is under way would send the record twice.
    if (this.saving) return;
    const name = this.name.value;
    // `length` counts UTF-16 code units, the measure the limit is given in.
    if (name.length === 0) return void (this.errorText.value = '名字不能为空');
    if (name.length > NAME_MAX_LENGTH) return void (this.errorText.value = '名字长度不能超过64个字符');
    const user = GlobalConfig.userModel;
    if (user === null) return void (this.errorText.value = '登录过期，请重新登录');
    this.saving = true;
    try {
      user.nick_name = name;
      const result = await this.userApi.updateUserInfo(UserModel.toMap(user));
      if (!result.ok) {
        this.errorText.value = '修改失败，稍后重试！';
        return;
      }
      await GlobalConfig.loadUserInfo();
      Nav.back(name);
    } finally {
      this.saving = false;
    }
  }
}
