/*
 * Gives the scope a key and a factory for the controller, whose constructor already starts the
 * first search.
 */
import type { Binding } from '@/nav';
import { controllerKey } from '@/nav';

import { AreaSearchController } from './area_search_controller';

export const AREA_SEARCH_CONTROLLER = controllerKey<AreaSearchController>('AreaSearchController');

export const AreaSearchBindings: Binding = (scope) =>
  scope.lazyPut(AREA_SEARCH_CONTROLLER, () => new AreaSearchController());
