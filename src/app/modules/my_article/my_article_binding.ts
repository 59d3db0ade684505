import type { Binding } from '@/nav';

import { MyArticleController } from './my_article_controller';

export const MyArticleBinding: Binding = (scope) =>
  scope.lazyPut('MyArticleController', () => new MyArticleController());
