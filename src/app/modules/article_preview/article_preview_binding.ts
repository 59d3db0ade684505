import type { Binding } from '@/nav';

import { ArticlePreviewController } from './article_preview_controller';

export const ARTICLE_PREVIEW_CONTROLLER = 'ArticlePreviewController';

export const ArticlePreviewBindings: Binding = (scope) =>
  scope.lazyPut(ARTICLE_PREVIEW_CONTROLLER, () => new ArticlePreviewController());
