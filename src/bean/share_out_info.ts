import { joinUrl } from '@/api/api';
import { settings } from '@/settings';

/** What is shared to WeChat (device only). */
export interface ShareOutInfo {
  /** The post's web address: base address + "p/" + post id. */
  url: string;
  /** The cover address, used as thumbnail. */
  imageUrl: string;
  title: string;
  /** The post body, "" when none. */
  description: string;
}

export const ShareOutInfo = {
  /** The web address of a post: the base address followed by "p/" and the id. */
  articleUrl(id: number, baseUrl: string = settings.apiBase): string {
    return joinUrl(baseUrl, `p/${id}`);
  },
};
