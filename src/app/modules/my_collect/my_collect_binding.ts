import type { Binding } from '@/nav';

import { MyCollectController } from './my_collect_controller';

export const MyCollectBindings: Binding = (scope) =>
  scope.lazyPut('MyCollectController', () => new MyCollectController());
