/*
 * Registers the post editor's controller lazily under a typed key, so it is built on first use.
 */
import type { Binding } from '@/nav';
import { controllerKey } from '@/nav';

import { AddArticleController } from './add_article_controller';

export const ADD_ARTICLE_CONTROLLER = controllerKey<AddArticleController>('AddArticleController');

export const AddArticleBinding: Binding = (scope) =>
  scope.lazyPut(ADD_ARTICLE_CONTROLLER, () => new AddArticleController());
