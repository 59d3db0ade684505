import type { RoutePage } from '@/nav';

import { TabsBinding } from './tabs_binding';
import TabsView from './TabsView.vue';

// The usual first screen, so it is part of the initial bundle rather than a lazy chunk.
export const tabsRoute: RoutePage = {
  page: async () => TabsView,
  binding: async () => TabsBinding,
};
