/*
 * Describes the screen's route; view and binding load through dynamic imports when called.
 */
import type { RoutePage } from '@/nav';

export const areaSearchRoute: RoutePage = {
  page: () => import('./AreaSearchView.vue'),
  binding: async () => (await import('./area_search_binding')).AreaSearchBindings,
};
