import { GlobalConfig } from '@/config/global_config';
import { nextTask } from '@/platform/next_task';
import { isKeptOffline, OFFLINE_READS } from '@/platform/offline_reads';

/** Requests started in one task: a few dozen at once were a long task of their own. */
const REQUESTS_PER_TASK = 4;

/**
 * On the very first visit the service worker takes over the page only after the first feed and
 * its pictures have loaded, so they would not be kept for a start offline. When it takes over,
 * those reads are asked for once more through it (pictures come from the browser's cache), a few
 * in each task.
 */
export function keepFirstVisitForOffline(): void {
  const sw = globalThis.navigator?.serviceWorker;
  if (!sw || sw.controller) return;
  sw.addEventListener('controllerchange', () => void askAgain(), { once: true });
}

async function askAgain(): Promise<void> {
  const seen = performance.getEntriesByType('resource').map((entry) => entry.name);
  const addresses = [...new Set(seen.filter(isKeptOffline))];
  for (let i = 0; i < addresses.length; i++) {
    if (i > 0 && i % REQUESTS_PER_TASK === 0) await nextTask();
    const address = addresses[i]!;
    const token = GlobalConfig.token;
    const headers: Record<string, string> =
      OFFLINE_READS.test(address) && token !== '' ? { Authorization: `Bearer ${token}` } : {};
    void fetch(address, { headers }).catch(() => {});
  }
}
