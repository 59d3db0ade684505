import type { RoutePage } from '@/nav';

import { AddArticleBindings } from './add_article_binding';

export const addArticleRoute: RoutePage = {
  page: () => import('./AddArticleView.vue'),
  binding: async () => AddArticleBindings,
};
