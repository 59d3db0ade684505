/** The outcome of a list's refresh or load-more: the list shows it in its header or footer. */
export type LoadResult = 'success' | 'noMore' | 'failed';
