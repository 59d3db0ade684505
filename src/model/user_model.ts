/*
 * Converts a user record between service JSON and a typed object; parsing and the blank record
 * share one read function, and the text form builds on the map.
 */
import { FieldReader, readRecord } from './json_read';

/** The logged-in user's record, as fetched by `UserApi.userInfo`. */
export interface UserModel {
  user_id: number | null;
  phone: string | null;
  nick_name: string | null;
  /** Carried and sent back unchanged. */
  unique_id: string | null;
  avatar: string | null;
  stars: number | null;
  my_followers: number | null;
  followers: number | null;
  create_time: string | null;
}

function read(f: FieldReader): UserModel {
  return {
    user_id: f.int('user_id'),
    phone: f.text('phone'),
    nick_name: f.text('nick_name'),
    unique_id: f.text('unique_id'),
    avatar: f.text('avatar'),
    stars: f.int('stars'),
    my_followers: f.int('my_followers'),
    followers: f.int('followers'),
    create_time: f.text('create_time'),
  };
}

export const UserModel = {
  fromMap(value: unknown): UserModel | null {
    // One member of the wrong type, such as user_id sent as "7", makes the whole result null; a
    // missing member only leaves its own field null.
    return readRecord(value, read);
  },

  /** All nine keys, absent as null: also the body of `UserApi.updateUserInfo`. */
  toMap(m: UserModel): Record<string, unknown> {
    // The return type names no keys, so the compiler does not notice a UserModel field left out
    // here.
    return {
      user_id: m.user_id,
      phone: m.phone,
      nick_name: m.nick_name,
      unique_id: m.unique_id,
      avatar: m.avatar,
      stars: m.stars,
      my_followers: m.my_followers,
      followers: m.followers,
      create_time: m.create_time,
    };
  },

  toText(m: UserModel): string {
    return JSON.stringify(UserModel.toMap(m));
  },

  empty(): UserModel {
    // No key is present, so each field reads as null.
    return read(new FieldReader({}));
  },
};
