/*
 * Gives the history route its lazily imported view and binding.
 */
import type { RoutePage } from '@/nav';

export const myHistoryRoute: RoutePage = {
  page: () => import('./MyHistoryView.vue'),
  binding: async () => (await import('./my_history_binding')).MyHistoryBindings,
};
