/*
 * Loads the cropper view and its binding on demand through dynamic imports.
 */
import type { RoutePage } from '@/nav';

export const avatarCropRoute: RoutePage = {
  page: () => import('./AvatarCropView.vue'),
  binding: async () => (await import('./avatar_crop_binding')).AvatarCropBinding,
};
