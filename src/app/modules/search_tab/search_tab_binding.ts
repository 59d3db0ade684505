import type { RouteScope } from '@/nav';
import { useController } from '@/nav';

import { SearchTabController, searchTabTag, type SearchType } from './search_tab_controller';

/**
 * The state of one kind and text in the results screen's scope: created (and loading its first
 * page) the first time the pair is shown, reused while the screen stays, released when it closes.
 */
export function findSearchTab(scope: RouteScope, type: SearchType, keyword: string): SearchTabController {
  return scope.find(searchTabTag(type, keyword), () => new SearchTabController(type, keyword));
}

export function useSearchTabController(type: SearchType, keyword: string): SearchTabController {
  return useController(searchTabTag(type, keyword), () => new SearchTabController(type, keyword));
}
