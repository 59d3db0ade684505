/*
 * Supplies the likes view and binding, each through its own import.
 */
import type { RoutePage } from '@/nav';

export const myLikesRoute: RoutePage = {
  page: () => import('./MyLikeView.vue'),
  binding: async () => (await import('./my_likes_binding')).MyLikesBindings,
};
