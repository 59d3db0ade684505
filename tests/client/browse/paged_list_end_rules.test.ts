import { describe, expect, it } from 'vitest';

import type { Answer } from '@/api/answer';
import type { LoadResult } from '@/shared_views/refresh_list/load_result';
import { type EndRule, PagedList } from '@/shared_views/refresh_list/paged_list';

type Page = readonly number[] | 'fail';

/** A list whose source answers `pages` in turn, and the page numbers it was asked for. */
function listOf(pages: Page[], end?: EndRule) {
  const asked: number[] = [];
  const answers = [...pages];
  const list = new PagedList<number>(
    async (page): Promise<Answer<readonly number[]>> => {
      asked.push(page);
      const next = answers.shift() ?? [];
      return next === 'fail'
        ? { ok: false, code: 500, message: 'x', unreadable: false }
        : { ok: true, value: next, message: null };
    },
    end ? { end } : {},
  );
  return { list, asked };
}

/** A refresh, then one load-more per remaining answer: what each gave. */
async function run(list: PagedList<number>, loads: number): Promise<LoadResult[]> {
  const results = [await list.refresh()];
  for (let i = 0; i < loads; i++) results.push(await list.loadMore());
  return results;
}

const items = [1, 2];

describe('the end of a paged list', () => {
  it.each<[string, EndRule | undefined, Page[], LoadResult[], number[], string]>([
    ['by default an empty page ends it', undefined, [items, []], ['success', 'noMore'], [1, 2], 'done'],
    [
      "'advance': an empty page counts as answered, the next pull asks the page after",
      { emptyPage: 'advance', afterFailure: 'pull' },
      [items, [], [], items],
      ['success', 'empty', 'empty', 'success'],
      [1, 2, 3, 4],
      'idle',
    ],
    [
      "'repeat': an empty page stays unanswered, every pull asks it again",
      { emptyPage: 'repeat', afterFailure: 'tap' },
      [items, [], [], items],
      ['success', 'empty', 'empty', 'success'],
      [1, 2, 2, 2],
      'idle',
    ],
    [
      "'repeat' with nothing at all keeps asking for the first page",
      { emptyPage: 'repeat', afterFailure: 'tap' },
      [[], []],
      ['empty', 'empty'],
      [1, 1],
      'idle',
    ],
    [
      'a failed page is asked for again, under every rule',
      { emptyPage: 'advance', afterFailure: 'pull' },
      [items, 'fail', items],
      ['success', 'failed', 'success'],
      [1, 2, 2],
      'idle',
    ],
  ])('%s', async (_case, end, pages, results, asked, state) => {
    const { list, asked: pagesAsked } = listOf(pages, end);
    expect(await run(list, pages.length - 1)).toEqual(results);
    expect(pagesAsked).toEqual(asked);
    expect(list.state.value).toBe(state);
    expect(list.items.value).toEqual(pages.filter((p) => p !== 'fail').flat());
  });
});
