/**
 * The contact editor: adds a contact entry, or changes the text of the entry passed as the route
 * argument. The text is sent exactly as typed; only an empty one is refused. A successful save
 * closes the screen without a result (the contact list reloads itself); a refused one keeps it
 * open with the text.
 */
import { ref } from 'vue';

import { UserContactApi } from '@/api/user_contact_api';
import { isJsonObject } from '@/model/json_read';
import { UserContactModel } from '@/model/user_contact_model';
import { Nav, routeLife } from '@/nav';
import { toast } from '@/platform/toast';
import { EMPTY_CONTACT_TEXT } from '@/shared_views/post_detail/contact_texts';

export const ADD_TITLE = '添加联系方式';
export const MODIFY_TITLE = '修改联系方式';
/** The screen closes right after the success toast is up (half a millisecond). */
export const CLOSE_DELAY_MS = 0.5;

export interface ArticleContactAddDeps {
  userContactApi?: UserContactApi;
}

export class ArticleContactAddController {
  /** The field's text. */
  readonly contactValue = ref('');
  readonly pageTitle = ref(ADD_TITLE);
  readonly editingContact: UserContactModel | null;

  private readonly userContactApi: UserContactApi;
  private saving = false;
  /** Ends when the screen leaves the stack, with the delayed close. */
  private readonly life = routeLife();

  constructor(deps: ArticleContactAddDeps = {}) {
    this.userContactApi = deps.userContactApi ?? new UserContactApi();
    const argument = Nav.arguments;
    this.editingContact = isJsonObject(argument) ? UserContactModel.fromJson(argument) : null;
    if (this.editingContact !== null) {
      this.pageTitle.value = MODIFY_TITLE;
      this.contactValue.value = this.editingContact.contact ?? '';
    }
  }

  /** The clear icon of the field. */
  clear(): void {
    this.contactValue.value = '';
  }

  /** "确定". A second tap while a save is under way is ignored, so one tap makes one entry. */
  async onSave(): Promise<void> {
    if (this.contactValue.value === '') {
      toast.error(EMPTY_CONTACT_TEXT);
      return;
    }
    if (this.saving) return;
    this.saving = true;
    try {
      if (this.editingContact === null) await this.add();
      else await this.modify(this.editingContact);
    } finally {
      this.saving = false;
    }
  }

  async add(): Promise<void> {
    toast.busy('添加中...');
    const result = await this.userContactApi.add({ type: 1, contact: this.contactValue.value });
    if (result.ok) {
      toast.success('添加成功');
      this.closeSoon();
    } else {
      toast.error(result.message || '添加失败，稍后重试');
    }
  }

  async modify(entry: UserContactModel): Promise<void> {
    toast.busy('修改中...');
    const result = await this.userContactApi.modify({ id: entry.id ?? 0, contact: this.contactValue.value });
    if (result.ok) {
      toast.success('修改成功');
      this.closeSoon();
    } else {
      toast.error(result.message || '修改失败，稍后重试');
    }
  }

  /** Closes the screen, unless the user has already left it (the step back would leave the list). */
  private closeSoon(): void {
    this.life.after(CLOSE_DELAY_MS, () => Nav.back());
  }

  onClose(): void {
    this.life.end();
  }
}
