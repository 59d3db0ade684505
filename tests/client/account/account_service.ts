import { ScriptedService } from '../foundation/scripted_service';

/**
 * The one service of a test file. The files point the build settings at it (see
 * `settings_mock.ts`), so `Api.instance`, which `GlobalConfig` uses, talks to it too. Unscripted
 * paths answer HTTP 404, which the client turns into its code 500.
 */
export const accountService = new ScriptedService({ unscripted: 'http-404' });

export const USER_JSON = {
  user_id: 7,
  phone: '13800000000',
  nick_name: '老王',
  unique_id: 'u-7',
  avatar: 'http://127.0.0.1/uploads/a_240_240.jpg',
  stars: 3,
  my_followers: 1,
  followers: 2,
  create_time: '2024-07-01 09:00:00',
};
