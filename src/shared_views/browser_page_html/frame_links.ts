/**
 * The link a click landed in, for clicks inside a frame as well: a frame's document has its own
 * `Element` and `HTMLAnchorElement`, so `instanceof` against this window's types never matches
 * there. The node kind and tag name are the same in every document.
 */
export function linkOf(target: EventTarget | null, selector = 'a'): HTMLAnchorElement | null {
  const node = target as Node | null;
  if (node?.nodeType !== 1) return null;
  const link = (node as Element).closest(selector);
  return link !== null && link.tagName === 'A' ? (link as HTMLAnchorElement) : null;
}
