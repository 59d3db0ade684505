import { ref, shallowRef } from 'vue';

import { ArticleApi } from '@/api/article_api';
import { OneAtATime, passLoginGate } from '@/app/post_actions';
import { GlobalConfig } from '@/config/global_config';
import { ArticleItemModel } from '@/model/article_item_model';
import { isJsonObject } from '@/model/json_read';
import { Nav } from '@/nav';
import { logger } from '@/platform/logger';
import { toast } from '@/platform/toast';
import { urlLauncher } from '@/platform/url_launcher';

export const DEFAULT_JS_INJECT = "console.log('success');";

/** What the controller needs of the embedded web view once it exists. */
export interface PostWebView {
  canGoBack(): boolean;
  goBack(): void;
  /** Runs a script in the shown page; false when the page does not allow it. */
  evaluate(script: string): boolean;
}

export type NavigationDecision = 'allow' | 'cancel';

export interface BrowserPageDeps {
  articleApi?: ArticleApi;
}

function isWebAddress(address: string): boolean {
  return /^https?:/i.test(address.trim());
}

/** The post of the route argument {"article": post}; null without one. */
function routeArticle(argument: unknown): ArticleItemModel | null {
  if (!isJsonObject(argument)) return null;
  return ArticleItemModel.fromJson(argument.article);
}

/**
 * A post whose content is a web page: the page, the author, and the counts of likes and collections.
 * Collect acts; like only asks a visitor to log in, and share does nothing.
 */
export class BrowserPageController {
  readonly article: ArticleItemModel | null;
  jsInject = DEFAULT_JS_INJECT;
  readonly progress = ref(0);
  readonly isStar = ref(false);
  readonly isCollect = ref(false);
  readonly articleCollects = ref(0);
  readonly articleStars = ref(0);
  readonly webView = shallowRef<PostWebView | null>(null);

  private readonly articleApi: ArticleApi;
  private readonly requests = new OneAtATime<'collect'>();

  constructor(deps: BrowserPageDeps = {}) {
    this.articleApi = deps.articleApi ?? new ArticleApi();
    this.article = routeArticle(Nav.arguments);
  }

  private get id(): number {
    return this.article?.id ?? 0;
  }

  /** The address the web view opens first: only web pages are loaded. */
  get pageAddress(): string {
    const cover = this.article?.cover ?? '';
    return isWebAddress(cover) ? cover : '';
  }

  async init(): Promise<void> {
    const configured = GlobalConfig.getConfig('js_inject');
    this.jsInject = configured === '' ? DEFAULT_JS_INJECT : configured;
    await this.getPersonArticleInfo();
  }

  async getPersonArticleInfo(): Promise<void> {
    const result = await this.articleApi.getPersonArticleInfo(this.id);
    if (!result.ok) return;
    const info = result.value;
    this.isStar.value = info.star;
    this.isCollect.value = info.collect;
    this.articleCollects.value = info.articleCollects;
    this.articleStars.value = info.articleStars;
  }

  attachWebView(view: PostWebView | null): void {
    this.webView.value = view;
  }

  /** `percent`: 0 to 100, as the web view reports it. */
  onProgress(percent: number): void {
    this.progress.value = Math.min(1, Math.max(0, percent / 100));
  }

  onPageLoaded(): void {
    if (this.webView.value?.evaluate(this.jsInject) === false) {
      logger.debug('js_inject skipped: the page does not allow scripts from the app');
    }
  }

  onConsoleMessage(message: string): void {
    logger.debug(message);
  }

  /**
   * A navigation the page starts. A main-frame address of another scheme than http(s) (a
   * telephone, mail or app link) goes to the system when it can open it, and never to the page.
   */
  async decideNavigation(address: string, mainFrame: boolean): Promise<NavigationDecision> {
    if (!mainFrame || isWebAddress(address) || !/^[a-z][a-z0-9+.-]*:/i.test(address)) return 'allow';
    if (await urlLauncher.canOpen(address)) await urlLauncher.open(address);
    return 'cancel';
  }

  async toggleCollect(): Promise<void> {
    if (!passLoginGate()) return;
    await this.requests.run('collect', async () => {
      if (this.isCollect.value) {
        const result = await this.articleApi.setUnCollect(this.id);
        if (!result.ok) {
          toast.error('取消收藏失败，请稍后重试！');
          return;
        }
        toast.success('取消收藏成功');
      } else {
        const result = await this.articleApi.setCollect(this.id);
        if (!result.ok) {
          toast.error('收藏失败，请稍后重试！');
          return;
        }
        toast.success('收藏成功');
      }
      await this.getPersonArticleInfo();
    });
  }

  /** Like passes the login gate and does nothing more: the page's own post is not liked from here. */
  onLike(): void {
    passLoginGate();
  }

  /** The back arrow: walks back through the page's own history first. */
  onBack(): void {
    const view = this.webView.value;
    if (view?.canGoBack()) view.goBack();
    else Nav.back();
  }

  /** The system back: true when the page went back inside the web view. */
  handleSystemBack(): boolean {
    const view = this.webView.value;
    if (!view?.canGoBack()) return false;
    view.goBack();
    return true;
  }
}
