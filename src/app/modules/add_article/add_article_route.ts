/*
 * Describes the post editor's route, loading view and binding on demand.
 */
import type { RoutePage } from '@/nav';

export const addArticleRoute: RoutePage = {
  page: () => import('./AddArticleView.vue'),
  binding: async () => (await import('./add_article_binding')).AddArticleBinding,
};
