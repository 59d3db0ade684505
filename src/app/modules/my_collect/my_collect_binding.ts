/*
 * Puts a factory for the collections frame in the route scope; constructing the controller already
 * starts fetching its tabs.
 */
import type { Binding } from '@/nav';
import { controllerKey } from '@/nav';

import { MyCollectController } from './my_collect_controller';

export const MY_COLLECT_CONTROLLER = controllerKey<MyCollectController>('MyCollectController');

export const MyCollectBindings: Binding = (scope) =>
  scope.lazyPut(MY_COLLECT_CONTROLLER, () => new MyCollectController());
