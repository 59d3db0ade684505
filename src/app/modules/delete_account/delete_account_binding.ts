import type { Binding } from '@/nav';

import { DeleteAccountController } from './delete_account_controller';

export const DeleteAccountBinding: Binding = (scope) =>
  scope.lazyPut('DeleteAccountController', () => new DeleteAccountController());
