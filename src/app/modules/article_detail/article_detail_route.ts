/*
 * Defines the detail screen's route; each function imports its module when called.
 */
import type { RoutePage } from '@/nav';

export const articleDetailRoute: RoutePage = {
  page: () => import('./ArticleDetailView.vue'),
  binding: async () => (await import('./article_detail_binding')).ArticleDetailBindings,
};
