import type { Binding } from '@/nav';

import { PersonController } from './person_controller';

export const PersonBinding: Binding = (scope) =>
  scope.lazyPut('PersonController', () => new PersonController());
