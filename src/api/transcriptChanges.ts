// The app's own changes to a transcript (its text or speaker names), announced once the server took them,
// so what keeps a copy of transcripts (the search index) fetches the recording again.
import { platform } from '../platform';
import type { ApiResult } from './types';

/** Named notification on the platform channel; its detail is the record id. */
export const TRANSCRIPT_CHANGED = 'transcript_changed';

export function announceOnSuccess<T extends ApiResult<unknown>>(recordId: string, result: T): T {
  // The change is made either way: a channel that cannot take the note does not turn it into a failure.
  if (result.success) {
    try {
      platform().channel.post(TRANSCRIPT_CHANGED, recordId);
    } catch {
      // No platform installed (a test of the operations alone): nobody listens.
    }
  }
  return result;
}
