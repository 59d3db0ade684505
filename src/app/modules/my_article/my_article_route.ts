/*
 * Defers loading the posts frame's view and binding until asked.
 */
import type { RoutePage } from '@/nav';

export const myArticleRoute: RoutePage = {
  page: () => import('./MyArticleView.vue'),
  binding: async () => (await import('./my_article_binding')).MyArticleBinding,
};
