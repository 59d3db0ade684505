/*
 * Runs account deletion from agreement to logout. The user has to agree to the notice and then
 * confirm a dialog before any request is sent. The notice is available as page data or can be
 * opened as a page of its own. A successful deletion ends the local login and resets navigation to
 * the tabs, while a refused one changes neither.
 */
import { ref } from 'vue';

import { UserApi } from '@/api/user_api';
import { GlobalConfig } from '@/config/global_config';
import { Nav } from '@/nav';
import { dialog } from '@/platform/dialog';
import { toast } from '@/platform/toast';
import { openBrowserPageHtml } from '@/shared_views/browser_page_html/open_browser_page';

import { deleteAccountNoticePage, type HtmlPage, TEXT_PAGE_ADDRESSES } from '../login/legal_pages';
import { showHomeTab } from '../login/post_login';

export const DELETE_FAILED_TEXT = '注销失败，请稍后重试！';

export interface DeleteAccountControllerDeps {
  accountApi?: Pick<UserApi, 'deleteAccount'>;
}

export class DeleteAccountController {
  readonly agreed = ref(false);
  private readonly accountApi: Pick<UserApi, 'deleteAccount'>;
  private deleting = false;

  constructor(deps: DeleteAccountControllerDeps = {}) {
    this.accountApi = deps.accountApi ?? new UserApi();
  }

  toggleAgreed(): void {
    this.agreed.value = !this.agreed.value;
  }

  noticePage(): HtmlPage {
    return deleteAccountNoticePage();
  }

  openNotice(): Promise<void> {
    return openBrowserPageHtml(deleteAccountNoticePage(), TEXT_PAGE_ADDRESSES.deleteAccountNotice);
  }

  /**
   * Asks for confirmation, then has the service delete the account. Only when the service
   * confirms does the login end; on failure the user stays logged in and is told so.
   */
  async deleteAccount(): Promise<void> {
    if (!this.agreed.value || this.deleting) return;
    const confirmed = await dialog.confirm({
      title: '提示',
      content: '您确定要注销账号吗?',
      confirmText: '确定',
      cancelText: '取消',
    });
    // Any answer other than true, undefined included, stops here before a request is sent.
    if (confirmed !== true) return;
    this.deleting = true;
    try {
      toast.busy('注销中...');
      const result = await this.accountApi.deleteAccount();
      if (!result.ok) {
        // The fixed text replaces only a null or undefined message; an empty string would be
        // passed on as it is.
        toast.error(result.message ?? DELETE_FAILED_TEXT);
        return;
      }
      GlobalConfig.logout();
      toast.success('账号注销成功');
      showHomeTab();
      Nav.offAll('/tabs');
    } finally {
      // Runs after success, refusal or a throw, so a failed attempt does not block the next one.
      this.deleting = false;
    }
  }
}
