/*
 * Registers the name editor's controller by factory; the edited name starts from the nickname held
 * when that factory runs.
 */
import type { Binding } from '@/nav';
import { controllerKey } from '@/nav';

import { PersonInfoController } from './person_info_controller';

export const PERSON_INFO_CONTROLLER = controllerKey<PersonInfoController>('PersonInfoController');

export const PersonInfoBinding: Binding = (scope) =>
  scope.lazyPut(PERSON_INFO_CONTROLLER, () => new PersonInfoController());
