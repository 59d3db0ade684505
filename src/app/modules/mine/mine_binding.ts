/*
 * Registers a factory for the personal centre's controller in the route scope, under an exported
 * key.
 */
import type { Binding } from '@/nav';
import { controllerKey } from '@/nav';

import { MineController } from './mine_controller';

export const MINE_CONTROLLER = controllerKey<MineController>('MineController');

export const MineBinding: Binding = (scope) => scope.lazyPut(MINE_CONTROLLER, () => new MineController());
