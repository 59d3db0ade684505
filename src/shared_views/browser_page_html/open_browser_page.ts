import { Nav } from '@/nav';

export interface BrowserPageArgs {
  /** A web address when it begins with "http", otherwise an HTML document. */
  content: string;
  /** The title bar text; "" means the page's own title where it can be read. */
  title: string;
}

/** Pushes `BrowserPageHtml` (loaded on first use); resolves when it is closed. */
export async function openBrowserPageHtml(args: BrowserPageArgs): Promise<void> {
  const { default: BrowserPageHtml } = await import('./BrowserPageHtml.vue');
  await Nav.pushPage(BrowserPageHtml, { content: args.content, title: args.title });
}
