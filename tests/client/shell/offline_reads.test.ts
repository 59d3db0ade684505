/*
 * Lists sample addresses and whether the offline copy may hold them: public lists, details,
 * configuration and uploaded pictures are kept, while personal reads and requests that change data
 * are not.
 */
import { describe, expect, it } from 'vitest';

import { isKeptOffline } from '@/platform/offline_reads';

describe('what the service worker keeps for a start offline', () => {
  // The host makes no difference, and queries are allowed on kept paths. The whole endpoint name
  // has to match: '/article/listing' begins like '/article/list' but is not kept.
  it.each([
    ['http://127.0.0.1:8080/api/v1/article/list?page_size=10&page=1&category_id=2&type=0', true],
    ['https://api.example.test/api/v1/article/detail?id=7&edit=false', true],
    ['http://127.0.0.1:8080/api/v1/category/list?type=home', true],
    ['http://127.0.0.1:8080/api/v1/config/get?version=1.0.0', true],
    ['http://127.0.0.1:8080/uploads/2026/ab_800x600.jpg', true],
    // Reads of one user and requests that change data (some of them GET) are never kept.
    ['http://127.0.0.1:8080/api/v1/article/like?id=7', false],
    ['http://127.0.0.1:8080/api/v1/article/collect?id=7', false],
    ['http://127.0.0.1:8080/api/v1/article/del?id=7', false],
    ['http://127.0.0.1:8080/api/v1/article/blockUser?id=3', false],
    ['http://127.0.0.1:8080/api/v1/article/getContactV2?articleId=7', false],
    ['http://127.0.0.1:8080/api/v1/article/collectList?page=1', false],
    ['http://127.0.0.1:8080/api/v1/article/listing', false],
    ['http://127.0.0.1:8080/api/v1/user/info', false],
  ])('%s → %s', (address, kept) => {
    expect(isKeptOffline(address)).toBe(kept);
  });
});
