import type { Navigation } from '../platform';
import { wellFormed } from './formEncode';

export type RouteParams = Record<string, string>;

export interface NavState {
  /** Pushes the route; each parameter becomes a named parameter in the location path. */
  go(route: string, params?: Record<string, unknown>): void;
  /** Makes the route the new root, clearing the navigation stack. */
  goRoot(route: string): void;
  /** Goes back to the route. */
  goBack(route: string): void;
}

/**
 * Route parameters travel in the location path after the route name, each as ";name=value"
 * with name and value percent-encoded: /webview;path=%2Fdashboard;title=REWARDS.
 */
export function routePath(route: string, params?: Record<string, unknown>): string {
  const parts = Object.entries(params ?? {}).map(
    ([name, value]) =>
      `;${encodeURIComponent(wellFormed(name))}=${encodeURIComponent(wellFormed(String(value ?? '')))}`,
  );
  return `/${route}${parts.join('')}`;
}

/** Reads the parameters back from a location path as routePath writes it; malformed parts are skipped. */
export function readRouteParams(path: string): RouteParams {
  const params: RouteParams = {};
  for (const part of path.split(';').slice(1)) {
    const equals = part.indexOf('=');
    if (equals < 1) continue;
    try {
      params[decodeURIComponent(part.slice(0, equals))] = decodeURIComponent(part.slice(equals + 1));
    } catch {
      /* a broken escape is no parameter */
    }
  }
  return params;
}

export function createNavState(navigation: Navigation): NavState {
  return {
    go: (route, params) => navigation.forward(routePath(route, params)),
    goRoot: (route) => navigation.root(routePath(route)),
    goBack: (route) => navigation.back(routePath(route)),
  };
}
