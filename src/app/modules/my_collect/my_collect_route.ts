/*
 * Imports the collections view and its binding only when called.
 */
import type { RoutePage } from '@/nav';

export const myCollectRoute: RoutePage = {
  page: () => import('./MyCollectView.vue'),
  binding: async () => (await import('./my_collect_binding')).MyCollectBindings,
};
