import type { UserApi } from '@/api/user_api';
import { GlobalConfig } from '@/config/global_config';
import { Nav } from '@/nav';
import { dialog } from '@/platform/dialog';
import { toast } from '@/platform/toast';

import { showHomeTab } from './post_login';

/** Asks before logging out; a yes logs the device out and starts again on the home tab. */
export async function confirmLogout(userApi: Pick<UserApi, 'revokeToken'>): Promise<void> {
  const confirmed = await dialog.confirm({
    title: '提示',
    content: '您确定要退出吗?',
    confirmText: '确定',
    cancelText: '取消',
  });
  if (confirmed !== true) return;
  // Not awaited: whatever the service answers (or not), the device is logged out at once.
  void userApi.revokeToken();
  GlobalConfig.logout();
  showHomeTab();
  Nav.offAll('/tabs');
  toast.success('退出成功');
}
