import type { RoutePage } from '@/nav';

import { ArticleContactAddBinding } from './article_contact_add_binding';

export const articleContactAddRoute: RoutePage = {
  page: () => import('./ArticleContactAddView.vue'),
  binding: async () => ArticleContactAddBinding,
};
