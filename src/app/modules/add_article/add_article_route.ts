import type { RoutePage } from '@/nav';

import { AddArticleBinding } from './add_article_binding';

export const addArticleRoute: RoutePage = {
  page: () => import('./AddArticleView.vue'),
  binding: async () => AddArticleBinding,
};
