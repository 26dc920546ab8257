// What a run starts besides its first render: the stored log level, the first login request, and the fallback
// of the first-screen signal.
import { FIRST_SCREEN_FALLBACK_MS, markFirstScreenShown } from '../lib/firstScreen';
import { applyStoredDebugLogging } from '../session/debugLogging';
import { sendLoginEarly } from './earlyLogin';

export function startRun(): void {
  void applyStoredDebugLogging();
  sendLoginEarly();
  setTimeout(markFirstScreenShown, FIRST_SCREEN_FALLBACK_MS);
}
