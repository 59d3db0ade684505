import { Nav } from '@/nav';

export interface BrowserPageArgs {
  /** A web address when it begins with "http", otherwise an HTML document. */
  content: string;
  /** The title bar text; "" means the page's own title where it can be read. */
  title: string;
}

/**
 * Pushes `BrowserPageHtml` (loaded on first use); resolves when it is closed. `address`: the
 * browser address that opens the page again (without one the address of the screen below stays).
 */
export async function openBrowserPageHtml(
  args: BrowserPageArgs,
  address: string | null = null,
): Promise<void> {
  const { default: BrowserPageHtml } = await import('./BrowserPageHtml.vue');
  await Nav.pushPage(BrowserPageHtml, { content: args.content, title: args.title }, 'default', address);
}
