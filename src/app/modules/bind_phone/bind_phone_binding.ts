import type { Binding } from '@/nav';

import { BindPhoneController } from './bind_phone_controller';

export const BindPhoneBinding: Binding = (scope) =>
  scope.lazyPut('BindPhoneController', () => new BindPhoneController());
