import type { RoutePage } from '@/nav';

import { ArticlePreviewBindings } from './article_preview_binding';

export const articlePreviewRoute: RoutePage = {
  page: () => import('./ArticlePreviewView.vue'),
  binding: async () => ArticlePreviewBindings,
};
