import type { FastifyInstance } from 'fastify';

import { type AppContext, baseUrl, picturesBaseUrl } from '../context.js';
import { STATUS_APPROVED } from '../repositories/posts.js';
import { requireId } from '../schemas/params.js';
import { escapeHtml, renderArticle } from '../schemas/render.js';
import { LEGAL_PAGES } from '../services/legal_pages.js';
import { inWeChat } from '../util.js';
import { firstLine, SHARE_CARD_SCRIPT, SHARE_CARD_SCRIPT_PATH, shareCardScripts } from './share_card.js';

/**
 * Both arguments go into the page unescaped, so callers must escape each piece of stored text
 * before passing it.
 */
function document(head: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${head}
<style>body{font-family:sans-serif;margin:0 auto;max-width:720px;padding:16px;line-height:1.7;color:#222}h1{font-size:20px}p{font-size:15px}a{color:#F92948}</style>
</head>
<body>
${body}
</body>
</html>
`;
}

const HTML = 'text/html; charset=utf-8';

/** The legal pages and the share page of a post. */
export function pageRoutes(app: FastifyInstance, ctx: AppContext): void {
  for (const page of LEGAL_PAGES) {
    const html = document(
      `<title>${escapeHtml(page.title)}</title>`,
      `<h1>${escapeHtml(page.title)}</h1>\n${page.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n')}`,
    );
    app.get(page.path, async (_request, reply) => reply.type(HTML).send(html));
  }

  // Inside WeChat's browser, with the official account configured, the share page sets WeChat's
  // share card through the JS SDK (the content security policy allows WeChat's host there).
  const cardInWeChat = ctx.wechatWeb?.settings.mp !== undefined;
  app.get(SHARE_CARD_SCRIPT_PATH, async (_request, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .send(SHARE_CARD_SCRIPT),
  );

  app.get<{ Params: { id: string } }>('/p/:id', async (request, reply) => {
    const id = /^\d+$/.test(request.params.id) ? requireId(request.params, 'id') : null;
    const post = id === null ? undefined : await ctx.posts.byId(id);
    reply.type(HTML).header('cache-control', 'no-cache');
    if (!post || post.status !== STATUS_APPROVED || post.open !== 1) {
      return reply
        .code(404)
        .send(
          document(
            '<title>Kestova</title>',
            '<h1>帖子不存在或已被隐藏</h1><p><a href="/">打开Kestova</a></p>',
          ),
        );
    }
    const base = baseUrl(ctx, request);
    const article = renderArticle(post, picturesBaseUrl(ctx, request));
    const target = `/?p=${post.id}`;
    const description = article.body.slice(0, 120);
    const link = `${base}/p/${post.id}`;
    const e = escapeHtml;
    // Inside WeChat the page stays and carries the card: WeChat shares the page it shows, and a
    // page left at once would leave its card behind. Elsewhere it goes on to the post in the client.
    const withCard = cardInWeChat && inWeChat(request.headers['user-agent'] ?? '');
    const head = [
      `<title>${e(article.title)}</title>`,
      `<meta name="description" content="${e(description)}">`,
      `<meta property="og:type" content="article">`,
      `<meta property="og:title" content="${e(article.title)}">`,
      `<meta property="og:description" content="${e(description)}">`,
      `<meta property="og:image" content="${e(article.cover)}">`,
      `<meta property="og:url" content="${e(link)}">`,
      withCard ? '' : `<meta http-equiv="refresh" content="0; url=${e(target)}">`,
    ].join('\n');
    const body = [
      `<h1>${e(article.title)}</h1>`,
      article.cover
        ? `<p><img src="${e(article.cover)}" alt="" style="max-width:100%;max-height:50vh"></p>`
        : '',
      `<p>${e(description)}</p>`,
      `<p><a href="${e(target)}" data-testid="share-page-open">在Kestova中查看</a></p>`,
      withCard
        ? shareCardScripts({ title: article.title, desc: firstLine(article.body), link, img: article.cover })
        : '',
    ].join('\n');
    return reply.send(document(head, body));
  });
}
