/*
 * Defers the search entry screen and its binding to dynamic imports, run when each function is
 * called.
 */
import type { RoutePage } from '@/nav';

export const searchRoute: RoutePage = {
  page: () => import('./SearchView.vue'),
  binding: async () => (await import('./search_binding')).SearchBinding,
};
