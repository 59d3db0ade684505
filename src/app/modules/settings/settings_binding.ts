/*
 * Gives the route's scope a factory for the settings controller, whose login flag is read once, at
 * construction.
 */
import type { Binding } from '@/nav';
import { controllerKey } from '@/nav';

import { SettingsController } from './settings_controller';

export const SETTINGS_CONTROLLER = controllerKey<SettingsController>('SettingsController');

export const SettingsBinding: Binding = (scope) =>
  scope.lazyPut(SETTINGS_CONTROLLER, () => new SettingsController());
