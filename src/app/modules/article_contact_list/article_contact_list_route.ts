/*
 * Defines the contact list's route, with view and binding imported on demand.
 */
import type { RoutePage } from '@/nav';

export const articleContactListRoute: RoutePage = {
  page: () => import('./ArticleContactListView.vue'),
  binding: async () => (await import('./article_contact_list_binding')).ArticleContactListBindings,
};
