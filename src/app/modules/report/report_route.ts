/*
 * Defers the feedback screen and its binding to dynamic imports, run when each function is called.
 */
import type { RoutePage } from '@/nav';

export const reportRoute: RoutePage = {
  page: () => import('./ReportView.vue'),
  binding: async () => (await import('./report_binding')).ReportBinding,
};
