import { FieldReader, readRecord } from './json_read';

/** One contact entry of the user: a free text by which others reach the author. */
export interface UserContactModel {
  id: number | null;
  contact: string | null;
  create_time: string | null;
}

function read(f: FieldReader): UserContactModel {
  return { id: f.int('id'), contact: f.text('contact'), create_time: f.text('create_time') };
}

export const UserContactModel = {
  fromJson(value: unknown): UserContactModel | null {
    return readRecord(value, read);
  },

  toJson(m: UserContactModel): Record<string, unknown> {
    return { id: m.id, contact: m.contact, create_time: m.create_time };
  },

  /** A newly made entry: every field absent. */
  empty(): UserContactModel {
    return read(new FieldReader({}));
  },
};
