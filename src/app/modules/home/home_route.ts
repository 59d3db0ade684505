import type { RoutePage } from '@/nav';

import { HomeBinding } from './home_binding';
import HomeView from './HomeView.vue';

// The home page is part of the tab shell's bundle already.
export const homeRoute: RoutePage = {
  page: async () => HomeView,
  binding: async () => HomeBinding,
};
