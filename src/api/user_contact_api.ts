import { readList } from '@/model/json_read';
import { UserContactModel } from '@/model/user_contact_model';

import { type Answer, plainAnswer, readAnswer } from './answer';
import { Api } from './api';
import { formatInt, withQuery } from './query';

/** The user's contact entries. */
export class UserContactApi {
  constructor(private readonly api: Api = Api.instance) {}

  /** Adds a contact entry; the service only knows entries of type 1. */
  add(body: { contact: string } & Record<string, unknown>): Promise<Answer<null>> {
    return plainAnswer(this.api.post('/api/v1/userContact/add', { ...body, type: 1 }));
  }

  modify(body: { id: number; contact: string } & Record<string, unknown>): Promise<Answer<null>> {
    return plainAnswer(this.api.post('/api/v1/userContact/modify', body));
  }

  /** The entries; an answer without data is an empty list. */
  list(): Promise<Answer<UserContactModel[]>> {
    return readAnswer(
      this.api.get('/api/v1/userContact/list'),
      (data) => readList(data ?? [], UserContactModel.fromJson),
      'contact list',
    );
  }

  delete(id: number): Promise<Answer<null>> {
    return plainAnswer(this.api.get(withQuery('/api/v1/userContact/delete', [['id', formatInt(id)]])));
  }
}
