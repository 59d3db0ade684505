/*
 * Loads the phone-binding view and its binding on demand through dynamic imports.
 */
import type { RoutePage } from '@/nav';

export const bindPhoneRoute: RoutePage = {
  page: () => import('./BindPhoneView.vue'),
  binding: async () => (await import('./bind_phone_binding')).BindPhoneBinding,
};
