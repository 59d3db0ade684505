/*
 * Defines the contact editor's route, importing view and binding only on call.
 */
import type { RoutePage } from '@/nav';

export const articleContactAddRoute: RoutePage = {
  page: () => import('./ArticleContactAddView.vue'),
  binding: async () => (await import('./article_contact_add_binding')).ArticleContactAddBinding,
};
