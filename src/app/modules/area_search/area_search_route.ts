import type { RoutePage } from '@/nav';

import { AreaSearchBindings } from './area_search_binding';

export const areaSearchRoute: RoutePage = {
  page: () => import('./AreaSearchView.vue'),
  binding: async () => AreaSearchBindings,
};
