/*
 * Registers the article routes: public pages, a viewer's own lists, post detail, likes and
 * collects, blocking, writing and feedback. A handler typically reads its parameters, finds out
 * who is asking, checks that the post may be seen or changed, and then calls a repository from
 * ctx. Results go out in the ok envelope, while refusals are thrown as errors. Public pages share
 * a cached text between viewers, and adding or updating goes through a request key so that a
 * repeat does not write twice.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { statusOnWrite } from '../admin/publishing.js';
import { type AppContext, picturesBaseUrl, requireViewer, viewerId } from '../context.js';
import { AppError, badRequest, conflict, forbidden, notFound, ok, unauthorized } from '../envelope.js';
import {
  isPublicPost,
  type LinkTable,
  type PostView,
  STATUS_APPROVED,
  STATUS_REVIEW,
  textMatch,
  type WrittenWith,
} from '../repositories/posts.js';
import { detailAnswer, pageAnswer } from '../schemas/answers.js';
import {
  asInput,
  oneOf,
  readInt,
  readKeyword,
  readKindFilter,
  readPaging,
  readText,
  requireId,
  requireInt,
} from '../schemas/params.js';
import { readPostFields } from '../schemas/post_input.js';
import { renderArticle, renderContact, renderPage } from '../schemas/render.js';
import { requestKey } from '../schemas/request_key.js';
import { withoutControlCharacters } from '../schemas/text.js';
import { feedbackOverLimit } from './feedback_limits.js';

/** Whether the viewer may see the post: a public one, or any of the viewer's own. */
const maySee = (post: Pick<PostView, 'status' | 'open' | 'user_id'>, viewer: number | null): boolean =>
  isPublicPost(post) || post.user_id === viewer;

/** A post that the viewer may see; not found otherwise. */
async function visiblePost(ctx: AppContext, id: number, viewer: number | null): Promise<PostView> {
  // A hidden post and a missing one give the same error, so the answer does not tell that a hidden
  // post exists.
  const post = await ctx.posts.byId(id);
  if (!post || !maySee(post, viewer)) throw notFound();
  return post;
}

/**
 * Used before changes to a post. Unlike visiblePost, being public is not enough here: the viewer
 * must be the author, whatever the post's state.
 */
async function ownPost(ctx: AppContext, id: number, viewer: number): Promise<PostView> {
  const post = await ctx.posts.byId(id);
  if (!post) throw notFound();
  if (post.user_id !== viewer) throw forbidden('无权操作他人的帖子');
  return post;
}

const query = (request: FastifyRequest) => asInput(request.query);

/**
 * The helpers declared inside share ctx and the path prefix. linkedList and linkToggle register
 * one route per call, so their calls below are what creates those routes.
 */
export function articleRoutes(app: FastifyInstance, ctx: AppContext): void {
  const P = '/api/v1/article';

  /**
   * A feed or search page. Everyone's page (a viewer who blocks no one sees it too) is cached
   * for a short time as its serialised text; a viewer who blocks someone gets a page of their own.
   */
  async function feedPage(
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    read: (viewer: number | null) => Promise<PostView[]>,
  ) {
    const viewer = await viewerId(ctx, request);
    // Goes into both the rendered page and the cache key, so a text made under one base is not
    // answered under another.
    const base = picturesBaseUrl(ctx, request);
    // A blocking viewer's page is returned as an object and bypasses the cache. The shared page
    // further down is read with a null viewer, so nothing particular to the requester ends up in
    // it.
    if (viewer !== null && (await ctx.posts.hasBlocks(viewer)))
      return ok(renderPage(await read(viewer), base));
    // The route's response schema serialises to text.
    const text = await ctx.feedCache.load(
      `${base} ${key}`,
      async () => reply.serialize(ok(renderPage(await read(null), base))) as string,
    );
    // The text is already JSON, so it is sent as a string; without the explicit type Fastify would
    // label it plain text.
    return reply.type('application/json; charset=utf-8').send(text);
  }

  app.get(`${P}/list`, { schema: { response: pageAnswer } }, async (request, reply) => {
    const q = query(request);
    const categoryId = requireId(q, 'category_id');
    const category = await ctx.catalog.category(categoryId);
    // The category has to be known before the kind can be chosen, so an unknown one is refused
    // first.
    if (!category) throw badRequest('分类不存在');
    // A single-kind category holds only its kind, whatever "type" asks for.
    const kind =
      category.category_type === 0 ? readKindFilter(q) : readKindFilter({ type: category.category_type });
    const paging = readPaging(q, 'page_size');
    // The key names what the read depends on besides the viewer: kind, limit and offset. With
    // limit 20 and offset 40 it ends in ":20:40", apart from the page before it, ":20:20".
    return feedPage(request, reply, `list:${kind}:${paging.limit}:${paging.offset}`, (viewer) =>
      ctx.posts.feed(kind, viewer, paging),
    );
  });

  app.get(`${P}/search`, { schema: { response: pageAnswer } }, async (request, reply) => {
    const q = query(request);
    // Control characters are never part of a word someone looks for; they are dropped.
    const keyword = withoutControlCharacters(readKeyword(q, 'keyword', 50) ?? '').trim();
    // A keyword of blanks (the client lets one through) matches nothing: an empty page, not an error.
    if (keyword === '') return ok(renderPage([], picturesBaseUrl(ctx, request)));
    const kind = readKindFilter(q);
    const paging = readPaging(q, 'page_size');
    const match = textMatch(keyword);
    // The keyword comes last because it may hold colons itself: searching for "5:a" cannot be
    // mistaken for a different offset.
    return feedPage(request, reply, `search:${kind}:${paging.limit}:${paging.offset}:${keyword}`, (viewer) =>
      ctx.posts.search(kind, viewer, paging, match),
    );
  });

  app.get(`${P}/myList`, { schema: { response: pageAnswer } }, async (request) => {
    const q = query(request);
    const viewer = await requireViewer(ctx, request);
    // Left out, status becomes -1 and open becomes 1. The ?? matters for open: an explicit 0 is
    // kept, where || would turn it into 1.
    const status = oneOf(readInt(q, 'status') ?? -1, [-2, -1, 1, 2, 3] as const, 'status');
    const open = oneOf(readInt(q, 'open') ?? 1, [0, 1] as const, 'open');
    const posts = await ctx.posts.mine(viewer, readKindFilter(q), status, open, readPaging(q, 'page_size'));
    return ok(renderPage(posts, picturesBaseUrl(ctx, request)));
  });

  // Registers a page of the posts the viewer is linked to through the given table. These lists are
  // personal, so they need a signed-in viewer and skip the feed cache. The size parameter is
  // spelled pageSize here, unlike page_size in the routes above.
  const linkedList = (path: string, table: LinkTable) =>
    app.get(`${P}/${path}`, { schema: { response: pageAnswer } }, async (request) => {
      const q = query(request);
      const viewer = await requireViewer(ctx, request);
      const posts = await ctx.posts.linked(table, viewer, readKindFilter(q), readPaging(q, 'pageSize'));
      return ok(renderPage(posts, picturesBaseUrl(ctx, request)));
    });
  linkedList('collectList', 'collects');
  linkedList('likeList', 'likes');
  linkedList('historyList', 'history');

  app.get(`${P}/detail`, { schema: { response: detailAnswer } }, async (request) => {
    const q = query(request);
    const id = requireId(q, 'id');
    const viewer = await viewerId(ctx, request);
    // The callback may run several times, since total reads the row again when a write of the
    // counted views overlaps the read.
    const read = await ctx.views.total(id, () => ctx.posts.byId(id));
    // Checked before anything is counted or recorded, so a refused request leaves no view and no
    // history.
    if (!read || !maySee(read.row, viewer)) throw notFound();
    const { row: post } = read;
    let { views } = read;
    // The author's own editing view is not a view of the post.
    const editing = q.edit === 'true' && post.user_id === viewer;
    // The total was taken before this view was counted, hence the extra 1. With 10 stored and 2
    // not yet written, total gives 12; counting makes 3 unwritten and the answer says 13. An
    // editing author sees 12 and leaves no history entry.
    if (!editing) {
      ctx.views.count(id);
      views += 1;
      if (viewer !== null) await ctx.posts.recordHistory(id, viewer);
    }
    // Without a signed-in viewer there are no links to look up, so both are false without a query.
    const [isLike, isCollect] =
      viewer === null
        ? [false, false]
        : await Promise.all([
            ctx.posts.hasLink('likes', viewer, id),
            ctx.posts.hasLink('collects', viewer, id),
          ]);
    // The total goes into a copy, leaving the row that was read unchanged.
    const article = renderArticle({ ...post, views }, picturesBaseUrl(ctx, request));
    return ok({ article, is_like: isLike, is_collect: isCollect });
  });

  // Gives the viewer's own like and collect state with the post's stored counters. Nothing is
  // counted as a view here.
  app.get<{ Params: { id: string } }>(`${P}/personInfo/:id`, async (request) => {
    const id = requireId({ id: request.params.id }, 'id');
    const viewer = await viewerId(ctx, request);
    const post = await visiblePost(ctx, id, viewer);
    const [star, collect] =
      viewer === null
        ? [false, false]
        : await Promise.all([
            ctx.posts.hasLink('likes', viewer, id),
            ctx.posts.hasLink('collects', viewer, id),
          ]);
    return ok({ star, collect, articleCollects: post.collects, articleStars: post.likes });
  });

  app.get(`${P}/getContactV2`, async (request) => {
    const viewer = await requireViewer(ctx, request);
    const post = await visiblePost(ctx, requireId(query(request), 'articleId'), viewer);
    const contact = post.contact_id === null ? undefined : await ctx.contacts.byId(post.contact_id);
    // A post without a contact, a contact that no longer exists and one that belongs to someone
    // other than the post's author all get the same empty answer.
    if (!contact || contact.user_id !== post.user_id) return ok({});
    return ok(renderContact(contact));
  });

  // Registers one route that sets or removes the viewer's link to a post, depending on on.
  const linkToggle = (path: string, table: 'likes' | 'collects', on: boolean, message: string) =>
    app.get(`${P}/${path}`, async (request) => {
      const viewer = await requireViewer(ctx, request);
      const id = requireId(query(request), 'id');
      // Checked only when adding, so a viewer can still take back a like or collect after the
      // author has hidden the post.
      if (on) await visiblePost(ctx, id, viewer);
      const outcome = await ctx.posts.setLink(table, viewer, id, on);
      // The account was deleted meanwhile (its token with it), or the post was, by its author.
      if (outcome === 'no-user') throw unauthorized();
      // Removing a link from a post that is gone counts as done, since the wanted state already
      // holds.
      if (outcome === 'no-post' && on) throw notFound();
      return ok(null, message);
    });
  linkToggle('like', 'likes', true, '点赞成功');
  linkToggle('unlike', 'likes', false, '已取消点赞');
  linkToggle('collect', 'collects', true, '收藏成功');
  linkToggle('uncollect', 'collects', false, '已取消收藏');

  app.get(`${P}/blockUser`, async (request) => {
    const viewer = await requireViewer(ctx, request);
    const target = requireId(query(request), 'id');
    // Blocking oneself is refused before the lookup, as that account exists and would pass it.
    if (target === viewer) throw badRequest('不能拉黑自己');
    if (!(await ctx.users.byId(target))) throw notFound('用户不存在');
    await ctx.posts.blockUser(viewer, target);
    return ok(null, '已拉黑该作者，将不再看到其帖子');
  });

  app.get(`${P}/blockArticle`, async (request) => {
    const viewer = await requireViewer(ctx, request);
    const id = requireId(query(request), 'id');
    // A post can be blocked only by someone who may see it; for others it is not found.
    await visiblePost(ctx, id, viewer);
    await ctx.posts.blockPost(viewer, id);
    return ok(null, '已屏蔽该帖子');
  });

  /**
   * Runs an add or update once per request key: a repeat of a key this user already used
   * answers the post of the first request and changes nothing. The key records its post in the
   * post's own transaction (`run` is given that step), so a request cut off after its post was
   * committed has its key completed too.
   */
  async function once(
    request: FastifyRequest,
    viewer: number,
    action: 'add' | 'update',
    run: (alongside?: WrittenWith) => Promise<number>,
  ): Promise<{ id: number; repeated: boolean }> {
    // Without a key, repeats cannot be recognised: the write runs each time, and run gets no step
    // to record alongside.
    const key = requestKey(request);
    if (key === null) return { id: await run(), repeated: false };
    // Past the three checks below, the key is claimed for this request, which must then either
    // complete or release it.
    const claim = await ctx.idempotency.claim(viewer, key, action);
    if (claim.state === 'done') return { id: claim.postId, repeated: true };
    if (claim.state === 'busy') throw conflict('上一次提交仍在处理中，请稍后重试');
    if (claim.state === 'other-action') throw badRequest('请求标识已被使用');
    try {
      return { id: await run((trx, id) => ctx.idempotency.complete(viewer, key, id, trx)), repeated: false };
    } catch (error) {
      // Gives the key back after a failure, such as invalid fields, so that the client can correct
      // the request and send it again under the same key.
      await ctx.idempotency.release(viewer, key);
      throw error;
    }
  }

  app.post(`${P}/add`, async (request) => {
    const viewer = await requireViewer(ctx, request);
    // Set inside the callback, so it is still null afterwards exactly when the callback did not
    // run, that is, for a repeat.
    let status: number | null = null;
    const { id } = await once(request, viewer, 'add', async (alongside) => {
      // Reading the fields inside the callback means a repeat is answered from its key without its
      // body being checked again.
      const fields = await readPostFields(ctx, asInput(request.body), viewer);
      status = await statusOnWrite(ctx, fields, null);
      return ctx.posts.create(viewer, fields, status, alongside);
    });
    // A repeated request is answered as its first one was: by the state its post is in.
    status ??= (await ctx.posts.byId(id))?.status ?? STATUS_REVIEW;
    // Any state other than approved is announced as waiting for review.
    return ok({ id }, status === STATUS_APPROVED ? '发布成功' : '发布成功，请等待审核');
  });

  app.post(`${P}/update`, async (request) => {
    const viewer = await requireViewer(ctx, request);
    const body = asInput(request.body);
    // Ownership is settled before the key is claimed, so a refused update does not use up its key.
    const post = await ownPost(ctx, requireId(body, 'id'), viewer);
    const { id } = await once(request, viewer, 'update', async (alongside) => {
      const fields = await readPostFields(ctx, body, viewer);
      // The current status goes in as well, where add passes null because a new post has none. It
      // is worked out before the update starts.
      await ctx.posts.update(post.id, fields, await statusOnWrite(ctx, fields, post.status), alongside);
      return post.id;
    });
    // The key may have been used for another post. If it first updated post 7 and now comes with
    // post 9, once answers 7 and writes nothing, so reporting success for 9 would be wrong.
    if (id !== post.id) throw badRequest('请求标识已被使用');
    return ok({ id }, '修改成功');
  });

  app.get(`${P}/del`, async (request) => {
    const viewer = await requireViewer(ctx, request);
    const post = await ownPost(ctx, requireId(query(request), 'id'), viewer);
    await ctx.posts.delete(post.id);
    return ok(null, '删除成功');
  });

  app.get(`${P}/open`, async (request) => {
    const viewer = await requireViewer(ctx, request);
    const q = query(request);
    const post = await ownPost(ctx, requireId(q, 'id'), viewer);
    // Required here, unlike in myList: a missing value must not silently change who can see the
    // post.
    const open = oneOf(requireInt(q, 'open'), [0, 1] as const, 'open');
    await ctx.posts.setOpen(post.id, open);
    return ok(null, open === 1 ? '已设为公开可见' : '已设为仅自己可见');
  });

  app.post(`${P}/feedback`, async (request) => {
    const body = asInput(request.body);
    // Feedback needs no account: the viewer may be null, and the entry is then stored with a null
    // user_id and the request's ip.
    const viewer = await viewerId(ctx, request);
    // A post the caller may not see answers like a missing one.
    const id = (await visiblePost(ctx, requireId(body, 'id'), viewer)).id;
    const content = readText(body, 'content', 2000) ?? '';
    // Missing content was turned into an empty string above, so both cases end here.
    if (content === '') throw badRequest('反馈原因不能为空');
    const type = readText(body, 'type', 32) ?? 'bug';
    const contact = readText(body, 'contact', 200) ?? '';
    const entry = { article_id: id, user_id: viewer, type, content, contact, ip: request.ip };
    // The limit is handed to addFeedback rather than tested here; a falsy result from that call
    // becomes the 429 answer.
    const isOver = feedbackOverLimit(ctx.limits.feedback, viewer, request.ip);
    if (!(await ctx.catalog.addFeedback(entry, isOver))) throw new AppError(429, '反馈太频繁，请稍后再试');
    return ok(null, '感谢您的反馈');
  });
}
