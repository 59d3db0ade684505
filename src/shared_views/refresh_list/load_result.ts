/**
 * The outcome of a list's refresh or load-more: the list shows it in its header or footer.
 * 'noMore': an empty page ended the list until the next refresh ("没有更多数据").
 * 'empty': an empty page that does not end the list; the list asks again only on the next pull at
 * its end, not by itself.
 * 'dropped': the answer belonged to a request that a later refresh replaced; nothing changes.
 */
export type LoadResult = 'success' | 'noMore' | 'empty' | 'failed' | 'dropped';
