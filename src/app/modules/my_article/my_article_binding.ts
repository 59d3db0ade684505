/*
 * Registers the posts frame's controller by factory; running that factory also requests the tab
 * list, from the constructor.
 */
import type { Binding } from '@/nav';
import { controllerKey } from '@/nav';

import { MyArticleController } from './my_article_controller';

export const MY_ARTICLE_CONTROLLER = controllerKey<MyArticleController>('MyArticleController');

export const MyArticleBinding: Binding = (scope) =>
  scope.lazyPut(MY_ARTICLE_CONTROLLER, () => new MyArticleController());
