import { isOpenable, schemeOf } from '@/platform/url_launcher';

/** One place the page view has shown: an address in a frame, or an HTML text in place. */
export type PageLocation = { kind: 'url'; url: string } | { kind: 'html'; html: string };

export type LinkDecision = 'navigate' | 'launch' | 'ignore';

/** The view's starting place: an address when the content begins with "http", else HTML. */
export function initialLocation(content: string): PageLocation {
  return content.startsWith('http') ? { kind: 'url', url: content } : { kind: 'html', html: content };
}

/**
 * What a tapped link does: http(s) opens in the view, tel:/mailto:/sms: go to the system, and
 * everything else (javascript:, data:, unknown schemes, addresses that do not parse) does nothing.
 */
export function decideLink(absoluteUrl: string): LinkDecision {
  const scheme = schemeOf(absoluteUrl);
  if (scheme === 'http:' || scheme === 'https:') return 'navigate';
  return isOpenable(absoluteUrl) ? 'launch' : 'ignore';
}

/** The view's own history of in-page navigations, walked by its back button before it closes. */
export class BrowserHistory {
  private readonly places: PageLocation[];

  constructor(first: PageLocation) {
    this.places = [first];
  }

  get current(): PageLocation {
    return this.places[this.places.length - 1]!;
  }

  get depth(): number {
    return this.places.length;
  }

  get canGoBack(): boolean {
    return this.places.length > 1;
  }

  push(place: PageLocation): void {
    this.places.push(place);
  }

  /** false when there is nothing to go back to (the screen closes instead). */
  back(): boolean {
    if (!this.canGoBack) return false;
    this.places.pop();
    return true;
  }
}
