import type { Page } from '@playwright/test';

const MARK = 'csp-violation:';

/**
 * Collects the content security policy violations the page reports: the browser's own
 * "securitypolicyviolation" events, forwarded through the console, and Chromium's console
 * lines about refused loads.
 */
export async function watchPolicyViolations(page: Page): Promise<string[]> {
  const violations: string[] = [];
  await page.addInitScript((mark) => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(
        `${mark} ${e.effectiveDirective} ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber}`,
      ),
    );
  }, MARK);
  page.on('console', (message) => {
    const text = message.text();
    if (text.startsWith(MARK) || /Content Security Policy/i.test(text)) violations.push(text);
  });
  return violations;
}
