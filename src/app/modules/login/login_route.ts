/*
 * Loads the login screen's view and binding through separate dynamic imports.
 */
import type { RoutePage } from '@/nav';

export const loginRoute: RoutePage = {
  page: () => import('./LoginView.vue'),
  binding: async () => (await import('./login_binding')).LoginBinding,
};
