import type { Binding } from '@/nav';

import { AvatarCropController } from './avatar_crop_controller';

export const AvatarCropBinding: Binding = (scope) =>
  scope.lazyPut('AvatarCropController', () => new AvatarCropController());
