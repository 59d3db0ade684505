/*
 * Registers a factory for the login controller, whose constructor also installs the WeChat
 * authorisation callback.
 */
import type { Binding } from '@/nav';
import { controllerKey } from '@/nav';

import { LoginController } from './login_controller';

export const LOGIN_CONTROLLER = controllerKey<LoginController>('LoginController');

export const LoginBinding: Binding = (scope) => scope.lazyPut(LOGIN_CONTROLLER, () => new LoginController());
