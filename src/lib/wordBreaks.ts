// Where words begin and end in a text (Chinese has no spaces): the runtime's word segmentation.

const segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter('zh', { granularity: 'word' }) : null;
const WORD_CHAR = /[\p{L}\p{N}]/u;

/** The offsets (UTF-16) at which a word starts or ends, 0 and the length included. */
export function wordBreaks(text: string): Set<number> {
  const breaks = new Set<number>([0, text.length]);
  if (segmenter) {
    for (const { index, segment } of segmenter.segment(text)) {
      breaks.add(index);
      breaks.add(index + segment.length);
    }
    return breaks;
  }
  // Without a segmenter a run of letters counts as one word: stricter, never looser.
  for (let i = 1; i < text.length; i++) {
    if (WORD_CHAR.test(text[i - 1]) !== WORD_CHAR.test(text[i])) breaks.add(i);
  }
  return breaks;
}

/** Whether the text has a letter or digit (and is not punctuation or blanks alone). */
export function hasWordChar(text: string): boolean {
  return WORD_CHAR.test(text);
}

/**
 * Whether replacing every `oldWord` in `text` by `newWord` would cut into a longer word: an
 * occurrence that does not start and end where words do. Occurrences inside a `newWord` that
 * contains the old one ("北京" in "北京市" for "北京" → "北京市") are left as they are, so they count as whole.
 */
export function replacementBreaksWord(text: string, oldWord: string, newWord: string): boolean {
  if (oldWord === '' || !text.includes(oldWord)) return false;
  const kept: [number, number][] = [];
  if (newWord.includes(oldWord)) {
    for (let at = text.indexOf(newWord); at !== -1; at = text.indexOf(newWord, at + 1)) kept.push([at, at + newWord.length]);
  }
  const breaks = wordBreaks(text);
  for (let at = text.indexOf(oldWord); at !== -1; at = text.indexOf(oldWord, at + 1)) {
    const end = at + oldWord.length;
    if (kept.some(([from, to]) => from <= at && end <= to)) continue;
    if (!breaks.has(at) || !breaks.has(end)) return true;
  }
  return false;
}
