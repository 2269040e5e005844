/**
 * Turns a route id into a page path: routePath looks the id up in a table whose entries are fixed
 * strings or, for routes with `[id]`, functions that fill in the parameter.
 */
export type RouteId =
  | '/'
  | '/alarms'
  | '/alarms/getto/[id]'
  | '/getto/[id]'
  | '/getto/[id]/history'
  | '/getto/[id]/journal'
  | '/getto/[id]/program'
  | '/home'
  | '/invite'
  | '/programs'
  | '/programs/[id]'
  | '/report'
  | '/settings';

export interface RouteParams {
  id: number | string;
}

const routeTable: Record<RouteId, string | ((params: RouteParams) => string)> = {
  '/': '/',
  '/alarms': '/alarms',
  '/alarms/getto/[id]': ({ id }) => `/alarms/getto/${id}`,
  '/getto/[id]': ({ id }) => `/getto/${id}`,
  '/getto/[id]/history': ({ id }) => `/getto/${id}/history`,
  '/getto/[id]/journal': ({ id }) => `/getto/${id}/journal`,
  '/getto/[id]/program': ({ id }) => `/getto/${id}/program`,
  '/home': '/home',
  '/invite': '/invite',
  '/programs': '/programs',
  '/programs/[id]': ({ id }) => `/programs/${id}`,
  '/report': '/report',
  '/settings': '/settings',
};

/** The path of a route; routes with `[id]` need the parameter record. Unknown ids yield no path. */
export function routePath(routeId: string, params?: RouteParams): string | undefined {
  // Checking for an own key first keeps a name inherited from Object.prototype, such as
  // 'toString', from being taken for an entry; the cast below relies on it.
  if (!Object.hasOwn(routeTable, routeId)) return undefined;
  const entry = routeTable[routeId as RouteId];
  if (typeof entry === 'string') return entry;
  if (!params) return undefined;
  return entry(params);
}
