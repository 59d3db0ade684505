import type { RoutePage } from '@/nav';

import { ReportBinding } from './report_binding';

export const reportRoute: RoutePage = {
  page: () => import('./ReportView.vue'),
  binding: async () => ReportBinding,
};
