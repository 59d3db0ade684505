/** One category's page of the user's collections. */
import type { ApiResult } from '@/api/api_result';
import {
  type DetailReturn,
  ReaderListTabController,
} from '@/app/modules/my_lists_shared/personal_list_tab_controller';
import type { CategoryModel } from '@/model/category_model';
import { type ControllerKey, controllerKey } from '@/nav';

export function myCollectTabTag(category: CategoryModel): ControllerKey<MyCollectTabController> {
  return controllerKey(`myCollectTab_${category.category_id ?? ''}`);
}

export class MyCollectTabController extends ReaderListTabController {
  protected readonly detailReturn: DetailReturn = 'refreshOnReturn';

  protected requestPage(page: number): Promise<ApiResult> {
    return this.articleApi.getCollectList(this.type, page);
  }
}
