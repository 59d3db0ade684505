import { startSharedPostHandling } from '@/app/shared_posts';
import { Nav } from '@/nav';
import { onAppClose } from '@/platform/app_exit';
import { installBackHandling } from '@/platform/back_button';
import { type KeyValueStore, kvStore } from '@/platform/kv_store';
import { initScreenScaling } from '@/platform/screen';
import { AppPages } from '@/routes/app_pages';

export const AGREEMENT_KEY = 'agreement';

/** The first screen: the agreement gate until an agreement is stored (any value), then the tabs. */
export function firstRoute(kv: KeyValueStore = kvStore): '/agree' | '/tabs' {
  return kv.has(AGREEMENT_KEY) ? '/tabs' : '/agree';
}

let built = false;

/** Runs once, when the application object first builds its interface. */
export function buildApplication(): void {
  if (built) return;
  built = true;
  initScreenScaling();
  const first = firstRoute();
  startSharedPostHandling();
  Nav.setRoutes(AppPages.routes);
  Nav.offAll(first);
  const stopBack = installBackHandling(Nav);
  onAppClose(() => {
    stopBack();
    Nav.reset();
  });
}
