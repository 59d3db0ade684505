import { Api } from './api';
import type { ApiResult } from './api_result';
import { withQuery } from './query';

/** "home" for the home tabs, "my" for the personal lists. */
export type CategoryListType = 'home' | 'my';

export class CategoryApi {
  constructor(private readonly api: Api = Api.instance) {}

  getList(type: CategoryListType): Promise<ApiResult> {
    return this.api.get(withQuery('/api/v1/category/list', [['type', type]]));
  }
}
