/**
 * Opening posts that come from outside the application: incoming links ("?p=<id>", "/p/<id>")
 * and the launch messages WeChat hands over after a share. Installed once while the
 * application object is built, and kept for the life of the process.
 */
import { ArticleApi } from '@/api/article_api';
import { Nav } from '@/nav';
import { deepLinks, type DeepLinkStream } from '@/platform/deep_link';
import { logger } from '@/platform/logger';
import { toast } from '@/platform/toast';
import { openFetchedArticleDetail } from '@/shared_views/article_card/open_article';
import { ShareUtil } from '@/utils/share_utils';

import { parsePostId, postIdOfLaunchMessage, postParamOfLink } from './deep_link_parsing';
import { asOpening } from './opening_screens';

export const OPEN_SHARED_FAILED_TEXT = '打开分享链接失败，请重试！';

let articleApi: ArticleApi | null = null;

/** Replaces the endpoint object `openArticle` uses (tests point it at their own server). */
export function setSharedPostsApi(api: ArticleApi | null): void {
  articleApi = api;
}

/**
 * Fetches the post and opens its detail screen; a failure is shown as a toast. `edit`: the owner's
 * view of their own post (as opened from their posts).
 */
export async function openArticle(id: number, edit = false): Promise<void> {
  articleApi ??= new ArticleApi();
  const result = await articleApi.getDetail(id, edit);
  if (!result.ok) {
    toast.error(result.message ?? OPEN_SHARED_FAILED_TEXT);
    return;
  }
  await whenTabShellShown();
  void openFetchedArticleDetail(result.value, edit);
}

const TABS_ROUTE = '/tabs';

/**
 * A shared post opens over the tab shell. On a first start the agreement screen comes first, and
 * at start-up the stack may still be empty: the post then waits until the tab shell is shown.
 */
export function whenTabShellShown(): Promise<void> {
  const shown = () => Nav.stack[0]?.name === TABS_ROUTE;
  if (shown()) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = Nav.subscribe(() => {
      if (!shown()) return;
      stop();
      resolve();
    });
  });
}

export function handleIncomingLink(link: string): void {
  logger.info(`-------app link: ${link}`);
  const param = postParamOfLink(link);
  if (param === null) return;
  logger.info(`-------app link id: ${param}`);
  const id = parsePostId(param);
  if (id !== null) void asOpening(() => openArticle(id));
}

export function handleLaunchMessage(kind: string, message: string): void {
  const id = postIdOfLaunchMessage(kind, message);
  if (id !== null) void openArticle(id);
}

let started = false;

/**
 * Sets the WeChat launch callback, starts the WeChat registration without waiting for it and
 * subscribes to incoming links. Later calls do nothing.
 */
export function startSharedPostHandling(
  shareUtil: ShareUtil = ShareUtil.instance,
  links: DeepLinkStream = deepLinks,
): void {
  if (started) return;
  started = true;
  shareUtil.launchCallback = handleLaunchMessage;
  void shareUtil
    .init()
    .catch((error: unknown) => logger.error(`WeChat registration failed: ${String(error)}`));
  links.subscribe(handleIncomingLink);
}

/** Forgets the installation (tests). */
export function resetSharedPostHandlingForTests(): void {
  started = false;
  articleApi = null;
}
