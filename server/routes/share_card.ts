import { escapeHtml } from '../schemas/render.js';

/** WeChat's JS SDK, loaded from WeChat's own host. */
export const WECHAT_JS_SDK = 'https://res.wx.qq.com/open/js/jweixin-1.6.0.js';

/** Where the service serves the share page's own script. */
export const SHARE_CARD_SCRIPT_PATH = '/p/wechat-card.js';

/**
 * The share page's script inside WeChat: asks the service to sign WeChat's JS SDK configuration
 * for this page's address (without its fragment), and once WeChat accepts it sets the card WeChat
 * shows when the page is shared from its menu. The card is read from the script element's data
 * attributes, so the page needs no inline script.
 */
export const SHARE_CARD_SCRIPT = `(function () {
  var card = document.currentScript && document.currentScript.dataset;
  var wx = window.wx;
  if (!card || !wx || !window.fetch) return;
  var page = location.href.split('#')[0];
  fetch('/api/v1/wechat/jsapi?url=' + encodeURIComponent(page))
    .then(function (response) { return response.json(); })
    .then(function (answer) {
      var signed = answer && answer.code === 200 ? answer.data : null;
      if (!signed) return;
      wx.config({
        debug: false,
        appId: signed.appId,
        timestamp: signed.timestamp,
        nonceStr: signed.nonceStr,
        signature: signed.signature,
        jsApiList: ['updateAppMessageShareData', 'updateTimelineShareData']
      });
      wx.ready(function () {
        wx.updateAppMessageShareData({ title: card.title, desc: card.desc, link: card.link, imgUrl: card.img });
        wx.updateTimelineShareData({ title: card.title, link: card.link, imgUrl: card.img });
      });
    })
    .catch(function () {});
})();
`;

export interface ShareCard {
  title: string;
  /** The first line of the post's body. */
  desc: string;
  link: string;
  img: string;
}

/** The first line of a post's body, as the card's description. */
export const firstLine = (body: string): string => body.split(/\r?\n/, 1)[0] ?? '';

/** The script elements that set the card inside WeChat: WeChat's SDK, then ours with the card. */
export function shareCardScripts(card: ShareCard): string {
  const e = escapeHtml;
  return (
    `<script src="${WECHAT_JS_SDK}"></script>\n` +
    `<script src="${SHARE_CARD_SCRIPT_PATH}" data-title="${e(card.title)}" data-desc="${e(card.desc)}"` +
    ` data-link="${e(card.link)}" data-img="${e(card.img)}"></script>`
  );
}
