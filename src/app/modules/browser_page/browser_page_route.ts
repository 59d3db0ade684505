import type { RoutePage } from '@/nav';

// No binding: the view creates its own controller when it is built.
export const browserPageRoute: RoutePage = {
  page: () => import('./BrowserPageView.vue'),
};
