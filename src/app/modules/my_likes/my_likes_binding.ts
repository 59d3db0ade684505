import type { Binding } from '@/nav';

import { MyLikesController } from './my_likes_controller';

export const MyLikesBindings: Binding = (scope) =>
  scope.lazyPut('MyLikesController', () => new MyLikesController());
