import type { CategoryModel } from '@/model/category_model';
import { useController } from '@/nav';

import { CategoryController, categoryTag } from './category_controller';

/**
 * A feed is built inside the home screen rather than entered as a route, so its controller is
 * created in the enclosing route's scope under "category_<id>", one per category.
 */
export function useCategoryController(category: CategoryModel): CategoryController {
  return useController(categoryTag(category), () => new CategoryController(category));
}
