/*
 * Covers the two decisions of the page view, whether its content is an address or markup and what
 * a tapped link may do, and then the history that lets back retrace followed links.
 */
import { describe, expect, it } from 'vitest';

import {
  BrowserHistory,
  decideLink,
  initialLocation,
} from '@/shared_views/browser_page_html/browser_history';

describe('page view content and links', () => {
  // Content that does not start as a web address is taken as markup, and that includes the empty
  // string.
  it.each([
    ['https://example.org/a', 'url'],
    ['http://example.org/a', 'url'],
    ['<p>About</p>', 'html'],
    ['', 'html'],
  ])('%s is shown as %s', (content, kind) => {
    expect(initialLocation(content).kind).toBe(kind);
  });

  // Web links stay in the view, and phone, mail and SMS links are handed on. Other schemes, and
  // text that does not parse as an address, do nothing.
  it.each([
    ['https://example.org/next', 'navigate'],
    ['tel:10086', 'launch'],
    ['mailto:a@example.org', 'launch'],
    ['sms:10086', 'launch'],
    ['javascript:alert(1)', 'ignore'],
    ['data:text/html,<script>alert(1)</script>', 'ignore'],
    ['weixin://dl/business', 'ignore'],
    ['not a url', 'ignore'],
  ])('a tap on %s: %s', (url, decision) => {
    expect(decideLink(url)).toBe(decision);
  });

  it('walks back through two followed links before it lets the screen close', () => {
    // The start page and two pushes make three entries, so two backs succeed. The third returns
    // false, which leaves closing to the screen.
    const h = new BrowserHistory(initialLocation('https://a.example/'));
    h.push({ kind: 'url', url: 'https://a.example/1' });
    h.push({ kind: 'url', url: 'https://a.example/2' });
    expect(h.back()).toBe(true);
    expect(h.back()).toBe(true);
    expect(h.current).toEqual({ kind: 'url', url: 'https://a.example/' });
    expect(h.back()).toBe(false);
  });
});
