import type { CategoryModel } from '@/model/category_model';
import { useController } from '@/nav';

import { MyCollectTabController, myCollectTabTag } from './my_collect_tab_controller';

/** Built inside the frame: one controller per category in the frame's route scope. */
export function useMyCollectTabController(category: CategoryModel): MyCollectTabController {
  return useController(myCollectTabTag(category), () => new MyCollectTabController(category));
}
