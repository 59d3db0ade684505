import type { Binding } from '@/nav';
import { controllerKey } from '@/nav';

import { AgreeController } from './agree_controller';

export const AGREE_CONTROLLER = controllerKey<AgreeController>('AgreeController');

// Created as soon as the route is entered, not on first use.
export const AgreeBinding: Binding = (scope) =>
  void scope.put(
    AGREE_CONTROLLER,
    scope.run(() => new AgreeController()),
  );
