import { computed, ref } from 'vue';

import { selectImageFromAlbum } from '@/common/album';
import { GlobalConfig } from '@/config/global_config';
import { Nav, routeLife } from '@/nav';
import { toast } from '@/platform/toast';
import { avatarSource } from '@/shared_views/avatar/avatar_source';
import { ensurePermission, PermissionFeatures } from '@/shared_views/permission_prompt/permission_flow';

export interface PersonControllerDeps {
  pickImage?: () => Promise<string>;
  ensureAlbumPermission?: () => Promise<boolean>;
}

/** The profile screen. */
export class PersonController {
  /** Taken from the login state once, then only from the name editor's result. */
  readonly nickName = ref(GlobalConfig.loginUser.nickName);
  /** Follows the login state, so a new avatar shows as soon as the record is reloaded. */
  readonly avatar = computed(() => avatarSource(GlobalConfig.loginUser.avatar));
  private readonly pickImage: () => Promise<string>;
  private readonly ensureAlbumPermission: () => Promise<boolean>;

  /** Ends when the screen leaves the stack: a picture picked after that opens nothing. */
  private readonly life = routeLife();

  constructor(deps: PersonControllerDeps = {}) {
    this.pickImage = deps.pickImage ?? selectImageFromAlbum;
    this.ensureAlbumPermission =
      deps.ensureAlbumPermission ?? (() => ensurePermission(PermissionFeatures.avatar));
  }

  async onClickAvatar(): Promise<void> {
    if (!(await this.ensureAlbumPermission())) return;
    const path = await this.pickImage();
    if (path === '' || !this.life.mayOpen('avatar crop')) return;
    const result = await Nav.push('/tabs/mine/person/avatarCrop', { arguments: { imagePath: path } });
    if (typeof result === 'string' && result !== '') toast.success('修改头像成功');
  }

  async onSaveName(): Promise<void> {
    const name = await Nav.push('/tabs/mine/person/personInfo');
    if (typeof name !== 'string') return;
    this.nickName.value = name;
    toast.success('修改昵称成功');
  }
}
