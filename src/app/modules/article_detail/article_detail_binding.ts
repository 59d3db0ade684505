/*
 * Registers the detail controller's factory under its key; the constructor takes the post from the
 * route argument without requesting it.
 */
import type { Binding } from '@/nav';
import { controllerKey } from '@/nav';

import { ArticleDetailController } from './article_detail_controller';

export const ARTICLE_DETAIL_CONTROLLER = controllerKey<ArticleDetailController>('ArticleDetailController');

export const ArticleDetailBindings: Binding = (scope) =>
  scope.lazyPut(ARTICLE_DETAIL_CONTROLLER, () => new ArticleDetailController());
