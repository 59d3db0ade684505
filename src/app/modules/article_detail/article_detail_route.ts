import type { RoutePage } from '@/nav';

import { ArticleDetailBindings } from './article_detail_binding';

export const articleDetailRoute: RoutePage = {
  page: () => import('./ArticleDetailView.vue'),
  binding: async () => ArticleDetailBindings,
};
