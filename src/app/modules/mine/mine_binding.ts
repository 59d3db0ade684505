import type { Binding } from '@/nav';

import { MineController } from './mine_controller';

export const MineBinding: Binding = (scope) => scope.lazyPut('MineController', () => new MineController());
