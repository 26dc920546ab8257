// Where the login screen goes once logged in.
import { matchRoutes } from 'react-router';
import { returnableRoutes } from './screenPaths';

/** What a screen that needs the login hands the login screen: the address to show afterwards. */
export interface AuthReturnState {
  returnTo: string;
}

export const FILES_ADDRESS = '/files';
const FILES = FILES_ADDRESS;
// Resolved the way the browser resolves an address: "/\evil.example" is another host there.
const HERE = 'https://talvex.invalid';

/**
 * The address to go to after a login: an asked address of this app that its router resolves to one of
 * its screens behind the login, else the files screen.
 */
export function addressAfterLogin(state: unknown): string {
  const returnTo = (state as Partial<AuthReturnState> | null)?.returnTo;
  if (typeof returnTo !== 'string' || !returnTo.startsWith('/')) return FILES;
  let url: URL;
  try {
    url = new URL(returnTo, HERE);
  } catch {
    return FILES;
  }
  if (url.origin !== HERE) return FILES;
  if (!matchRoutes(returnableRoutes, url.pathname)) return FILES;
  return url.pathname + url.search + url.hash;
}
