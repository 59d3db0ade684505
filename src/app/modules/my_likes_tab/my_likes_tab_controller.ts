/** One category's page of the user's likes. */
import type { ApiResult } from '@/api/api_result';
import {
  type DetailReturn,
  ReaderListTabController,
} from '@/app/modules/my_lists_shared/personal_list_tab_controller';
import type { CategoryModel } from '@/model/category_model';
import { type ControllerKey, controllerKey } from '@/nav';

export function myLikesTabTag(category: CategoryModel): ControllerKey<MyLikesTabController> {
  return controllerKey(`myLikesTab_${category.category_id ?? ''}`);
}

export class MyLikesTabController extends ReaderListTabController {
  protected readonly detailReturn: DetailReturn = 'refreshAtOnce';

  protected requestPage(page: number): Promise<ApiResult> {
    return this.articleApi.getLikesList(this.type, page);
  }
}
