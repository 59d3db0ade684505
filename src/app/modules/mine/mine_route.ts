/*
 * Loads the personal centre's view and binding on demand.
 */
import type { RoutePage } from '@/nav';

export const mineRoute: RoutePage = {
  page: () => import('./MineView.vue'),
  binding: async () => (await import('./mine_binding')).MineBinding,
};
