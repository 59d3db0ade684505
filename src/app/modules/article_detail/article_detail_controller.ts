import { reactive, type Ref, ref, toRaw } from 'vue';

import type { Answer } from '@/api/answer';
import { ArticleApi } from '@/api/article_api';
import { OneAtATime, passLoginGate } from '@/app/post_actions';
import type { ArticleDetail } from '@/model/article_detail';
import { ArticleItemModel } from '@/model/article_item_model';
import { Nav, routeLife } from '@/nav';
import { clipboard } from '@/platform/clipboard';
import { dialog } from '@/platform/dialog';
import { toast } from '@/platform/toast';
import type { WeChatScene } from '@/platform/wechat';
import { takeFetchedDetail } from '@/shared_views/article_card/open_article';
import {
  CONTACT_COPIED_TEXT,
  CONTACT_HIDDEN_TEXT,
  COPY_FAILED_TEXT,
  NO_CONTACT_TEXT,
} from '@/shared_views/post_detail/contact_texts';

import { copyShareLink, setWeChatShareCard, shareToWeChat } from './post_sharing';

export const EDIT_BACK = 'editBack';
/** Lets a closing sheet finish before the next dialog or page is shown. */
export const SHEET_CLOSE_DELAY_MS = 100;
/** Before the visibility sheet, which slides up where the action sheet just slid down. */
export const VISIBILITY_SHEET_DELAY_MS = 300;

/** What the screen returns when it is left through the back arrow. */
export interface ArticleDetailResult {
  likes: number;
  collect: number;
  isLikes: boolean;
  isCollect: boolean;
  /** Present and true once the owner deleted the post here, so a list can drop its card. */
  deleted?: true;
}

export interface ArticleDetailDeps {
  articleApi?: ArticleApi;
}

/** The post handed over as the route argument; a missing one shows an empty post. */
/**
 * The state and actions of the detail screen of one post. The post record is the caller's own
 * (it is shared, not copied), so a visibility change made here is seen by the list it came from.
 */
export class ArticleDetailController {
  readonly article: ArticleItemModel;
  readonly images: readonly string[];
  readonly likes = ref(0);
  readonly isLikes = ref(false);
  readonly collects = ref(0);
  readonly isCollect = ref(false);
  readonly isEdit = ref(false);
  readonly currentIndex = ref(0);
  readonly contactText = ref(CONTACT_HIDDEN_TEXT);

  /** The action sheet ("分享至"). */
  readonly settingSheetOpen = ref(false);
  /** The visibility sheet of the owner. */
  readonly visibilitySheetOpen = ref(false);
  /** The picture the gallery viewer opens at; null while it is closed. */
  readonly galleryIndex = ref<number | null>(null);

  private readonly articleApi: ArticleApi;
  private contactRevealed = false;
  private readonly requests = new OneAtATime<'like' | 'collect' | 'contact'>();
  /** Ends when the screen leaves the stack: its sheet delays and late answers end with it. */
  private readonly life = routeLife();
  private deleted = false;
  private detailLoaded = false;
  /** The detail answer the screen was opened with (from a link or an address), if any. */
  private readonly fetched: ArticleDetail | null;

  constructor(deps: ArticleDetailDeps = {}) {
    this.articleApi = deps.articleApi ?? new ArticleApi();
    const post = Nav.argumentsOf('/tabs/articleDetail');
    this.fetched = post ? takeFetchedDetail(post) : null;
    this.article = reactive(post ?? ArticleItemModel.empty()) as ArticleItemModel;
    this.images = ArticleItemModel.imageUrls(this.article);
    this.likes.value = this.article.likes ?? 0;
    this.collects.value = this.article.collects ?? 0;
    this.isEdit.value = 'edit' in Nav.parameters;
  }

  private get id(): number {
    return this.article.id ?? 0;
  }

  /**
   * Refreshes the viewer's counters and flags; a failure leaves the list record's values. A
   * screen opened with the answer already fetched shows that one and asks nothing.
   */
  async loadArticleDetail(): Promise<void> {
    if (this.detailLoaded) return;
    this.detailLoaded = true;
    if (this.id !== 0) setWeChatShareCard(this.article);
    let detail = this.fetched;
    if (detail === null) {
      const result = await this.articleApi.getDetail(this.id, this.isEdit.value);
      if (!result.ok) return;
      detail = result.value;
    }
    const { article: fresh, is_like, is_collect } = detail;
    if (fresh.likes !== null) this.likes.value = fresh.likes;
    if (fresh.collects !== null) this.collects.value = fresh.collects;
    this.isLikes.value = is_like;
    this.isCollect.value = is_collect;
  }

  async getContact(): Promise<void> {
    if (!passLoginGate()) return;
    await this.requests.run('contact', async () => {
      if (!this.contactRevealed) {
        const result = await this.articleApi.getContactV2(this.id);
        if (!result.ok) {
          toast.error('获取联系方式失败，请重试！');
          return;
        }
        const entry = result.value;
        this.contactText.value =
          entry.contact == null || entry.contact === '' ? NO_CONTACT_TEXT : entry.contact;
        this.contactRevealed = true;
      }
      if (await clipboard.write(this.contactText.value)) toast.success(CONTACT_COPIED_TEXT);
      else toast.error(COPY_FAILED_TEXT);
    });
  }

  async setLikes(): Promise<void> {
    await this.toggleMark('like', this.isLikes, this.likes, '点赞成功');
  }

  async setCollect(): Promise<void> {
    await this.toggleMark('collect', this.isCollect, this.collects, '收藏成功');
  }

  /**
   * Turns the user's like or collect of the post off when it is on, else on (then says so), and
   * moves its count with it; a refused request changes nothing.
   */
  private async toggleMark(
    kind: 'like' | 'collect',
    marked: Ref<boolean>,
    count: Ref<number>,
    doneText: string,
  ): Promise<void> {
    if (!passLoginGate()) return;
    await this.requests.run(kind, async () => {
      const api = this.articleApi;
      const turnOn = !marked.value;
      const request =
        kind === 'like'
          ? turnOn
            ? api.setLike(this.id)
            : api.setUnLike(this.id)
          : turnOn
            ? api.setCollect(this.id)
            : api.setUnCollect(this.id);
      if (!(await request).ok) return;
      count.value += turnOn ? 1 : -1;
      marked.value = turnOn;
      if (turnOn) toast.plain(doneText);
    });
  }

  async blockUser(): Promise<void> {
    if (!passLoginGate()) return;
    const userId = this.article.user_id;
    await this.confirmThen('您确定要屏蔽此作者吗?', async () => {
      if (userId === null) {
        toast.error('屏蔽失败，请重试！');
        return;
      }
      this.showBlockResult(await this.articleApi.blockUser(userId));
    });
  }

  async blockArticle(): Promise<void> {
    if (!passLoginGate()) return;
    await this.confirmThen('您确定要屏蔽此供求信息吗?', async () => {
      this.showBlockResult(await this.articleApi.blockArticle(this.id));
    });
  }

  private showBlockResult(result: Answer<null>): void {
    if (result.ok) toast.success(result.message || '屏蔽成功');
    else toast.error(result.message || '屏蔽失败，请重试！');
  }

  async del(): Promise<void> {
    await this.confirmThen('您确定要删除此供求信息吗?', async () => {
      const result = await this.articleApi.del(this.id);
      if (result.ok) {
        this.deleted = true;
        toast.success('删除成功');
      } else toast.error(result.message || '删除失败，请重试！');
    });
  }

  /** Closes the action sheet, and once it has gone asks before running `onConfirm`. */
  private async confirmThen(content: string, onConfirm: () => Promise<void>): Promise<void> {
    this.settingSheetOpen.value = false;
    if (!(await this.life.delay(SHEET_CLOSE_DELAY_MS))) return;
    const confirmed = await dialog.confirm({
      title: '提示',
      content,
      confirmText: '确定',
      cancelText: '取消',
    });
    if (confirmed === true) await onConfirm();
  }

  /** `open`: 1 visible to everyone, 0 to the author only. */
  async setArticleOpen(open: number): Promise<void> {
    const result = await this.articleApi.setOpen(this.id, open);
    if (!result.ok) {
      toast.error('设置失败，请重试！');
      return;
    }
    this.article.open = open;
    toast.success(open === 1 ? '已设置为公开可见' : '已设置为自己可见');
  }

  /** An entry of the visibility sheet: the sheet closes at once, before the answer. */
  async chooseVisibility(open: number): Promise<void> {
    this.visibilitySheetOpen.value = false;
    await this.setArticleOpen(open);
  }

  /** The carousel moved to another picture. */
  onSwiperChange(index: number): void {
    this.currentIndex.value = index;
  }

  onPriview(index: number): void {
    this.galleryIndex.value = index;
  }

  closeGallery(): void {
    this.galleryIndex.value = null;
  }

  openSettingSheet(): void {
    this.settingSheetOpen.value = true;
  }

  closeSettingSheet(): void {
    this.settingSheetOpen.value = false;
  }

  async shareToWeChat(scene: WeChatScene): Promise<void> {
    await shareToWeChat(this.article, scene);
    this.settingSheetOpen.value = false;
  }

  async copyLink(): Promise<void> {
    await copyShareLink(this.article);
    this.settingSheetOpen.value = false;
  }

  async report(): Promise<void> {
    await Nav.push('/report', { arguments: this.id });
    this.settingSheetOpen.value = false;
  }

  /** Opens the editor on this post; when it returns the screen closes with "editBack". */
  async edit(): Promise<void> {
    this.settingSheetOpen.value = false;
    if (!(await this.life.delay(SHEET_CLOSE_DELAY_MS))) return;
    await Nav.push('/tabs/addArticle', { arguments: toRaw(this.article) });
    if (!this.life.left) Nav.back(EDIT_BACK);
  }

  async openVisibilitySheet(): Promise<void> {
    this.settingSheetOpen.value = false;
    if (await this.life.delay(VISIBILITY_SHEET_DELAY_MS)) this.visibilitySheetOpen.value = true;
  }

  /** The back arrow of the app bar: hands the counters back to the list. */
  onBack(): void {
    Nav.back(this.result());
  }

  result(): ArticleDetailResult {
    const counters = {
      likes: this.likes.value,
      collect: this.collects.value,
      isLikes: this.isLikes.value,
      isCollect: this.isCollect.value,
    };
    return this.deleted ? { ...counters, deleted: true } : counters;
  }

  onClose(): void {
    this.life.end();
  }
}
