import { expect as check, test as base } from '@playwright/test';

import { watchPolicyViolations } from './support/csp';
import { watchScriptErrors } from './support/script_errors';
import { type RunningService, startService } from './support/service';

export type { RunningService } from './support/service';
export { expect } from '@playwright/test';

/**
 * `test` with a `service` fixture: the reference service on a fresh temporary database, one per
 * test file and worker, serving the built client; `baseURL` points at it. Each test still gets its
 * own browser context, so the device store (agreement, token) starts empty in every test.
 */
export const test = base.extend<object, { service: RunningService }>({
  service: [
    // Playwright requires the destructuring pattern even when no fixture is used.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const service = await startService();
      await use(service);
      await service.dispose();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  baseURL: async ({ service }, use) => {
    await use(service.url);
  },
  // Every journey runs under the service's content security policy and fails on a violation,
  // and on a script error that the page or the toolkit's error handler reported.
  page: async ({ page }, use) => {
    const violations = await watchPolicyViolations(page);
    const scriptErrors = watchScriptErrors(page);
    await use(page);
    check(violations, 'content security policy violations').toEqual([]);
    check(scriptErrors, 'script errors').toEqual([]);
  },
});
