// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { findEndpoint, register } from './endpoints.mjs';

describe('the route table', () => {
  // Each route gets its own arrow function, so the handlers differ by identity though all return
  // an equal empty object; with one shared function, a wrong match would still pass toBe. The
  // exact "/images/stories/list" stands after both GET wildcards that cover it, so a lookup taking
  // the first match in map order would fail.
  const routes = {
    'GET /images/*': () => ({}),
    'GET /images/stories/*': () => ({}),
    'GET /images/stories/list': () => ({}),
    'POST /images/*': () => ({}),
    'GET /user-login': () => ({}),
  };
  const table = new Map(Object.entries(routes));

  it.each([
    ['an exact path, before a "/*" route above it', 'GET', '/images/stories/list', 'GET /images/stories/list'],
    ['the nearest "/*" route above the path', 'GET', '/images/stories/101/Logo%20A.png', 'GET /images/stories/*'],
    ['a "/*" route further up', 'GET', '/images/other/a.png', 'GET /images/*'],
    ['the path right below a "/*" route', 'GET', '/images/stories/', 'GET /images/stories/*'],
    ['the "/*" route of the method asked', 'POST', '/images/stories/a.png', 'POST /images/*'],
  ] as const)('finds %s', (_, method, path, route) => {
    expect(findEndpoint(table, method, path)).toBe(routes[route]);
  });

  it.each([
    ['the folder of a "/*" route itself', 'GET', '/images'],
    ['a path only starting like a route', 'GET', '/user-login/extra'],
    ['a name sharing a route\'s beginning', 'GET', '/imagesx/a.png'],
    ['another method', 'DELETE', '/images/a.png'],
  ])('finds nothing for %s', (_, method, path) => {
    expect(findEndpoint(table, method, path)).toBeUndefined();
  });

  it.each([
    ['a "*" inside the path', '/images/*/logo.png'],
    ['a "*" ending a name', '/images*'],
    ['a "*" before other text', '/images/*.png'],
  ])('refuses to register %s', (_, path) => {
    // The wrapping function lets expect catch the error; a direct call would throw before the
    // assertion runs.
    expect(() => register('GET', path, () => ({}))).toThrow(`Endpoint path may hold "*" only as its last segment, not "${path}"`);
  });
});
