import type { CategoryModel } from '@/model/category_model';
import { useController } from '@/nav';

import { MyLikesTabController, myLikesTabTag } from './my_likes_tab_controller';

/** Built inside the frame: one controller per category in the frame's route scope. */
export function useMyLikesTabController(category: CategoryModel): MyLikesTabController {
  return useController(myLikesTabTag(category), () => new MyLikesTabController(category));
}
