/*
 * Registers a factory for the contact list's controller; constructing it only keeps the route
 * argument, and loading waits for `onReady`.
 */
import type { Binding } from '@/nav';
import { controllerKey } from '@/nav';

import { ArticleContactListController } from './article_contact_list_controller';

export const ARTICLE_CONTACT_LIST_CONTROLLER = controllerKey<ArticleContactListController>(
  'ArticleContactListController',
);

export const ArticleContactListBindings: Binding = (scope) =>
  scope.lazyPut(ARTICLE_CONTACT_LIST_CONTROLLER, () => new ArticleContactListController());
