/*
 * Pins the exact text of query values and the way they are joined to a path.
 */
import { describe, expect, it } from 'vitest';

import { formatBool, formatDouble, formatInt, withQuery } from '@/api/query';

describe('query values', () => {
  it.each([
    [116, '116.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [39.9, '39.9'],
    [116.397128, '116.397128'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-73.5, '-73.5'],
    [1e21, '1e+21'],
  ])('formats the double %s as %s and reads back to the same value', (value, text) => {
    expect(formatDouble(value)).toBe(text);
    // toBe compares with Object.is, so -0 has to come back as -0 and not as 0.
    expect(Number(formatDouble(value))).toBe(value);
  });

  it('formats integers in decimal and booleans as words', () => {
    expect([formatInt(10), formatInt(-3), formatBool(true), formatBool(false)]).toEqual([
      '10',
      '-3',
      'true',
      'false',
    ]);
  });

  it('keeps the pairs in order and encodes every value as a query component', () => {
    // Pairs are not sorted, a space becomes %20 rather than "+", and 中 becomes its three UTF-8
    // bytes.
    expect(
      withQuery('/p', [
        ['b', '1'],
        ['a', 'x y&z=中'],
      ]),
    ).toBe('/p?b=1&a=x%20y%26z%3D%E4%B8%AD');
    expect(withQuery('/p', [])).toBe('/p');
  });
});
