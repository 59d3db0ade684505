import type { CategoryModel } from '@/model/category_model';
import { useController } from '@/nav';

import { MyArticleTabController, myArticleTabTag } from './my_article_tab_controller';

/**
 * A tab page is built inside the frame, so its controller lives in the frame's route scope, one
 * per category: it keeps its filter while the user swipes between tabs.
 */
export function useMyArticleTabController(category: CategoryModel): MyArticleTabController {
  return useController(myArticleTabTag(category), () => new MyArticleTabController(category));
}
