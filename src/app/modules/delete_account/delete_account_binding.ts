/*
 * Registers a factory for the account-deletion controller under a typed key, leaving it to the
 * scope to call it.
 */
import type { Binding } from '@/nav';
import { controllerKey } from '@/nav';

import { DeleteAccountController } from './delete_account_controller';

export const DELETE_ACCOUNT_CONTROLLER = controllerKey<DeleteAccountController>('DeleteAccountController');

export const DeleteAccountBinding: Binding = (scope) =>
  scope.lazyPut(DELETE_ACCOUNT_CONTROLLER, () => new DeleteAccountController());
