/*
 * Supplies the article preview's view and bindings through dynamic imports, run when called.
 */
import type { RoutePage } from '@/nav';

export const articlePreviewRoute: RoutePage = {
  page: () => import('./ArticlePreviewView.vue'),
  binding: async () => (await import('./article_preview_binding')).ArticlePreviewBindings,
};
