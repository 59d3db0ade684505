/*
 * Drives the area search controller against a scripted HTTP service, with real requests and a
 * route stack that is rebuilt before each test. `open` pushes the search route with the area name
 * as its argument, builds the controller on top of it and waits until the first page is listed.
 * The push has to come first, because the route is the only way the name is handed over. The
 * default answers carry keyword and page in the place name, so a list entry shows which request
 * produced it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { AreaSearchController } from '@/app/modules/area_search/area_search_controller';
import { GlobalConfig } from '@/config/global_config';
import { Nav } from '@/nav';
import { recordingToast, setToastImpl } from '@/platform/toast';

import { place, ScriptedService, stackNames, startAtEditor, thirdApiOf, until } from './fixture';

const SEARCH = '/api/v1/addr/addrSearch';
/**
 * One service lives for the whole run, so its request log and scripted answers outlast a test;
 * `beforeEach` empties the log and installs the default answer again.
 */
const service = new ScriptedService();
let toasts: ReturnType<typeof recordingToast>;

/** Every search answers one place named after its keyword and page. */
function answerByKeyword(): void {
  // Takes the place of any answer a test scripted for this path, which is how the failure cases
  // return to normal answers midway.
  service.answer(SEARCH, (r) => ({
    code: 200,
    data: [place(`${r.query.get('keyword')}-${r.query.get('page')}`)],
  }));
}

/**
 * Lists the logged requests oldest first. The values come from the query string, so page and size
 * are compared as '0' and '20', not as numbers.
 */
function searches(): Array<{ keyword: string | null; page: string | null; pageSize: string | null }> {
  return service.requestsTo(SEARCH).map((r) => ({
    keyword: r.query.get('keyword'),
    page: r.query.get('page'),
    pageSize: r.query.get('pageSize'),
  }));
}

/** Opens the area search for `areaName` and waits for its first page. */
async function open(areaName: string): Promise<{ c: AreaSearchController; closed: Promise<unknown> }> {
  // Not awaited, since this promise settles only when the route closes; it is handed back for the
  // tests that check the result of closing.
  const closed = Nav.push('/tabs/addArticle/areaSearch', { arguments: areaName });
  const c = new AreaSearchController({ thirdApi: thirdApiOf(service) });
  // Needs an answer with at least one place: with a failing or empty first search this would time
  // out, so such a test has to build the controller itself.
  await until(() => c.results.value.length > 0, 'the first page');
  return { c, closed };
}

const names = (c: AreaSearchController) => c.results.value.map((e) => e.name);

beforeAll(() => service.start());
afterAll(() => service.stop());

beforeEach(() => {
  startAtEditor();
  service.requests.length = 0;
  answerByKeyword();
  toasts = recordingToast();
  setToastImpl(toasts);
  // Latitude comes first; the opening test finds the two numbers again as `lat` and `lon` in the
  // query.
  GlobalConfig.setLocation(39.9, 116.4);
});

// Runs after a failed test too, so fake timers cannot stall the real `setTimeout` waits of a later
// one.
afterEach(() => vi.useRealTimers());

describe('opening', () => {
  it('searches the passed area name from page 0, twenty a page, at the stored position', async () => {
    const { c } = await open('海淀区');
    expect(c.scopes.value).toEqual(['海淀区', '全部']);
    expect(c.scopeIndex.value).toBe(0);
    expect(searches()).toEqual([{ keyword: '海淀区', page: '0', pageSize: '20' }]);
    const query = service.requestsTo(SEARCH)[0]!.query;
    expect([query.get('lat'), query.get('lon')]).toEqual(['39.9', '116.4']);
    expect(names(c)).toEqual(['海淀区-0']);
    expect(c.page.value).toBe(0);
  });

  it('leaves an empty list and shows nothing when the first search fails', async () => {
    service.answer(SEARCH, { code: 500, message: '服务器错误' });
    Nav.push('/tabs/addArticle/areaSearch', { arguments: '海淀区' });
    const c = new AreaSearchController({ thirdApi: thirdApiOf(service) });
    await until(() => service.requestsTo(SEARCH).length === 1, 'the first search');
    // An update that must not happen cannot be polled for, so the failed answer gets 20 ms to be
    // handled before the list and the toasts are checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(c.results.value).toEqual([]);
    expect(toasts.shown).toEqual([]);
  });
});

describe('typing', () => {
  it('searches once, for the full text, 500 ms after the last keystroke', async () => {
    const { c } = await open('海淀区');
    // Fakes just the two timer functions: `until` polls with `setImmediate` and reads `Date.now`,
    // and the requests use real sockets, so these must keep running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    c.onSearchChanage('中');
    vi.advanceTimersByTime(300);
    c.onSearchChanage('中关');
    vi.advanceTimersByTime(300);
    c.onSearchChanage('中关村');
    // The keystrokes fall at 0, 300 and 600 ms. At 1099 ms only the opening search has been sent,
    // and the next millisecond completes the 500. Without a restart at each keystroke, a search
    // would have gone out at 500 ms.
    vi.advanceTimersByTime(499);
    expect(searches()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await until(() => names(c)[0] === '中关村-0', 'the typed search');
    expect(searches().slice(1)).toEqual([{ keyword: '中关村', page: '0', pageSize: '20' }]);
    expect(c.keyword.value).toBe('中关村');
    expect(names(c)).toEqual(['中关村-0']);
  });

  it('searches the chosen scope again from page 0 when the field is emptied', async () => {
    const { c } = await open('海淀区');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    c.onSearchChanage('故宫');
    vi.advanceTimersByTime(500);
    await until(() => names(c)[0] === '故宫-0', 'the typed search');
    // Emptying the field waits out the same 500 ms, then sends the scope's text instead of an
    // empty keyword.
    c.onSearchChanage('');
    vi.advanceTimersByTime(500);
    await until(() => names(c)[0] === '海淀区-0', 'the scope search');
    expect(searches().at(-1)).toEqual({ keyword: '海淀区', page: '0', pageSize: '20' });
    expect(names(c)).toEqual(['海淀区-0']);
  });

  it('starts no search after the screen has closed', async () => {
    const { c } = await open('海淀区');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    c.onSearchChanage('故宫');
    // Closes while the typed search is still pending; the 1000 ms that follow are twice the delay,
    // so a surviving timer would have fired.
    c.onClose();
    vi.advanceTimersByTime(1000);
    // Real timers must be back before the next wait, because a faked `setTimeout` would never
    // resolve it.
    vi.useRealTimers();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(searches()).toHaveLength(1);
  });

  it('keeps an answer of a replaced search out of the new list', async () => {
    const { c } = await open('海淀区');
    // Neither call is awaited before the other starts, so the second replaces the first while that
    // is under way. Waiting for both makes sure the first has also finished before the list is
    // read.
    const first = c.performSearch('天安门');
    const second = c.performSearch('故宫');
    await Promise.all([first, second]);
    expect(names(c)).toEqual(['故宫-0']);
  });
});

describe('loading more', () => {
  it('asks the next page of the typed text and appends it', async () => {
    const { c } = await open('海淀区');
    // Set by hand because a direct `performSearch` call skips the typing path; `loadMore` is
    // expected to repeat this text.
    c.keyword.value = '故宫';
    await c.performSearch('故宫');
    expect(await c.loadMore()).toBe('success');
    expect(searches().at(-1)).toEqual({ keyword: '故宫', page: '1', pageSize: '20' });
    expect(names(c)).toEqual(['故宫-0', '故宫-1']);
    expect(c.page.value).toBe(1);
  });

  it('continues the passed area name when nothing was typed', async () => {
    const { c } = await open('海淀区');
    await c.loadMore();
    await c.loadMore();
    expect(searches().map((s) => [s.keyword, s.page])).toEqual([
      ['海淀区', '0'],
      ['海淀区', '1'],
      ['海淀区', '2'],
    ]);
  });

  it('appends every place of a page, also one it already lists', async () => {
    // Gives the same two places for whatever page is asked, so page 1 repeats page 0 and the four
    // names show that nothing is filtered out.
    service.answer(SEARCH, () => ({ code: 200, data: [place('故宫博物院'), place('景山公园')] }));
    const { c } = await open('东城区');
    expect(await c.loadMore()).toBe('success');
    expect(names(c)).toEqual(['故宫博物院', '景山公园', '故宫博物院', '景山公园']);
    expect(c.page.value).toBe(1);
  });

  // Nothing ends the list: after each of these the list waits for the next pull, which asks on.
  it.each([
    ['a refused search', { code: 500, message: '服务器错误' }, 0],
    ['an answer that is not a list of places', { code: 200, data: [{ name: 3 }] }, 0],
    // An empty page did answer: it counts as the last page, and the next pull asks for the one after.
    ['an empty page', { code: 200, data: [] }, 1],
  ] as const)(
    'after %s keeps the list, shows nothing and asks on at the next pull',
    async (_case, answer, page) => {
      const { c } = await open('海淀区');
      // Installed after `open`, which needs the normal answer to get its first page.
      service.answer(SEARCH, answer);
      expect(await c.loadMore()).toBe('empty');
      expect(names(c)).toEqual(['海淀区-0']);
      expect(c.page.value).toBe(page);
      expect(toasts.shown.filter((t) => t.kind !== 'dismiss')).toEqual([]);
      answerByKeyword();
      expect(await c.loadMore()).toBe('success');
      // A failed page is asked again, giving pages 0, 1, 1; an empty one is passed over, giving 0,
      // 1, 2.
      expect(searches().map((s) => s.page)).toEqual(['0', '1', String(page + 1)]);
    },
  );

  it('every pull past empty pages asks for the next page', async () => {
    const { c } = await open('海淀区');
    service.answer(SEARCH, { code: 200, data: [] });
    for (let i = 0; i < 3; i++) expect(await c.loadMore()).toBe('empty');
    expect(searches().map((s) => s.page)).toEqual(['0', '1', '2', '3']);
    expect(c.page.value).toBe(3);
  });
});

describe('scopes', () => {
  it('changes only the selector; the next load without typed text sends "全部"', async () => {
    const { c } = await open('海淀区');
    c.openDropDown();
    expect(c.showDropDown.value).toBe(true);
    c.chooseScope(1);
    expect([c.scopeText, c.showDropDown.value]).toEqual(['全部', false]);
    expect(searches()).toHaveLength(1);
    expect(names(c)).toEqual(['海淀区-0']);
    // The page count carries over from the earlier scope, so this request asks for page 1 rather
    // than 0.
    await c.loadMore();
    expect(searches().at(-1)).toEqual({ keyword: '全部', page: '1', pageSize: '20' });
  });

  it('closes the list without a change when the dimmed area is tapped', async () => {
    const { c } = await open('海淀区');
    c.openDropDown();
    c.closeDropDown();
    expect([c.scopeIndex.value, c.showDropDown.value]).toEqual([0, false]);
  });
});

describe('closing', () => {
  it('returns the tapped entry as a UserArea', async () => {
    const { c, closed } = await open('海淀区');
    c.onSelect(c.results.value[0]!);
    // The entry is flattened: `location.lng` becomes `lon` and the address is dropped. Province
    // and area are the defaults of `place`, not derived from the keyword.
    expect(await closed).toEqual({
      name: '海淀区-0',
      lat: 39.98,
      lon: 116.31,
      province: '北京市',
      area: '海淀区',
    });
    expect(stackNames()).toEqual(['/tabs', '/tabs/addArticle']);
  });

  it('returns nothing from "关闭"', async () => {
    const { c, closed } = await open('海淀区');
    c.close();
    // Closing without a choice still settles the push, with `undefined` as its result.
    expect(await closed).toBeUndefined();
    expect(stackNames()).toEqual(['/tabs', '/tabs/addArticle']);
  });
});
