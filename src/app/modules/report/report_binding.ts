/*
 * Gives the route's scope a factory for the feedback controller, which reads the post id from the
 * route argument when constructed.
 */
import type { Binding } from '@/nav';
import { controllerKey } from '@/nav';

import { ReportController } from './report_controller';

export const REPORT_CONTROLLER = controllerKey<ReportController>('ReportController');

export const ReportBinding: Binding = (scope) =>
  scope.lazyPut(REPORT_CONTROLLER, () => new ReportController());
