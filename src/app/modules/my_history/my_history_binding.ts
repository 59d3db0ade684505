/*
 * Ties the history controller's key to a factory in the route scope, so the key and the instance's
 * type agree.
 */
import type { Binding } from '@/nav';
import { controllerKey } from '@/nav';

import { MyHistoryController } from './my_history_controller';

export const MY_HISTORY_CONTROLLER = controllerKey<MyHistoryController>('MyHistoryController');

export const MyHistoryBindings: Binding = (scope) =>
  scope.lazyPut(MY_HISTORY_CONTROLLER, () => new MyHistoryController());
