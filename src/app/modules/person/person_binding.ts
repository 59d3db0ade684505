/*
 * Registers the profile controller by factory, without deps, so it uses the default album picker
 * and permission check.
 */
import type { Binding } from '@/nav';
import { controllerKey } from '@/nav';

import { PersonController } from './person_controller';

export const PERSON_CONTROLLER = controllerKey<PersonController>('PersonController');

export const PersonBinding: Binding = (scope) =>
  scope.lazyPut(PERSON_CONTROLLER, () => new PersonController());
