import { keepFirstVisitForOffline } from '@/app/offline_warmup';
import { asOpening } from '@/app/opening_screens';
import { startSharedPostHandling } from '@/app/shared_posts';
import { addressOf, Nav, rebuildFromAddress } from '@/nav';
import { onAppClose } from '@/platform/app_exit';
import { installBackHandling } from '@/platform/back_button';
import { type KeyValueStore, kvStore } from '@/platform/kv_store';
import { recoverFromLoadFailure } from '@/platform/load_recovery';
import { networkStatus } from '@/platform/network_status';
import { initScreenScaling } from '@/platform/screen';
import { AppPages } from '@/routes/app_pages';
import { ROUTE_ADDRESSES } from '@/routes/route_addresses';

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
  networkStatus.install();
  keepFirstVisitForOffline();
  // The address the page was opened with, before the stack writes its own.
  const opening = { pathname: location.pathname, search: location.search };
  const first = firstRoute();
  startSharedPostHandling();
  Nav.setRoutes(AppPages.routes);
  Nav.setLoadFailureHandler((entry) => recoverFromLoadFailure(Nav, entry));
  Nav.offAll(first);
  const stopBack = installBackHandling(Nav, (entry) => addressOf(ROUTE_ADDRESSES, entry));
  void asOpening(() => rebuildFromAddress(ROUTE_ADDRESSES, opening));
  onAppClose(() => {
    stopBack();
    Nav.reset();
  });
}
