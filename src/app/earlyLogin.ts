// The run's first login request, sent as soon as the entry runs: the login screen would send it only after
// the first render and its launch parameters' round trip. The screen takes the answer over when it logs in
// with the same values; anything else (a retry, other values) sends a request of its own.
import { recordingApi, type RecordingApi } from '../api/recordingApi';
import type { AuthRequest } from '../api/types';
import { log } from '../lib/log';
import { platform } from '../platform';
import { launchCredentials } from './launchCredentials';

type Auth = Pick<RecordingApi, 'auth'>;

let early: { request: AuthRequest; answer: ReturnType<Auth['auth']> } | null = null;
// Once the screen has logged in, an early answer that came too late is of no use to anyone.
let asked = false;

export function sendLoginEarly(api: Auth = recordingApi): void {
  void platform()
    .talvexSdk.getLaunchParams()
    .then((params) => {
      if (asked) return;
      const request = launchCredentials(params);
      const answer = api.auth(request);
      // Its failure is the login screen's to report, when it takes the answer over.
      answer.catch(() => undefined);
      early = { request, answer };
    })
    .catch((error: unknown) => log.info('[Auth] Early login not sent:', error instanceof Error ? error.message : String(error)));
}

/** The early answer for exactly this request, once; otherwise null. */
export function takeEarlyLogin(request: AuthRequest): ReturnType<Auth['auth']> | null {
  const taken = early;
  early = null;
  asked = true;
  if (!taken || taken.request.uid !== request.uid || taken.request.token !== request.token || taken.request.phone !== request.phone) return null;
  return taken.answer;
}

/** The login API with the early answer taken over where it fits. */
export const loginApi: Auth = { auth: (request) => takeEarlyLogin(request) ?? recordingApi.auth(request) };
