/*
 * Connects tests to a started scripted service and supplies a sample post for its answers.
 */
import { Api } from '@/api/api';
import { ArticleApi } from '@/api/article_api';
import { GlobalConfig } from '@/config/global_config';

import type { ScriptedService } from '../foundation/scripted_service';

/** An endpoint object that talks to `service` with the login state's token. */
export function articleApiOf(service: ScriptedService): ArticleApi {
  // The base address is read now, so the service must be started already. The token is a function,
  // so a later login or logout is still seen.
  return new ArticleApi(new Api({ baseUrl: service.baseUrl, token: () => GlobalConfig.token }));
}

/** A post as the service sends it. */
export function postJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Overrides are spread last and win over the defaults. Note that images is a JSON text, not an
  // array.
  return {
    id: 42,
    type: 1,
    title: '出售二手自行车',
    cover: 'http://127.0.0.1/uploads/a_800_600.jpg',
    images: JSON.stringify([
      'http://127.0.0.1/uploads/a_800_600.jpg',
      'http://127.0.0.1/uploads/b_600_800.jpg',
    ]),
    body: '九成新，自提',
    views: 10,
    collects: 5,
    likes: 3,
    province: '浙江省',
    area: '杭州市',
    published_time: '2024-07-01 12:00:00',
    status: 2,
    open: 1,
    lat: 30.2,
    lon: 120.1,
    location_addr: '西湖',
    user_id: 9,
    nick_name: '老王',
    avatar: 'http://127.0.0.1/uploads/avatar.jpg',
    contact: 3,
    ...overrides,
  };
}
