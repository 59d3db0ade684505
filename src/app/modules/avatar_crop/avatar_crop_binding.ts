/*
 * Registers a factory for the avatar cropper's controller under a typed key; its constructor reads
 * the picture path from the route arguments.
 */
import type { Binding } from '@/nav';
import { controllerKey } from '@/nav';

import { AvatarCropController } from './avatar_crop_controller';

export const AVATAR_CROP_CONTROLLER = controllerKey<AvatarCropController>('AvatarCropController');

export const AvatarCropBinding: Binding = (scope) =>
  scope.lazyPut(AVATAR_CROP_CONTROLLER, () => new AvatarCropController());
