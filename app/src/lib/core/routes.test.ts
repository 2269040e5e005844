/*
 * Checks routePath against a table of route ids, parameters and expected paths.
 */
import { describe, expect, it } from 'vitest';
import { routePath } from './routes.ts';

describe('routePath', () => {
  // Id 0 must still give a path, and "toString", which plain objects inherit, must not pass for a
  // route.
  it.each([
    ['/', undefined, '/'],
    ['/home', undefined, '/home'],
    ['/getto/[id]', { id: 12 }, '/getto/12'],
    ['/getto/[id]/program', { id: 3 }, '/getto/3/program'],
    ['/programs/[id]', { id: 0 }, '/programs/0'],
    ['/programs', undefined, '/programs'],
    ['/settings', undefined, '/settings'],
    ['/nowhere', undefined, undefined],
    ['toString', undefined, undefined],
    ['/getto/[id]', undefined, undefined],
  ])('%s %o → %s', (routeId, params, expected) => {
    expect(routePath(routeId, params)).toBe(expected);
  });
});
