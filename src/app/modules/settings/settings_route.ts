/*
 * Defers the settings screen and its binding to dynamic imports, run when each function is called.
 */
import type { RoutePage } from '@/nav';

export const settingsRoute: RoutePage = {
  page: () => import('./SettingsView.vue'),
  binding: async () => (await import('./settings_binding')).SettingsBinding,
};
