import { GlobalConfig } from '@/config/global_config';
import { isKeptOffline, OFFLINE_READS } from '@/platform/offline_reads';

/**
 * On the very first visit the service worker takes over the page only after the first feed and
 * its pictures have loaded, so they would not be kept for a start offline. When it takes over,
 * those reads are asked for once more through it (pictures come from the browser's cache).
 */
export function keepFirstVisitForOffline(): void {
  const sw = globalThis.navigator?.serviceWorker;
  if (!sw || sw.controller) return;
  sw.addEventListener(
    'controllerchange',
    () => {
      const seen = performance.getEntriesByType('resource').map((entry) => entry.name);
      for (const address of new Set(seen.filter(isKeptOffline))) {
        const token = GlobalConfig.token;
        const headers: Record<string, string> =
          OFFLINE_READS.test(address) && token !== '' ? { Authorization: `Bearer ${token}` } : {};
        void fetch(address, { headers }).catch(() => {});
      }
    },
    { once: true },
  );
}
