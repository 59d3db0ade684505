import { Api } from './api';
import type { ApiResult } from './api_result';
import { formatInt, withQuery } from './query';

/** The user's contact entries. */
export class UserContactApi {
  constructor(private readonly api: Api = Api.instance) {}

  /** Adds a contact entry; the service only knows entries of type 1. */
  add(body: { contact: string } & Record<string, unknown>): Promise<ApiResult> {
    return this.api.post('/api/v1/userContact/add', { ...body, type: 1 });
  }

  modify(body: { id: number; contact: string } & Record<string, unknown>): Promise<ApiResult> {
    return this.api.post('/api/v1/userContact/modify', body);
  }

  list(): Promise<ApiResult> {
    return this.api.get('/api/v1/userContact/list');
  }

  delete(id: number): Promise<ApiResult> {
    return this.api.get(withQuery('/api/v1/userContact/delete', [['id', formatInt(id)]]));
  }
}
