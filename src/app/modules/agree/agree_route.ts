/*
 * Describes the agreement route, loading view and binding on demand.
 */
import type { RoutePage } from '@/nav';

export const agreeRoute: RoutePage = {
  page: () => import('./AgreeView.vue'),
  binding: () => import('./agree_binding').then((m) => m.AgreeBinding),
};
