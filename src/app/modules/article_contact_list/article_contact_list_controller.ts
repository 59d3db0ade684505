/**
 * The user's contact entries, one of which the post editor shows with the post. The route argument
 * is the editor's current contact (it carries the tick). Tapping a row closes the screen with
 * {"selectedContact": entry}, or {"selectedContact": null} when the row is the current contact
 * (the choice is cleared); leaving any other way returns nothing.
 */
import { ref, shallowRef } from 'vue';

import { UserContactApi } from '@/api/user_contact_api';
import { isJsonObject } from '@/model/json_read';
import { UserContactModel } from '@/model/user_contact_model';
import { Nav } from '@/nav';
import { dialog } from '@/platform/dialog';
import { toast } from '@/platform/toast';
import type { LoadResult } from '@/shared_views/refresh_list/load_result';

export const CONTACT_EDITOR_ROUTE = '/tabs/addArticle/contactList/addContact';
export const LIST_FAILED_TEXT = '加载失败，点击重试';

/** What the screen returns when a row is tapped. */
export interface ContactListResult {
  selectedContact: UserContactModel | null;
}

export interface ArticleContactListDeps {
  userContactApi?: UserContactApi;
}

function routeContact(argument: unknown): UserContactModel {
  return (isJsonObject(argument) ? UserContactModel.fromJson(argument) : null) ?? UserContactModel.empty();
}

export class ArticleContactListController {
  readonly contacts = shallowRef<readonly UserContactModel[]>([]);
  readonly loading = ref(false);
  readonly errorText = ref('');
  readonly currentContact = shallowRef<UserContactModel>(UserContactModel.empty());
  /** The entry whose action sheet is open; null while it is closed. */
  readonly sheetContact = shallowRef<UserContactModel | null>(null);

  private readonly userContactApi: UserContactApi;
  private readonly argument: unknown;
  /** Numbers the list requests: only the latest one's answer is shown. */
  private listRequest = 0;
  private deleting = false;

  constructor(deps: ArticleContactListDeps = {}) {
    this.userContactApi = deps.userContactApi ?? new UserContactApi();
    this.argument = Nav.arguments;
  }

  /** The screen is first shown. */
  onReady(): Promise<LoadResult> {
    if (this.argument != null) this.currentContact.value = routeContact(this.argument);
    return this.pullData();
  }

  async pullData(): Promise<LoadResult> {
    const request = ++this.listRequest;
    this.loading.value = true;
    const result = await this.userContactApi.list();
    if (request !== this.listRequest) return 'success';
    this.loading.value = false;
    if (!result.ok) {
      this.errorText.value = result.message || LIST_FAILED_TEXT;
      return 'failed';
    }
    this.contacts.value = result.value;
    this.errorText.value = '';
    return 'success';
  }

  isCurrent(entry: UserContactModel): boolean {
    return entry.id !== null && entry.id === this.currentContact.value.id;
  }

  /** Closes the screen with the tapped entry, or with none when it is the current contact. */
  select(entry: UserContactModel): void {
    const result: ContactListResult = { selectedContact: this.isCurrent(entry) ? null : entry };
    Nav.back(result);
  }

  /** Adds an entry in the contact editor; the list is reloaded when it closes. */
  async contactAd(): Promise<void> {
    await Nav.push(CONTACT_EDITOR_ROUTE);
    await this.pullData();
  }

  /** Long press on a row: opens the entry's action sheet. */
  buildBottomSelectSheet(entry: UserContactModel): void {
    this.sheetContact.value = entry;
  }

  closeSheet(): void {
    this.sheetContact.value = null;
  }

  /** "修改联系方式" of the action sheet. */
  async modifyContact(): Promise<void> {
    const entry = this.sheetContact.value;
    if (entry === null) return;
    this.closeSheet();
    await Nav.push(CONTACT_EDITOR_ROUTE, { arguments: entry });
    await this.pullData();
  }

  /** "删除" of the action sheet: asks first; the sheet stays open when the deletion fails. */
  async deleteContact(): Promise<void> {
    const entry = this.sheetContact.value;
    if (entry === null || this.deleting) return;
    const confirmed = await dialog.confirm({
      title: '提示',
      content: '确定删除此联系方式?',
      confirmText: '确定',
    });
    if (confirmed !== true) return;
    this.deleting = true;
    toast.busy('删除中...');
    try {
      const result = await this.userContactApi.delete(entry.id ?? 0);
      toast.dismiss();
      if (result.ok) {
        toast.success('删除成功');
        void this.pullData();
        this.closeSheet();
      } else {
        toast.error(result.message || '删除失败');
      }
    } finally {
      this.deleting = false;
    }
  }

  onClose(): void {
    // Answers that arrive after the screen has gone are dropped.
    this.listRequest += 1;
  }
}
