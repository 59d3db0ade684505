/*
 * Ties the contact editor's controller to its key through a factory; the constructor reads the
 * route argument to choose adding or modifying.
 */
import type { Binding } from '@/nav';
import { controllerKey } from '@/nav';

import { ArticleContactAddController } from './article_contact_add_controller';

export const ARTICLE_CONTACT_ADD_CONTROLLER = controllerKey<ArticleContactAddController>(
  'ArticleContactAddController',
);

export const ArticleContactAddBinding: Binding = (scope) =>
  scope.lazyPut(ARTICLE_CONTACT_ADD_CONTROLLER, () => new ArticleContactAddController());
