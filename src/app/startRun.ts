// What a run starts besides its first render: the stored log level, and the fallback of the first-screen signal.
import { FIRST_SCREEN_FALLBACK_MS, markFirstScreenShown } from '../lib/firstScreen';
import { applyStoredDebugLogging } from '../session/debugLogging';

export function startRun(): void {
  void applyStoredDebugLogging();
  setTimeout(markFirstScreenShown, FIRST_SCREEN_FALLBACK_MS);
}
