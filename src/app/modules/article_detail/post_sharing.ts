/**
 * Sharing a post: to WeChat (a chat or Moments) and by copying its web link. Used by the detail
 * screen and the post web page, which offer the same choices.
 */
import { ShareOutInfo } from '@/bean/share_out_info';
import type { ArticleItemModel } from '@/model/article_item_model';
import { clipboard } from '@/platform/clipboard';
import { toast } from '@/platform/toast';
import type { WeChatScene } from '@/platform/wechat';
import { COPY_FAILED_TEXT } from '@/shared_views/post_detail/contact_texts';
import { ShareUtil } from '@/utils/share_utils';

export const LINK_COPIED_TEXT = '链接已经复制成功';

/** The post's web address: the service's base address, "p/" and the id. */
export function shareLinkOf(article: ArticleItemModel): string {
  return ShareOutInfo.articleUrl(article.id ?? 0);
}

export function shareOutInfoOf(article: ArticleItemModel): ShareOutInfo {
  return {
    url: shareLinkOf(article),
    imageUrl: article.cover ?? '',
    title: article.title ?? '',
    description: article.body ?? '',
  };
}

/** WeChat's own words for sharing from its menu, shown inside WeChat's browser. */
export const WECHAT_MENU_HINT = '请点击右上角「···」，发送给朋友或分享到朋友圈';

/**
 * Hands the post to WeChat. The outcome (sent, refused, not installed) is not reported. Inside
 * WeChat's browser a page cannot open the share: the user is shown where WeChat's menu is.
 */
export async function shareToWeChat(article: ArticleItemModel, scene: WeChatScene): Promise<void> {
  if (ShareUtil.instance.sharesFromMenu) {
    toast.plain(WECHAT_MENU_HINT);
    return;
  }
  try {
    await ShareUtil.instance.shareWChat(shareOutInfoOf(article), scene);
  } catch {
    // A failing SDK is treated like a refused share: nothing is shown.
  }
}

export async function copyShareLink(article: ArticleItemModel): Promise<void> {
  if (await clipboard.write(shareLinkOf(article))) toast.plain(LINK_COPIED_TEXT);
  else toast.error(COPY_FAILED_TEXT);
}

/** Inside WeChat, the card of this post for WeChat's own share menu; elsewhere nothing. */
export function setWeChatShareCard(article: ArticleItemModel): void {
  void ShareUtil.instance.setShareCard(shareOutInfoOf(article)).catch(() => false);
}
