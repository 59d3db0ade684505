/*
 * Gives the scope a factory for the tab shell, whose constructor requests the home categories
 * before starting the login state.
 */
import { requestHomeCategoriesEarly } from '@/app/modules/home/home_categories';
import type { Binding } from '@/nav';

import { TABS_CONTROLLER, TabsController } from './tabs_controller';

export const TabsBinding: Binding = (scope) =>
  scope.lazyPut(
    TABS_CONTROLLER,
    () => new TabsController({ startEarly: () => requestHomeCategoriesEarly() }),
  );
