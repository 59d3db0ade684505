/**
 * Response schemas of the answers that carry posts: Fastify serialises them with
 * fast-json-stringify, which writes exactly these fields in this order. The envelope's data is
 * null on an error (the error handler answers with HTTP 200 too, through the same schema).
 */

const integer = { type: 'integer' } as const;
const string = { type: 'string' } as const;
const boolean = { type: 'boolean' } as const;

/** One post as the feeds and the detail answer it (see renderArticle). */
export const articleSchema = {
  type: 'object',
  properties: {
    id: integer,
    type: integer,
    title: string,
    cover: string,
    images: string,
    body: string,
    views: integer,
    collects: integer,
    likes: integer,
    province: string,
    area: string,
    published_time: string,
    status: integer,
    open: integer,
    lat: { type: 'number', nullable: true },
    lon: { type: 'number', nullable: true },
    location_addr: string,
    user_id: integer,
    nick_name: string,
    avatar: string,
    contact: { type: 'integer', nullable: true },
  },
} as const;

/** The envelope around data of the given schema, for HTTP 200 (every answer of the API). */
const envelope = (data: object) => ({
  200: {
    type: 'object',
    properties: { code: integer, message: string, data: { ...data, nullable: true } },
  },
});

/** A page of posts: `{ list: [article…] }`. */
export const pageAnswer = envelope({
  type: 'object',
  properties: { list: { type: 'array', items: articleSchema } },
});

/** A post opened: `{ article, is_like, is_collect }`. */
export const detailAnswer = envelope({
  type: 'object',
  properties: { article: articleSchema, is_like: boolean, is_collect: boolean },
});
