/*
 * Registers a factory for the phone-binding controller under a typed key; its constructor captures
 * the route arguments.
 */
import type { Binding } from '@/nav';
import { controllerKey } from '@/nav';

import { BindPhoneController } from './bind_phone_controller';

export const BIND_PHONE_CONTROLLER = controllerKey<BindPhoneController>('BindPhoneController');

export const BindPhoneBinding: Binding = (scope) =>
  scope.lazyPut(BIND_PHONE_CONTROLLER, () => new BindPhoneController());
