// Where the login screen goes once logged in.
import { matchRoutes, type RouteObject } from 'react-router';

/** What a screen that needs the login hands the login screen: the address to show afterwards. */
export interface AuthReturnState {
  returnTo: string;
}

const FILES = '/files';
// Resolved the way the browser resolves an address: "/\evil.example" is another host there.
const HERE = 'https://talvex.invalid';

/** Routes that are no place to return to: the start, the login itself, and an address no screen has. */
const isReturnable = (route: RouteObject) => !route.index && route.path !== 'auth' && route.path !== '*';

/**
 * The address to go to after a login: an asked address of this app that its router resolves to one of
 * its screens (`routes`, the app's own table), else the files screen.
 */
export function addressAfterLogin(state: unknown, routes: RouteObject[]): string {
  const returnTo = (state as Partial<AuthReturnState> | null)?.returnTo;
  if (typeof returnTo !== 'string' || !returnTo.startsWith('/')) return FILES;
  let url: URL;
  try {
    url = new URL(returnTo, HERE);
  } catch {
    return FILES;
  }
  if (url.origin !== HERE) return FILES;
  const screen = matchRoutes(routes, url.pathname)?.at(-1)?.route;
  if (!screen || !isReturnable(screen)) return FILES;
  return url.pathname + url.search + url.hash;
}
