/*
 * Reads the lookup endpoints for categories, configuration and addresses. No test here logs in or
 * writes, so they share one service and do not depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { TestService } from './service.js';

let svc: TestService;
beforeAll(async () => {
  svc = await TestService.start();
});
afterAll(() => svc.close());

type Category = { category_id: number; category_title: string; category_type: number };
/**
 * Answers call the longitude lng, while the query parameters call it lon.
 */
type Place = {
  name: string;
  address: string;
  location: { lat: number; lng: number };
  province: string;
  area: string;
};

describe('categories', () => {
  // The two lists differ in the title of their first entry. Its type 0 means mixed, and 1 and 2
  // match the types of posts.
  it.each([
    ['home', ['推荐', 0]],
    ['my', ['全部', 0]],
  ])('lists the %s categories, a mixed one first', async (type, first) => {
    const res = await svc.get<Category[]>(`/api/v1/category/list?type=${type}`);
    expect(res.data.map((c) => [c.category_title, c.category_type])).toEqual([
      first,
      ['供给', 1],
      ['需求', 2],
    ]);
  });
});

describe('configuration', () => {
  it('answers the configuration list and the About item', async () => {
    const list = await svc.get<{ config_key: string; config_value: string }[]>(
      '/api/v1/config/get?version=1.0.0',
    );
    // Further keys may be added to the configuration without breaking this check.
    expect(list.data.map((c) => c.config_key)).toEqual(
      expect.arrayContaining(['user_agreement', 'privacy_policy', 'del_account', 'js_inject']),
    );
    const about = await svc.get<{ config_value: string }>('/api/v1/config/item/about?type=config');
    expect(about.data.config_value).toContain('Kestova');
  });
});

describe('addresses', () => {
  it.each([
    [39.9087, 116.3975, '东城区'],
    [31.2397, 121.4998, '浦东新区'],
    [22.54, 114.05, '福田区'],
  ])('names the district at %f, %f', async (lat, lon, area) => {
    expect((await svc.get(`/api/v1/addr/getAddrByLocation?lat=${lat}&lon=${lon}`)).data).toBe(area);
  });

  it('finds places by keyword nearest first; pages 0 and 1 are both the first page', async () => {
    const q = (page: number, size: number, keyword = '全部') =>
      svc.get<Place[]>(
        `/api/v1/addr/addrSearch?lat=39.9087&lon=116.3975&keyword=${encodeURIComponent(keyword)}&page=${page}&pageSize=${size}`,
      );
    const p0 = (await q(0, 5)).data;
    // The query point is the one the table above places in 东城区, and the nearest place must come
    // first.
    expect(p0.map((p) => p.name)[0]).toBe('天安门广场');
    expect((await q(1, 5)).data).toEqual(p0);
    const p2 = (await q(2, 5)).data;
    expect(p2.map((p) => p.name)).not.toContain(p0[0]?.name);
    const chaoyang = (await q(1, 20, '朝阳区')).data;
    // Checked first because every() is true for an empty list, so the next check would pass
    // without a result.
    expect(chaoyang.length).toBeGreaterThan(0);
    expect(chaoyang.every((p) => p.area === '朝阳区' && p.province === '北京市')).toBe(true);
    expect(chaoyang[0]).toMatchObject({ location: { lat: expect.any(Number), lng: expect.any(Number) } });
  });

  it('refuses a point off the globe', async () => {
    // Latitude ends at 90, so 91 is out of range while the longitude 0 is valid.
    expect((await svc.get('/api/v1/addr/getAddrByLocation?lat=91&lon=0')).code).toBe(400);
  });
});
