import type { RoutePage } from '@/nav';

import type { ReaderListKind } from './reader_list_controller';

/** The route of one of the lists: the same screen with its row of the table. */
export function readerListRoute(kind: ReaderListKind): RoutePage {
  return {
    page: () => import('./ReaderListView.vue'),
    binding: async () => (await import('./reader_list_binding')).readerListBinding(kind),
  };
}
