/**
 * A picture of the post editor (device only): either already stored on the service (`url`)
 * or chosen from the album and not yet uploaded (`asset`). Exactly one of the two is set.
 */

/** What the album hands over for a chosen picture. */
export interface PictureAsset {
  /** The file name on the device. */
  readonly fileName: string;
  /** Pixel size as the album reports it. */
  readonly width: number;
  readonly height: number;
  /** The encoded picture. */
  bytes(): Promise<Uint8Array>;
}

export interface ArticleImage {
  url: string | null;
  asset: PictureAsset | null;
  /** The encoded bytes, loaded when the preview needs them. */
  bytes: Uint8Array | null;
}

export const ArticleImage = {
  fromUrl(url: string): ArticleImage {
    return { url, asset: null, bytes: null };
  },

  fromAsset(asset: PictureAsset): ArticleImage {
    return { url: null, asset, bytes: null };
  },

  isUploaded(image: ArticleImage): boolean {
    return image.url !== null;
  },
};
