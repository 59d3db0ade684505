/*
 * Serves read-only look-ups from ctx.catalog and ctx.geo without asking for a viewer. Handlers
 * that take input check it first and throw on a bad value, then wrap the result with ok. Both
 * place routes go through readPoint, so they accept the same coordinates.
 */
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context.js';
import { badRequest, notFound, ok } from '../envelope.js';
import { asInput, readInt, readKeyword, readNumber, readText } from '../schemas/params.js';

/** Categories, remote configuration and the place look-ups. */
export function catalogRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/v1/category/list', async (request) => {
    const type = readText(asInput(request.query), 'type', 16) ?? 'home';
    if (type !== 'home' && type !== 'my') throw badRequest('参数type不正确');
    const rows = await ctx.catalog.categories(type);
    return ok(
      rows.map((c) => ({ category_id: c.id, category_title: c.title, category_type: c.category_type })),
    );
  });

  app.get('/api/v1/config/get', async () => ok(await ctx.catalog.configs()));

  app.get<{ Params: { key: string } }>('/api/v1/config/item/:key', async (request) => {
    const key = request.params.key;
    // A key of other characters, such as `Theme1`, skips the look-up and ends in the same 404 as
    // an unknown one.
    const value = /^[a-z_]{1,32}$/.test(key) ? await ctx.catalog.config(key) : undefined;
    if (value === undefined) throw notFound('配置不存在');
    return ok({ config_key: key, config_value: value });
  });

  const readPoint = (q: Record<string, unknown>) => {
    const lat = readNumber(q, 'lat');
    const lon = readNumber(q, 'lon');
    // Zero is a valid coordinate, so absence is tested against undefined. The bounds are
    // inclusive: lat 90 passes, 90.5 is refused.
    if (lat === undefined || lon === undefined || Math.abs(lat) > 90 || Math.abs(lon) > 180)
      throw badRequest('位置参数不正确');
    return { lat, lon };
  };

  app.get('/api/v1/addr/getAddrByLocation', async (request) => {
    const { lat, lon } = readPoint(asInput(request.query));
    return ok(ctx.geo.areaAt(lat, lon));
  });

  app.get('/api/v1/addr/addrSearch', async (request) => {
    const q = asInput(request.query);
    const { lat, lon } = readPoint(q);
    const keyword = readKeyword(q, 'keyword', 50) ?? '';
    const page = Math.max(0, readInt(q, 'page') ?? 0);
    // Sizes out of range are clamped, not refused: 500 becomes 50, 0 becomes 1, and a missing one
    // 20.
    const pageSize = Math.min(50, Math.max(1, readInt(q, 'pageSize') ?? 20));
    return ok(ctx.geo.search(keyword, lat, lon, page, pageSize));
  });
}
