import type { Binding } from '@/nav';
import { controllerKey, useController } from '@/nav';

import { takeEarlyHomeCategories } from './home_categories';
import { HomeController } from './home_controller';

export const HOME_CONTROLLER = controllerKey<HomeController>('HomeController');

const createHomeController = () => new HomeController(undefined, takeEarlyHomeCategories());

export const HomeBinding: Binding = (scope) => scope.lazyPut(HOME_CONTROLLER, createHomeController);

/**
 * The home page is usually built by the tab shell rather than entered as a route: then its
 * controller is created in the shell's scope the first time the page is built and reused after.
 */
export function useHomeController(): HomeController {
  return useController(HOME_CONTROLLER, createHomeController);
}
