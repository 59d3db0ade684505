/*
 * Turns a list kind into a binding that gives the route's scope a factory for that row's frame
 * controller.
 */
import type { Binding } from '@/nav';

import {
  READER_LIST_CONTROLLER,
  READER_LISTS,
  ReaderListController,
  type ReaderListKind,
} from './reader_list_controller';

export function readerListBinding(kind: ReaderListKind): Binding {
  return (scope) => scope.lazyPut(READER_LIST_CONTROLLER, () => new ReaderListController(READER_LISTS[kind]));
}
