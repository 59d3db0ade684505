import { HOME_INDEX, TabsController } from '@/app/modules/tabs/tabs_controller';

/** Selects the tab shell's home page; the caller then replaces the stack by "/tabs". */
export function showHomeTab(): void {
  TabsController.find()?.select(HOME_INDEX);
}
