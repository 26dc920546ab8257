// Where the login screen goes once logged in.

/** What a screen that needs the login hands the login screen: the address to show afterwards. */
export interface AuthReturnState {
  returnTo: string;
}

/** The address to go to after a login: an asked in-app address, else the files screen. */
export function addressAfterLogin(state: unknown): string {
  const returnTo = (state as Partial<AuthReturnState> | null)?.returnTo;
  if (typeof returnTo !== 'string' || !returnTo.startsWith('/') || returnTo.startsWith('//')) return '/files';
  if (/^\/auth(?:[/?#]|$)/i.test(returnTo) || returnTo === '/') return '/files';
  return returnTo;
}
