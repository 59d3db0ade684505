import { defineComponent } from 'vue';

import { TABS_CONTROLLER, TabsController } from '@/app/modules/tabs/tabs_controller';
import { Nav, type RouteEntry, type RouteScope } from '@/nav';

const Blank = defineComponent({ render: () => null });
const page = async () => ({ default: Blank });

/** The tab shell's binding with a start-up that does nothing, so the shell is ready at once. */
const tabsBinding = async () => (scope: RouteScope) =>
  scope.lazyPut(
    TABS_CONTROLLER,
    () => new TabsController({ init: async () => {}, removeLaunchScreen: () => {} }),
  );

export const ACCOUNT_ROUTES: RouteEntry[] = [
  {
    name: '/tabs',
    page,
    binding: tabsBinding,
    children: [
      { name: '/addArticle', page },
      {
        name: '/mine',
        page,
        children: [
          { name: '/settings', page, children: [{ name: '/deleteAccount', page }] },
          {
            name: '/person',
            page,
            children: [
              { name: '/avatarCrop', page },
              { name: '/personInfo', page },
            ],
          },
        ],
      },
    ],
  },
  { name: '/login', page },
  { name: '/bindPhone', page },
];

/** A fresh stack with the tab shell at the bottom, its binding run and its controller created. */
export async function startAtTabs(): Promise<TabsController> {
  Nav.reset();
  Nav.setRoutes(ACCOUNT_ROUTES);
  Nav.offAll('/tabs');
  await Nav.top!.ready;
  return Nav.top!.scope.find<TabsController>(TABS_CONTROLLER);
}

export function stackNames(): Array<string | null> {
  return Nav.stack.map((entry) => entry.name);
}

/** Lets pending promise callbacks and loopback round trips finish. */
export async function settle(predicate: () => boolean, timeoutMs = 2000): Promise<void> {
  const start = Date.now();
  while (!predicate()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not reached');
    await new Promise((resolve) => setImmediate(resolve));
  }
}
