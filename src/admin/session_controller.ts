/*
 * Tracks the signed-in operator in `me`, which `restore`, `signIn` and `changePassword` fill from
 * the service's answers. `signOut` and the client's `onSignedOut` hook empty it. Failed sign-ins
 * and password changes leave their text in `error`, which the next attempt clears first.
 */
import { ref, shallowRef } from 'vue';

import type { ConsoleApi, Me } from './api';

/** Who is signed in, and the steps of signing in: password, TOTP code, a new password. */
export class SessionController {
  readonly me = shallowRef<Me | null>(null);
  /**
   * Starts true, so before `restore` has finished a null `me` does not yet mean signed out.
   */
  readonly checking = ref(true);
  readonly busy = ref(false);
  readonly error = ref('');
  /** The service asked for a TOTP code after the password. */
  readonly needsCode = ref(false);

  constructor(readonly api: ConsoleApi) {
    // The client holds a single hook, so a second controller on the same client would replace this
    // one.
    api.onSignedOut = () => {
      this.me.value = null;
    };
  }

  async restore(): Promise<void> {
    this.checking.value = true;
    const answer = await this.api.me();
    this.me.value = answer.ok ? answer.data.operator : null;
    this.checking.value = false;
  }

  async signIn(name: string, password: string, code: string): Promise<void> {
    this.error.value = '';
    // Trimming serves only this check; the name is sent as typed.
    if (name.trim() === '' || password === '') {
      this.error.value = '请输入用户名和密码';
      return;
    }
    this.busy.value = true;
    const answer = await this.api.signIn(name, password, code);
    this.busy.value = false;
    if (answer.ok) {
      this.needsCode.value = false;
      this.me.value = answer.data.operator;
      return;
    }
    // Once set, this stays through further failures, such as a wrong code, until a sign-in
    // succeeds.
    if (answer.extra.totp === true) this.needsCode.value = true;
    this.error.value = answer.message;
  }

  async changePassword(current: string, next: string, repeat: string): Promise<boolean> {
    this.error.value = '';
    // Checked here because only `next` is sent; the service never sees `repeat`.
    if (next !== repeat) {
      this.error.value = '两次输入的新密码不一致';
      return false;
    }
    this.busy.value = true;
    const answer = await this.api.changePassword(current, next);
    this.busy.value = false;
    if (!answer.ok) {
      this.error.value = answer.message;
      return false;
    }
    this.me.value = answer.data.operator;
    return true;
  }

  async signOut(): Promise<void> {
    await this.api.signOut();
    this.me.value = null;
  }
}
