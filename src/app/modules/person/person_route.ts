/*
 * Fetches the profile screen's view and binding by dynamic import.
 */
import type { RoutePage } from '@/nav';

export const personRoute: RoutePage = {
  page: () => import('./PersonView.vue'),
  binding: async () => (await import('./person_binding')).PersonBinding,
};
