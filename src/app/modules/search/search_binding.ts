import SearchResultView from '@/app/modules/search_result/SearchResultView.vue';
import type { Binding } from '@/nav';
import { Nav } from '@/nav';

import { searchResultsAddress } from './search_address';
import { MySearchController, SEARCH_CONTROLLER } from './search_controller';

/** The results screen is pushed as a page of its own (no route name), fading in. */
const openResults = (text: string) =>
  Nav.pushPage(SearchResultView, { keyword: text }, 'fadeIn', searchResultsAddress(text));

export const SearchBinding: Binding = (scope) =>
  scope.lazyPut(SEARCH_CONTROLLER, () => new MySearchController(openResults));
