import { ref, toRaw } from 'vue';

import type { ArticleImage } from '@/bean/article_image';
import type { ArticlePreviewModel } from '@/bean/article_preview_model';
import { pictureSizeFromName } from '@/model/picture_size';
import { Nav } from '@/nav';
import { clipboard } from '@/platform/clipboard';
import { toast } from '@/platform/toast';
import { cappedCarouselHeight } from '@/shared_views/post_detail/carousel_size';
import {
  CONTACT_COPIED_TEXT,
  CONTACT_HIDDEN_TEXT,
  COPY_FAILED_TEXT,
} from '@/shared_views/post_detail/contact_texts';

function emptyRecord(): ArticlePreviewModel {
  return { title: '', body: '', images: [], nickName: '', avatar: '', province: '', time: '', contact: '' };
}

/**
 * The carousel's height: the full screen width at the first picture's aspect ratio, capped at
 * 60% of the screen height. A local picture's size is the album's; a stored one's comes from its
 * file name. A size that cannot be known shows a square.
 */
export function previewCarouselHeight(
  first: ArticleImage | undefined,
  screenWidth: number,
  screenHeight: number,
): number {
  const size =
    first === undefined
      ? null
      : first.url !== null
        ? pictureSizeFromName(first.url)
        : first.asset !== null && first.asset.width > 0 && first.asset.height > 0
          ? { width: first.asset.width, height: first.asset.height }
          : null;
  return cappedCarouselHeight(size, screenWidth, screenHeight);
}

/** The preview of a post being edited, in the detail screen's layout; read-only. */
export class ArticlePreviewController {
  readonly articleModel: ArticlePreviewModel;
  readonly images: readonly ArticleImage[];
  readonly currentIndex = ref(0);
  readonly contactText = ref(CONTACT_HIDDEN_TEXT);
  /** The picture the gallery viewer opens at; null while it is closed. */
  readonly galleryIndex = ref<number | null>(null);

  constructor() {
    this.articleModel = toRaw(Nav.argumentsOf('/tabs/articlePreview')) ?? emptyRecord();
    this.images = Array.isArray(this.articleModel.images) ? this.articleModel.images : [];
  }

  onSwiperChange(index: number): void {
    this.currentIndex.value = index;
  }

  onPriview(index: number): void {
    this.galleryIndex.value = index;
  }

  closeGallery(): void {
    this.galleryIndex.value = null;
  }

  /** Shows the contact on the button and copies it; no request, the text is the user's own. */
  async getContact(): Promise<void> {
    this.contactText.value = this.articleModel.contact;
    if (await clipboard.write(this.articleModel.contact)) toast.success(CONTACT_COPIED_TEXT);
    else toast.error(COPY_FAILED_TEXT);
  }
}
