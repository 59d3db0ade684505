import type { IncomingMessage, ServerResponse } from 'node:http';

import { json, LoopbackServer } from '../foundation/loopback_server';

export { json, LoopbackServer };

/** A post as the service sends it, numbered so tests can tell pages apart. */
export function post(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    type: id % 2 === 0 ? 2 : 1,
    title: `post ${id}`,
    cover: `/uploads/c${id}_600_400.jpg`,
    likes: id,
    nick_name: 'n',
    avatar: '',
    published_time: '2024-07-01 12:00:00',
    ...extra,
  };
}

export function posts(from: number, count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => post(from + i));
}

export function query(req: { url?: string | undefined }): URLSearchParams {
  return new URL(req.url ?? '/', 'http://x').searchParams;
}

/**
 * Answers list requests page by page: `pages[p - 1]` is page p's posts, pages past the end are
 * empty, and a page given as a number is answered with that HTTP status instead.
 */
export function pagedHandler(pages: Array<Record<string, unknown>[] | number>) {
  return (req: IncomingMessage, res: ServerResponse) => {
    const page = Number(query(req).get('page'));
    const answer = pages[page - 1] ?? [];
    if (typeof answer === 'number') json(res, answer, { code: answer });
    else json(res, 200, { code: 200, message: 'ok', data: { list: answer } });
  };
}

/** Resolves once `check` holds, polling the event loop. */
export async function until(check: () => boolean, timeoutMs = 2000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
