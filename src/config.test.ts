/*
 * Checks that a blank router base becomes "/" and a real one is kept.
 */
import { describe, expect, it } from 'vitest';
import { routerBasename } from './config';

describe('routerBasename', () => {
  it.each([
    ['/talvexweb', '/talvexweb'],
    ['  ', '/'],
    ['', '/'],
  ])('router base for %j is %j', (setting, base) => {
    expect(routerBasename(setting)).toBe(base);
  });
});
