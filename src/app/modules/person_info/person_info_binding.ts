import type { Binding } from '@/nav';

import { PersonInfoController } from './person_info_controller';

export const PersonInfoBinding: Binding = (scope) =>
  scope.lazyPut('PersonInfoController', () => new PersonInfoController());
