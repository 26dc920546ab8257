// Plain rules of the transcript view: order, avatars, the segment under a time, offered corrections.
import type { TranscriptSegment, WordReplacement } from '../api/types';
import { hasWordChar, replacementBreaksWord } from '../lib/wordBreaks';

/** Segments by ascending start; equal starts keep the server's order. */
export function sortSegments(segments: readonly TranscriptSegment[]): TranscriptSegment[] {
  return segments
    .map((segment, order) => ({ segment, order }))
    .sort((a, b) => a.segment.startTimeMs - b.segment.startTimeMs || a.order - b.order)
    .map(({ segment }) => segment);
}

export const AVATAR_COLOURS = ['blue', 'purple', 'green', 'red', 'yellow'] as const;
export type AvatarColour = (typeof AVATAR_COLOURS)[number];

/** The avatar slot of a speaker: absent, not a number or negative count as 0. */
export function avatarSlot(index: unknown): number {
  const value = typeof index === 'number' && Number.isFinite(index) && index > 0 ? Math.floor(index) : 0;
  return value % AVATAR_COLOURS.length;
}

export function avatarColour(index: unknown): AvatarColour {
  return AVATAR_COLOURS[avatarSlot(index)];
}

/** Whether the time (ms) lies within the segment. */
export function isSegmentAt(segment: TranscriptSegment, timeMs: number): boolean {
  return segment.startTimeMs <= timeMs && timeMs < segment.endTimeMs;
}

/**
 * The index of the segment to keep in view at `timeMs` on a sorted list: the one that holds the
 * time, else the one before a gap, else the first; -1 for an empty list.
 */
export function segmentIndexForTime(sorted: readonly TranscriptSegment[], timeMs: number): number {
  if (sorted.length === 0) return -1;
  const last = sorted.length - 1;
  let low = 0;
  let high = last;
  while (low <= high) {
    const mid = Math.floor((low + high) / 2);
    const segment = sorted[mid];
    if (isSegmentAt(segment, timeMs)) return mid;
    if (segment.startTimeMs < timeMs) {
      if (mid === last || sorted[mid + 1].startTimeMs > timeMs) return mid;
      low = mid + 1;
    } else {
      high = mid - 1;
    }
  }
  return Math.max(0, high);
}

/**
 * The corrections worth offering for the whole recording, whatever the server suggested. Left out:
 * no-ops, empty old words, punctuation or blanks alone (which would change every sentence), and pairs
 * whose old text occurs in a segment inside a longer word that replacing it would break ("三" in
 * "周三"). A new word that contains the old one ("北京" → "北京市") is offered: text already reading
 * the new word is kept as it is.
 */
export function offeredReplacements(list: readonly WordReplacement[] | undefined, segments: readonly TranscriptSegment[]): WordReplacement[] {
  if (!Array.isArray(list)) return [];
  return list.filter(
    (w) =>
      w &&
      typeof w.oldWord === 'string' &&
      typeof w.newWord === 'string' &&
      w.oldWord !== '' &&
      w.oldWord !== w.newWord &&
      hasWordChar(w.oldWord) &&
      !segments.some((segment) => replacementBreaksWord(segment.text, w.oldWord, w.newWord)),
  );
}

/** Scroll offset that brings a row into the band [−10 %, 110 %] of the box, or null when it is in it. */
export function scrollCorrection(rowTop: number, rowBottom: number, boxHeight: number): number | null {
  if (rowTop >= -0.1 * boxHeight && rowBottom <= 1.1 * boxHeight) return null;
  return rowTop - 0.3 * boxHeight;
}
