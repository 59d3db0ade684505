/*
 * Registers the preview controller's factory under its key; the controller works from the route
 * argument alone and sends no requests.
 */
import type { Binding } from '@/nav';
import { controllerKey } from '@/nav';

import { ArticlePreviewController } from './article_preview_controller';

export const ARTICLE_PREVIEW_CONTROLLER = controllerKey<ArticlePreviewController>('ArticlePreviewController');

export const ArticlePreviewBindings: Binding = (scope) =>
  scope.lazyPut(ARTICLE_PREVIEW_CONTROLLER, () => new ArticlePreviewController());
