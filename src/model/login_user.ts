import { reactive } from 'vue';

import type { UserModel } from './user_model';

/** The observable summary of the logged-in user that screens display. */
export interface LoginUser {
  userId: number;
  nickName: string;
  avatar: string;
  phone: string;
}

export const LoginUser = {
  /** A reactive summary holding the logged-out values. */
  create(): LoginUser {
    return reactive({ userId: 0, nickName: '', avatar: '', phone: '' });
  },

  /** Mirrors the user record; each missing member gives its logged-out value. */
  assign(target: LoginUser, user: UserModel): void {
    target.userId = user.user_id ?? 0;
    target.nickName = user.nick_name ?? '';
    target.avatar = user.avatar ?? '';
    target.phone = user.phone ?? '';
  },

  reset(target: LoginUser): void {
    target.userId = 0;
    target.nickName = '';
    target.avatar = '';
    target.phone = '';
  },
};
