/*
 * Searches accounts and keeps one open in `detail`, whose id is the target of `warn`, `suspend`
 * and `unsuspend`. Those three pass their answer to `after`, which returns a refusal's message or
 * refreshes both the open account and the search results.
 */
import { ref, shallowRef } from 'vue';

import type { ConsoleApi, UserDetail, UserSummary } from '../../api';

/** Finds accounts and acts on one: warn, suspend for a time or for good, lift a suspension. */
export class UsersController {
  readonly query = ref('');
  readonly users = shallowRef<UserSummary[]>([]);
  readonly detail = shallowRef<UserDetail | null>(null);
  readonly loading = ref(false);
  readonly error = ref('');

  constructor(private readonly api: ConsoleApi) {}

  async search(): Promise<void> {
    this.loading.value = true;
    const answer = await this.api.users(this.query.value);
    this.loading.value = false;
    this.error.value = answer.ok ? '' : answer.message;
    if (answer.ok) this.users.value = answer.data.users;
  }

  async open(id: number): Promise<void> {
    const answer = await this.api.user(id);
    this.error.value = answer.ok ? '' : answer.message;
    // A failure closes the detail, so actions cannot hit the previously opened account. `search`,
    // in contrast, keeps its old rows.
    this.detail.value = answer.ok ? answer.data : null;
  }

  close(): void {
    this.detail.value = null;
  }

  private async after(answer: { ok: boolean; message: string }): Promise<string | null> {
    if (!answer.ok) return answer.message;
    // Read after the request has finished: if the detail was closed meanwhile, it is not reopened,
    // and only the search is repeated.
    const id = this.detail.value?.user.id;
    if (id !== undefined) await this.open(id);
    await this.search();
    return null;
  }

  async warn(reason: string): Promise<string | null> {
    // With no account open there is no target, so null is returned and no request is sent.
    const id = this.detail.value?.user.id;
    return id === undefined ? null : this.after(await this.api.warn(id, reason));
  }

  async suspend(days: number | null, reason: string): Promise<string | null> {
    const id = this.detail.value?.user.id;
    return id === undefined ? null : this.after(await this.api.suspend(id, days, reason));
  }

  async unsuspend(reason: string): Promise<string | null> {
    const id = this.detail.value?.user.id;
    return id === undefined ? null : this.after(await this.api.unsuspend(id, reason));
  }
}
