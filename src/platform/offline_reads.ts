/**
 * What the service worker keeps at run time so that a later start offline can show it: the
 * service reads of the feeds, a post, the categories and the configuration, and the pictures.
 * Whole addresses (any origin), as the worker matches them.
 */
export const OFFLINE_READS =
  /^https?:\/\/[^/]+\/api\/v1\/(article\/(list|detail)|category\/list|config\/get)(\?|$)/;
export const OFFLINE_PICTURES = /^https?:\/\/[^/]+\/uploads\//;

export function isKeptOffline(address: string): boolean {
  return OFFLINE_READS.test(address) || OFFLINE_PICTURES.test(address);
}
