/*
 * Checks that the test runner can load and run a TypeScript test.
 */
import { describe, expect, it } from 'vitest';

describe('toolchain', () => {
  it('runs', () => {
    expect(typeof process.version).toBe('string');
  });
});
