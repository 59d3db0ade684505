import type { Binding } from '@/nav';

import { ReportController } from './report_controller';

export const REPORT_CONTROLLER = 'ReportController';

export const ReportBinding: Binding = (scope) =>
  scope.lazyPut(REPORT_CONTROLLER, () => new ReportController());
