import type { Page } from '@playwright/test';

/** Errors a program raises by mistake, as opposed to failures of the network it reports. */
const PROGRAM_ERROR = /\b(ReferenceError|TypeError|RangeError|SyntaxError)\b/;
/** A screen's code that could not be fetched: browsers report it as a TypeError, yet it is the network's. */
const CODE_NOT_FETCHED = /Failed to fetch dynamically imported module/;
const isProgramError = (text: string) => PROGRAM_ERROR.test(text) && !CODE_NOT_FETCHED.test(text);

/**
 * Collects the script errors of a page: uncaught ones, and the ones Vue catches in a component
 * and writes to the console (a throwing watcher or setup leaves the screen half built).
 */
export function watchScriptErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => {
    // Not a SecurityError: a test's own start-up script meets one on about:blank, where the
    // page has no storage.
    const text = `${error.name}: ${error.message}`;
    if (isProgramError(text)) errors.push(text);
  });
  page.on('console', (message) => {
    if (message.type() === 'error' && isProgramError(message.text())) errors.push(message.text());
  });
  return errors;
}
