import type { CategoryModel } from '@/model/category_model';
import { useController } from '@/nav';

import { MyHistoryTabController, myHistoryTabTag } from './my_history_tab_controller';

/** Built inside the frame: one controller per category in the frame's route scope. */
export function useMyHistoryTabController(category: CategoryModel): MyHistoryTabController {
  return useController(myHistoryTabTag(category), () => new MyHistoryTabController(category));
}
