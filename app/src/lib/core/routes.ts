/**
 * Turns a route id into a path through one table, where fixed routes are plain strings and routes
 * with an id are functions of the parameters. The Record type makes the compiler demand an entry
 * for each RouteId.
 */
export type RouteId =
  | '/'
  | '/getto/[id]'
  | '/getto/[id]/history'
  | '/getto/[id]/program'
  | '/home'
  | '/programs'
  | '/programs/[id]'
  | '/settings';

export interface RouteParams {
  id: number | string;
}

const routeTable: Record<RouteId, string | ((params: RouteParams) => string)> = {
  '/': '/',
  '/getto/[id]': ({ id }) => `/getto/${id}`,
  '/getto/[id]/history': ({ id }) => `/getto/${id}/history`,
  '/getto/[id]/program': ({ id }) => `/getto/${id}/program`,
  '/home': '/home',
  '/programs': '/programs',
  '/programs/[id]': ({ id }) => `/programs/${id}`,
  '/settings': '/settings',
};

/** The path of a route; routes with `[id]` need the parameter record. Unknown ids yield no path. */
export function routePath(routeId: string, params?: RouteParams): string | undefined {
  // Own keys only, so an inherited name such as "toString" finds nothing.
  if (!Object.hasOwn(routeTable, routeId)) return undefined;
  const entry = routeTable[routeId as RouteId];
  if (typeof entry === 'string') return entry;
  if (!params) return undefined;
  return entry(params);
}
