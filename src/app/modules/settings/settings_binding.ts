import type { Binding } from '@/nav';

import { SettingsController } from './settings_controller';

export const SettingsBinding: Binding = (scope) =>
  scope.lazyPut('SettingsController', () => new SettingsController());
