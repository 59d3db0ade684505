import { computed, ref, shallowRef, toRaw, watch, type WatchStopHandle } from 'vue';

import { Api } from '@/api/api';
import { ArticleApi } from '@/api/article_api';
import { type PostDraft, PostDraftKeeper } from '@/app/drafts/post_draft_keeper';
import { AddArticlePlace, AddressEntry } from '@/app/modules/add_article_place/add_article_place';
import { pickPictureAssets } from '@/app/picture_upload/picture_asset';
import { displayCopyOf, loadEntryBytes } from '@/app/picture_upload/picture_source';
import {
  type PictureSender,
  type UploadFailure,
  type UploadOutcome,
  uploadPictures,
  type UploadProgress,
} from '@/app/picture_upload/upload_pictures';
import { uuidV4 } from '@/app/picture_upload/uuid_v4';
import { ArticleImage, type PictureAsset } from '@/bean/article_image';
import type { ArticlePreviewModel } from '@/bean/article_preview_model';
import { UserArea } from '@/bean/user_area';
import { formatLocalDateTime } from '@/common/time';
import { GlobalConfig } from '@/config/global_config';
import { ArticleItemModel } from '@/model/article_item_model';
import { isJsonObject } from '@/model/json_read';
import { UserContactModel } from '@/model/user_contact_model';
import { Nav, routeLife, type StackEntry } from '@/nav';
import { dialog } from '@/platform/dialog';
import { draftStore } from '@/platform/draft_store';
import { logger } from '@/platform/logger';
import { toast } from '@/platform/toast';
import { ensurePermission, PermissionFeatures } from '@/shared_views/permission_prompt/permission_flow';
import { EMPTY_CONTACT_TEXT } from '@/shared_views/post_detail/contact_texts';

export const MAX_IMAGES = 12;
export const CONTACT_LIST_ROUTE = '/tabs/addArticle/contactList';
export const PREVIEW_ROUTE = '/tabs/articlePreview';
export const SUGGEST_TOPICS = ['类型', '行业', '领域', '地域', '关键词'] as const;

export const TEXTS = {
  tooManyImages: '最多选择12张图片',
  emptyTitle: '标题不能为空',
  noImages: '请至少上传一张图片',
  noContact: EMPTY_CONTACT_TEXT,
  previewing: '预览效果生成中...',
  readFailed: '读取图片失败，请重试',
  publishing: '发布中...',
  uploadFailed: '上传图片失败，请稍后重试！',
  added: '发布成功',
  addFailed: '发布失败，请稍后重试！',
  updated: '修改成功',
  updateFailed: '修改失败，请稍后重试！',
  draftTitle: '提示',
  draftOffer: '上次有未发布的内容，要继续编辑吗?',
  draftRestore: '继续编辑',
  draftDrop: '不用了',
} as const;

/** The place logic the editor calls: the nearby places and the place row's locate-and-search. */
export interface ArticlePlace {
  getRecommendArea(): Promise<AddressEntry[]>;
  getArea(): Promise<UserArea | null>;
}

export interface AddArticleDeps {
  articleApi?: ArticleApi;
  /** What the pictures are uploaded through; `Api.instance` by default. */
  pictureSender?: PictureSender;
  /** The picture processing and upload; `uploadPictures` with the sender by default. */
  upload?: (
    images: readonly ArticleImage[],
    onProgress: (p: UploadProgress) => void,
  ) => Promise<UploadOutcome>;
  place?: ArticlePlace;
  pickImages?: (max: number) => Promise<PictureAsset[]>;
  ensureAlbumPermission?: () => Promise<boolean>;
  clock?: () => Date;
  /** The request key of this editor's publish; a new random one by default. */
  newRequestKey?: () => string;
  /** Where a new post's content is kept while it is written; null keeps nothing. */
  drafts?: PostDraftKeeper | null;
}

/** The route argument when it is a post to edit; anything else opens a new post. */
function routeArticle(argument: unknown): ArticleItemModel | null {
  if (!isJsonObject(argument)) return null;
  return ArticleItemModel.fromJson(toRaw(argument));
}

/**
 * The message when the service refused one picture: which one, and the service's reason beside
 * it. Failures of the connection keep the general text.
 */
export function uploadFailureText(failure: UploadFailure): string {
  if (!failure.refused) return TEXTS.uploadFailed;
  const which = `第${failure.position}张图片无法上传`;
  return failure.message ? `${which}：${failure.message}` : which;
}

/**
 * The post editor: a new post, or the post handed over as the route argument. It collects kind,
 * title, body, pictures, place, visibility and contact, previews the post and publishes it
 * (new pictures uploaded one by one first).
 */
export class AddArticleController {
  readonly editingArticle: ArticleItemModel | null;
  readonly titleInput = ref('');
  readonly bodyInput = ref('');
  readonly titleFocus = ref(false);
  readonly bodyFocus = ref(false);
  readonly showTitleClear = computed(() => this.titleInput.value !== '');
  /** Display order = upload order = stored order; the first picture is the cover. */
  readonly selectedImages = shallowRef<ArticleImage[]>([]);
  readonly previewIndex = ref(0);
  /** Whether the picture viewer is open. */
  readonly viewerOpen = ref(false);
  readonly type = ref(1);
  readonly suggestTopics: readonly string[] = SUGGEST_TOPICS;
  readonly open = ref(1);
  readonly status = ref(1);
  readonly recommendAreas = shallowRef<AddressEntry[]>([]);
  readonly userArea = ref<UserArea>(UserArea.empty());
  readonly userContact = ref<UserContactModel>(UserContactModel.empty());
  /** The visibility sheet. */
  readonly openSheetVisible = ref(false);
  /** True while a publish runs; a second tap meanwhile is ignored. */
  readonly publishing = ref(false);
  /** Settles once a kept draft has been offered (and taken or dropped). */
  draftReady: Promise<void> = Promise.resolve();

  private readonly articleApi: ArticleApi;
  private readonly upload: NonNullable<AddArticleDeps['upload']>;
  private readonly place: ArticlePlace;
  private readonly pickImages: (max: number) => Promise<PictureAsset[]>;
  private readonly ensureAlbumPermission: () => Promise<boolean>;
  private readonly clock: () => Date;
  private previewing = false;
  /** Set once the user chooses a contact, so a late answer for the edited post cannot undo it. */
  private contactChosen = false;
  private shown = false;
  /** Ends when the editor's route leaves the stack: late answers then change nothing. */
  private readonly life = routeLife();
  /**
   * Sent with every publish attempt of this editor, so that a retry after a lost answer is
   * recognised by the service as the same post instead of becoming a second one.
   */
  private requestKey: string;
  private readonly drafts: PostDraftKeeper | null;
  private stopKeeping: WatchStopHandle | null = null;
  /** The editor's own place on the stack: the close after publishing removes this one. */
  private readonly route: StackEntry | undefined;

  constructor(deps: AddArticleDeps = {}) {
    this.articleApi = deps.articleApi ?? new ArticleApi();
    const sender = deps.pictureSender ?? Api.instance;
    this.upload = deps.upload ?? ((images, onProgress) => uploadPictures(images, { sender, onProgress }));
    this.place = deps.place ?? new AddArticlePlace();
    this.pickImages = deps.pickImages ?? pickPictureAssets;
    this.ensureAlbumPermission =
      deps.ensureAlbumPermission ?? (() => ensurePermission(PermissionFeatures.postPictures));
    this.clock = deps.clock ?? (() => new Date());
    this.requestKey = (deps.newRequestKey ?? uuidV4)();
    this.drafts = deps.drafts === undefined ? new PostDraftKeeper(draftStore()) : deps.drafts;
    this.route = Nav.top;
    this.editingArticle = routeArticle(Nav.arguments);
    if (this.editingArticle !== null) this.seed(this.editingArticle);
    void this.getRecommendArea();
  }

  private seed(post: ArticleItemModel): void {
    this.type.value = post.type ?? 1;
    this.open.value = post.open ?? 1;
    this.status.value = post.status ?? 1;
    const area = this.userArea.value;
    area.name = post.location_addr ?? '';
    area.area = post.area ?? '';
    area.lat = post.lat ?? 0;
    area.lon = post.lon ?? 0;
    area.province = post.province ?? '';
    this.selectedImages.value = ArticleItemModel.imageUrls(post).map((url) => ArticleImage.fromUrl(url));
    this.titleInput.value = post.title ?? '';
    this.bodyInput.value = post.body ?? '';
  }

  /** The screen's first display: an edited post's contact is loaded in the background. */
  onShow(): void {
    if (this.shown) return;
    this.shown = true;
    if (this.editingArticle === null) {
      this.draftReady = this.offerDraft();
      return;
    }
    const id = this.editingArticle.id;
    if (id == null) return;
    void this.articleApi.getContactV2(id).then((answer) => {
      if (this.life.left || this.contactChosen || !answer.ok) return;
      this.userContact.value = answer.value;
    });
  }

  /**
   * The route has left the stack. By the back arrow or the close after publishing the content
   * is discarded, its draft too. By the system back (which a user also presses by mistake) the
   * draft is written out and kept for the next editor, as after a reload or a killed app.
   */
  onClose(): void {
    const keepDraft = this.life.leftBySystemBack;
    this.life.end();
    this.stopKeeping?.();
    this.stopKeeping = null;
    void (keepDraft ? this.drafts?.flush() : this.drafts?.discard());
  }

  /** Offers a draft kept from an earlier new-post editor, then keeps this one's content. */
  private async offerDraft(): Promise<void> {
    const drafts = this.drafts;
    if (drafts === null) return;
    const draft = await drafts.load();
    if (this.life.left) return;
    const owner = GlobalConfig.userModel?.user_id ?? null;
    const foreign = draft !== null && draft.owner !== null && owner !== null && draft.owner !== owner;
    if (draft !== null && !foreign) {
      const answer = await dialog.confirm({
        title: TEXTS.draftTitle,
        content: TEXTS.draftOffer,
        confirmText: TEXTS.draftRestore,
        cancelText: TEXTS.draftDrop,
      });
      if (this.life.left) return;
      // Only a clear "no" drops the draft; a dialog closed otherwise keeps what was written.
      if (answer === false) await drafts.discard();
      else this.restoreDraft(draft);
    } else if (draft !== null) {
      await drafts.discard();
    }
    if (this.life.left) return;
    this.stopKeeping = watch(
      [
        this.titleInput,
        this.bodyInput,
        this.type,
        this.open,
        this.userArea,
        this.userContact,
        this.selectedImages,
      ],
      () => drafts.schedule(() => this.draftContent()),
    );
  }

  private restoreDraft(draft: PostDraft): void {
    this.titleInput.value = draft.title;
    this.bodyInput.value = draft.body;
    this.type.value = draft.type;
    this.open.value = draft.open;
    this.userArea.value = draft.userArea;
    this.userContact.value = draft.userContact;
    this.selectedImages.value = [...draft.images];
    this.requestKey = draft.requestKey;
  }

  private draftContent(): PostDraft {
    return {
      owner: GlobalConfig.userModel?.user_id ?? null,
      requestKey: this.requestKey,
      title: this.titleInput.value,
      body: this.bodyInput.value,
      type: this.type.value,
      open: this.open.value,
      userArea: toRaw(this.userArea.value),
      userContact: toRaw(this.userContact.value),
      images: this.selectedImages.value,
    };
  }

  get hasContact(): boolean {
    const contact = this.userContact.value.contact;
    return contact != null && contact !== '';
  }

  async getRecommendArea(): Promise<void> {
    const areas = await this.place.getRecommendArea();
    if (!this.life.left) this.recommendAreas.value = areas;
  }

  async getArea(): Promise<void> {
    const area = await this.place.getArea();
    if (area !== null && !this.life.left) this.userArea.value = area;
  }

  /** A nearby-place chip. */
  chooseRecommendArea(entry: AddressEntry): void {
    this.userArea.value = AddressEntry.toUserArea(entry);
  }

  setType(type: 1 | 2): void {
    this.type.value = type;
  }

  clearTitle(): void {
    this.titleInput.value = '';
  }

  /** A topic chip appends " #" and the word to the body. */
  appendTopic(topic: string): void {
    this.bodyInput.value = `${this.bodyInput.value} #${topic}`;
  }

  showBottomOpenSheet(): void {
    this.openSheetVisible.value = true;
  }

  /** A row of the visibility sheet. Tapping the ticked "公开可见" row leaves the sheet open. */
  chooseOpen(open: 0 | 1): void {
    if (open === 1 && this.open.value === 1) return;
    this.open.value = open;
    this.openSheetVisible.value = false;
  }

  async addImages(): Promise<void> {
    if (!(await this.ensureAlbumPermission())) return;
    const count = this.selectedImages.value.length;
    if (count >= MAX_IMAGES) {
      toast.plain(TEXTS.tooManyImages);
      return;
    }
    const picked = await this.pickImages(MAX_IMAGES - count);
    if (picked.length === 0 || this.life.left) return;
    // Pictures picked while another pick was open still must not pass the limit.
    const room = MAX_IMAGES - this.selectedImages.value.length;
    const added = picked.slice(0, Math.max(0, room)).map((asset) => ArticleImage.fromAsset(asset));
    this.selectedImages.value = [...this.selectedImages.value, ...added];
  }

  onPriview(position: number): void {
    this.previewIndex.value = position;
    this.viewerOpen.value = true;
  }

  onViewerChange(position: number): void {
    this.previewIndex.value = position;
  }

  closeViewer(): void {
    this.viewerOpen.value = false;
  }

  /** Asks, then removes the picture at `position`; true when it was removed. */
  async deleteThumb(position: number): Promise<boolean> {
    const answer = await dialog.confirm({
      title: '提示',
      content: `确认要删除这张图片(${position + 1})?`,
      confirmText: '确定',
    });
    if (answer !== true) return false;
    const images = this.selectedImages.value;
    if (position < 0 || position >= images.length) return false;
    this.selectedImages.value = images.filter((_, i) => i !== position);
    if (this.previewIndex.value > 0) this.previewIndex.value -= 1;
    if (this.selectedImages.value.length === 0) this.viewerOpen.value = false;
    return true;
  }

  async setContact(): Promise<void> {
    const result = await Nav.push(CONTACT_LIST_ROUTE, {
      arguments: this.hasContact ? toRaw(this.userContact.value) : undefined,
    });
    if (this.life.left || !isJsonObject(result) || !('selectedContact' in result)) return;
    const selected = result.selectedContact;
    this.contactChosen = true;
    this.userContact.value =
      selected == null
        ? UserContactModel.empty()
        : (UserContactModel.fromJson(toRaw(selected)) ?? UserContactModel.empty());
  }

  /** The checks shared by preview and publish; the first that fails shows its message. */
  private validate(needContact: boolean): boolean {
    if (this.titleInput.value === '') {
      toast.error(TEXTS.emptyTitle);
      return false;
    }
    if (this.selectedImages.value.length === 0) {
      toast.error(TEXTS.noImages);
      return false;
    }
    if (needContact && !this.hasContact) {
      toast.error(TEXTS.noContact);
      return false;
    }
    return true;
  }

  /**
   * Reads, in order, the bytes of every local picture that has none yet, and has the worker
   * make their screen-sized copies, so the preview never decodes a full photograph on the
   * interface thread.
   */
  async loadImageDatas(): Promise<void> {
    for (const image of this.selectedImages.value) {
      if (image.asset !== null && image.bytes === null) await loadEntryBytes(image);
    }
    await Promise.all(
      this.selectedImages.value
        .filter((image) => image.asset !== null)
        .map((image) => displayCopyOf(image).catch(() => null)),
    );
  }

  async preview(): Promise<void> {
    if (this.previewing || !this.validate(false)) return;
    this.previewing = true;
    try {
      const title = this.titleInput.value;
      toast.busy(TEXTS.previewing);
      try {
        await this.loadImageDatas();
      } catch (error) {
        logger.error(`读取图片失败:${String(error)}`);
        toast.error(TEXTS.readFailed);
        return;
      }
      const record: ArticlePreviewModel = {
        title,
        body: this.bodyInput.value,
        images: [...this.selectedImages.value],
        nickName: GlobalConfig.loginUser.nickName,
        avatar: GlobalConfig.loginUser.avatar,
        province: this.userArea.value.province,
        time: formatLocalDateTime(this.clock()),
        contact: this.userContact.value.contact ?? '',
      };
      toast.dismiss();
      if (this.life.left) return;
      void Nav.push(PREVIEW_ROUTE, { arguments: record });
    } finally {
      this.previewing = false;
    }
  }

  /** The request body, keys in the service's documented order ("id" last, when editing). */
  buildBody(addresses: readonly string[]): Record<string, unknown> {
    const body: Record<string, unknown> = {
      title: this.titleInput.value,
      type: this.type.value,
      cover: addresses[0],
      images: JSON.stringify(addresses),
      body: this.bodyInput.value,
      open: this.open.value,
      status: this.status.value,
    };
    const area = this.userArea.value;
    if (UserArea.isChosen(area)) {
      body.lat = area.lat;
      body.lon = area.lon;
      body.location_addr = area.name;
      body.province = area.province;
      body.area = area.area;
    }
    if (this.hasContact) body.contact_id = this.userContact.value.id;
    if (this.editingArticle !== null) body.id = this.editingArticle.id;
    return body;
  }

  /**
   * Validates, uploads the new pictures one by one and creates or updates the post. The editor
   * closes when the service accepts it; when the upload or the request fails it stays open with
   * everything the user entered, so nothing is lost and publishing can simply be tried again
   * (with the same request key, so a post the service made without its answer arriving is not
   * made twice). While it runs the screen takes no taps (`publishing`).
   */
  async publish(): Promise<void> {
    if (this.publishing.value || !this.validate(true)) return;
    this.publishing.value = true;
    try {
      toast.busy(TEXTS.publishing);
      const uploaded = await this.upload(this.selectedImages.value, (progress) => {
        if (!this.life.left && progress.total > 0) toast.busy(TEXTS.publishing, progress.fraction);
      });
      if (!uploaded.ok) {
        toast.error(uploadFailureText(uploaded.failure));
        return;
      }
      toast.busy(TEXTS.publishing);
      const editing = this.editingArticle !== null;
      const body = this.buildBody(uploaded.addresses);
      const result = editing
        ? await this.articleApi.update(body, this.requestKey)
        : await this.articleApi.add(body, this.requestKey);
      if (result.ok) {
        toast.success(editing ? TEXTS.updated : result.message || TEXTS.added);
        this.stopKeeping?.();
        void this.drafts?.discard();
        this.closeEditor();
        return;
      }
      toast.error(result.message || (editing ? TEXTS.updateFailed : TEXTS.addFailed));
    } finally {
      this.publishing.value = false;
    }
  }

  /** Removes the editor's own route (and anything opened above it), wherever it is on the stack. */
  private closeEditor(): void {
    if (this.life.left) return;
    if (this.route) Nav.close(this.route);
    else Nav.back();
  }
}
