// The correction being saved is kept until the server has answered it: an ended login reloads the
// app at the login screen, and the correction is then offered again when the transcript opens.
import { log } from '../lib/log';
import { readPersisted, removePersisted, writePersisted, type TranscriptDraft } from '../session/persistedKeys';

export type { TranscriptDraft };

// Saves under way in this page: a draft of one of them is not offered again while its answer may still come.
let saving = 0;

export async function keepDraft(draft: TranscriptDraft): Promise<void> {
  saving++;
  try {
    await writePersisted('transcriptDraft', draft);
  } catch (error) {
    // The save goes ahead; only the copy for an ended login is missing.
    log.warn('[TranscriptView] 保存未提交的修改失败:', error);
  }
}

/** The save has been answered; `keep` leaves its draft for after the new login. */
export async function settleDraft(keep: boolean): Promise<void> {
  saving = Math.max(0, saving - 1);
  if (!keep) await dropDraft();
}

async function dropDraft(): Promise<void> {
  try {
    await removePersisted('transcriptDraft');
  } catch (error) {
    log.warn('[TranscriptView] 清除未提交的修改失败:', error);
  }
}

/** The kept correction of this recording, taken out of the store; null when there is none. */
export async function takeDraft(recordId: string): Promise<TranscriptDraft | null> {
  if (saving > 0) return null;
  let draft: TranscriptDraft | null;
  try {
    draft = await readPersisted('transcriptDraft');
  } catch {
    return null;
  }
  if (!draft || draft.recordId !== recordId) return null;
  await dropDraft();
  return draft;
}
