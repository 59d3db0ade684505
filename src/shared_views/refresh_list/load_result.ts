/**
 * The outcome of a list's refresh or load-more: the list shows it in its header or footer.
 * 'dropped': the answer belonged to a request that a later refresh replaced; nothing changes.
 */
export type LoadResult = 'success' | 'noMore' | 'failed' | 'dropped';
