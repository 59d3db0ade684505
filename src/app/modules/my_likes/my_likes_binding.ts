/*
 * Registers the likes frame's controller by factory; its inherited constructor requests the tab
 * list as soon as it is built.
 */
import type { Binding } from '@/nav';
import { controllerKey } from '@/nav';

import { MyLikesController } from './my_likes_controller';

export const MY_LIKES_CONTROLLER = controllerKey<MyLikesController>('MyLikesController');

export const MyLikesBindings: Binding = (scope) =>
  scope.lazyPut(MY_LIKES_CONTROLLER, () => new MyLikesController());
