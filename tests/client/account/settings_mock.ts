/**
 * Settings pointing at the test file's scripted service. Used from `vi.mock('@/settings', …)`:
 * the mock factory awaits the service's start, so every module that reads the settings sees its
 * address.
 */
import type { Settings } from '@/settings';

import { accountService } from './account_service';

export async function settingsForAccountService(original: {
  settings: Settings;
}): Promise<{ settings: Settings }> {
  await accountService.start();
  return {
    ...original,
    settings: {
      ...original.settings,
      apiBase: accountService.baseUrl,
      smsSignSecret: 'Test#Secret-12345',
      wechatSimulator: false,
      aboutMaker: 'Kestova工作室',
      aboutEmail: 'about@kestova.test',
    },
  };
}
