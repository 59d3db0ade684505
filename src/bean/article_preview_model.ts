import type { ArticleImage } from './article_image';

/** The post shown by the preview screen (device only, handed over as a route argument). */
export interface ArticlePreviewModel {
  title: string;
  body: string;
  /** With `bytes` loaded for pictures not yet uploaded. */
  images: ArticleImage[];
  nickName: string;
  avatar: string;
  province: string;
  /** The local date-time at the moment of preview. */
  time: string;
  /** The chosen contact text, "" when none. */
  contact: string;
}
