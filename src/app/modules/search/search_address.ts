import { formatAddress } from '@/nav';

export const SEARCH_ROUTE = '/tabs/home/search';
/** The query key of the searched text in the address of the results. */
export const SEARCH_TEXT_KEY = 'q';

/** The address that opens the results of `text` again: "/tabs/home/search?q=…". */
export function searchResultsAddress(text: string): string {
  return formatAddress(SEARCH_ROUTE, { [SEARCH_TEXT_KEY]: text });
}
