// Why a server operation failed, as the layers below hand it up: a code, never a sentence.
// Screens turn it into words through one table (ui/failureText.ts); the original stays in the log.
export type Failure =
  /** No answer: offline, refused, reset. */
  | { kind: 'network' }
  /** The app runs on its stored library (an offline start): what needs the server waits for the login. */
  | { kind: 'offline' }
  /** No answer within the request's time limit. */
  | { kind: 'timeout' }
  /** An HTTP status outside the success range. */
  | { kind: 'http'; status: number }
  /** A failed envelope: its code and, when the server gave one, its own message. */
  | { kind: 'server'; code: number; message?: string }
  /** An answer that is not an envelope. */
  | { kind: 'invalid' }
  | { kind: 'unknown' };

/** Whether the server no longer accepts the login (an HTTP or envelope 401): the app is on its way to the login. */
export function endsLogin(failure: Failure | undefined): boolean {
  return (failure?.kind === 'http' && failure.status === 401) || (failure?.kind === 'server' && failure.code === 401);
}
