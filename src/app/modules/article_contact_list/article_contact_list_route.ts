import type { RoutePage } from '@/nav';

import { ArticleContactListBindings } from './article_contact_list_binding';

export const articleContactListRoute: RoutePage = {
  page: () => import('./ArticleContactListView.vue'),
  binding: async () => ArticleContactListBindings,
};
