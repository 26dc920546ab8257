// What a correction makes of a transcript, shown before the server has answered; the server's own answer,
// loaded after it, replaces it.
import type { TranscriptDetail, TranscriptSegment, WordReplacement } from './types';

type Segments = (segments: TranscriptSegment[]) => TranscriptSegment[];

/** The transcript with its segments changed; anything not a finished list of segments stays as it is. */
export function editSegments(detail: TranscriptDetail | null | undefined, change: Segments): TranscriptDetail | null | undefined {
  if (!detail || !Array.isArray(detail.transcriptInfo)) return detail;
  return { ...detail, transcriptInfo: change(detail.transcriptInfo) };
}

/** Every sentence of the old speaker under the new name; onto an existing speaker they take that one's avatar. */
export const renameSpeaker =
  (oldSpeaker: string, newSpeaker: string): Segments =>
  (segments) => {
    if (oldSpeaker === newSpeaker) return segments;
    const avatar = segments.find((s) => s.speakerName === newSpeaker)?.speakerAvatarIndex;
    return segments.map((s) =>
      s.speakerName === oldSpeaker ? { ...s, speakerName: newSpeaker, speakerAvatarIndex: avatar ?? s.speakerAvatarIndex } : s,
    );
  };

export const changeSegmentText =
  (segmentId: number, newText: string): Segments =>
  (segments) =>
    segments.map((s) => (s.id === segmentId ? { ...s, text: newText } : s));

/**
 * Every old word replaced in one pass, as the server does: at each place a kept new word that contains its old
 * word ("北京市" for "北京" → "北京市") first, then the longest old word; a replacement is never replaced again.
 */
export function replaceWords(list: readonly WordReplacement[]): Segments {
  const rules = [
    ...list.filter((w) => w.newWord.includes(w.oldWord)).map((w) => ({ word: w.newWord, output: w.newWord })),
    ...[...list].sort((a, b) => b.oldWord.length - a.oldWord.length).map((w) => ({ word: w.oldWord, output: w.newWord })),
  ].filter((rule) => rule.word !== '');
  const replace = (text: string) => {
    let out = '';
    let i = 0;
    while (i < text.length) {
      const rule = rules.find((r) => text.startsWith(r.word, i));
      if (rule) {
        out += rule.output;
        i += rule.word.length;
      } else {
        out += text[i++];
      }
    }
    return out;
  };
  return (segments) =>
    segments.map((s) => {
      const text = replace(s.text);
      return text === s.text ? s : { ...s, text };
    });
}
