/*
 * Fetches the categories for one of two places and decodes them; the type's literals go into the
 * query unchanged, so renaming one changes what the service receives.
 */
import { type CategoryModel, readCategories } from '@/model/category_model';

import { type Answer, readAnswer } from './answer';
import { Api } from './api';
import { withQuery } from './query';

/** "home" for the home tabs, "my" for the personal lists. */
export type CategoryListType = 'home' | 'my';

export class CategoryApi {
  constructor(private readonly api: Api = Api.instance) {}

  getList(type: CategoryListType): Promise<Answer<CategoryModel[]>> {
    return readAnswer(
      this.api.get(withQuery('/api/v1/category/list', [['type', type]])),
      readCategories,
      'categories',
    );
  }
}
