/*
 * Loads the name editor's view and binding when they are requested.
 */
import type { RoutePage } from '@/nav';

export const personInfoRoute: RoutePage = {
  page: () => import('./PersonInfoView.vue'),
  binding: async () => (await import('./person_info_binding')).PersonInfoBinding,
};
