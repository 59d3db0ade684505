import type { Binding } from '@/nav';

import { MyHistoryController } from './my_history_controller';

export const MyHistoryBindings: Binding = (scope) =>
  scope.lazyPut('MyHistoryController', () => new MyHistoryController());
