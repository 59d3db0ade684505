import type { Binding } from '@/nav';

import { LoginController } from './login_controller';

export const LoginBinding: Binding = (scope) => scope.lazyPut('LoginController', () => new LoginController());
