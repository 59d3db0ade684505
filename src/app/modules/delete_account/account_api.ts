import { Api } from '@/api/api';
import type { ApiResult } from '@/api/api_result';

/** Account deletion: the service removes the account and its data and forgets its tokens. */
export class AccountApi {
  constructor(private readonly api: Api = Api.instance) {}

  deleteAccount(): Promise<ApiResult> {
    return this.api.post('/api/v1/user/delete', {});
  }
}
