// The route paths of the screens behind the login, shared by the route table and the login's return check.

export const screenPaths = {
  files: 'files',
  record: 'files/:recordId',
  recording: 'recording',
  connect: 'device/connect',
  info: 'device/info/:deviceId',
  time: 'device/info/:deviceId/time',
  unbind: 'device/info/:deviceId/unbind',
} as const;

/** The screens a login may return to, as routes to match an address against. */
export const returnableRoutes = Object.values(screenPaths).map((path) => ({ path }));
