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

/**
 * The header the service worker adds to an answer it gives from its copy because the service
 * could not be reached. `Api` reads it: such an answer is shown, but a refresh it answers has
 * failed, and the banner says the screen shows a copy.
 */
export const OFFLINE_COPY_HEADER = 'x-kestova-offline-copy';

/**
 * The Workbox plugin that marks answers served from the cache. Workbox writes its source into
 * the worker, so it is self-contained: the header name is written out here, not referenced.
 */
export const markOfflineCopies = {
  cachedResponseWillBeUsed: async ({
    cachedResponse,
  }: {
    cachedResponse?: Response | null;
  }): Promise<Response | null> => {
    if (!cachedResponse) return null;
    const headers = new Headers(cachedResponse.headers);
    headers.set('x-kestova-offline-copy', '1');
    return new Response(cachedResponse.body, {
      status: cachedResponse.status,
      statusText: cachedResponse.statusText,
      headers,
    });
  },
};
