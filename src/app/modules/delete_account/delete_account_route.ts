/*
 * Loads the account-deletion view and its binding on demand through dynamic imports.
 */
import type { RoutePage } from '@/nav';

export const deleteAccountRoute: RoutePage = {
  page: () => import('./DeleteAccountView.vue'),
  binding: async () => (await import('./delete_account_binding')).DeleteAccountBinding,
};
