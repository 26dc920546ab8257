// How text is cut into search terms: the same cut for what is indexed and for what is asked, so a word
// found in a sentence is found by the query that names it.

/** Full-width forms to half-width (NFKC) and letter case folded, so "ＡＢＣ" finds "abc". */
export function fold(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

const HAN = /\p{Script=Han}/u;
const ONLY_HAN = /^\p{Script=Han}+$/u;
// A run of Chinese characters, or of other letters and digits (with the joiners names like "REC_0143" use):
// Chinese characters are letters too, and "88应用" is two runs, not one.
const RUNS = /(\p{Script=Han}+)|((?:(?!\p{Script=Han})[\p{L}\p{N}])+(?:[_\-.'](?:(?!\p{Script=Han})[\p{L}\p{N}])+)*)/gu;

type WordCutter = (text: string) => string[];

function segmenterCutter(): WordCutter | null {
  // Engines without the segmenter (older WebViews) take the character pairs below.
  if (typeof Intl === 'undefined' || typeof Intl.Segmenter !== 'function') return null;
  const segmenter = new Intl.Segmenter('zh', { granularity: 'word' });
  return (text) => {
    const words: string[] = [];
    for (const part of segmenter.segment(text)) if (part.isWordLike) words.push(part.segment);
    return words;
  };
}

/** Latin words also by their pieces: "rec_0143" is found by "0143", "iphone15" by "15". */
function latinTerms(word: string, out: string[]): void {
  out.push(word);
  const pieces = word.match(/\p{L}+|\p{N}+/gu);
  if (pieces && pieces.length > 1) out.push(...pieces);
}

/** One character on its own is a term as well, so a query of one character (or a word cut otherwise) is found. */
function hanTerms(word: string, out: string[], pairs: boolean): void {
  const chars = [...word];
  // By pairs, the whole run would be a term no query but itself ever names.
  if (!pairs && chars.length > 1) out.push(word);
  for (let i = 0; i < chars.length; i++) {
    out.push(chars[i]);
    if (pairs && i + 1 < chars.length) out.push(chars[i] + chars[i + 1]);
  }
}

export interface TextCutter {
  /** Terms to index for a text (already folded). */
  terms(folded: string): string[];
  /** The query's words (folded): each must appear in a matching text. */
  words(folded: string): string[];
  /** Whether words come from a word segmenter (else from character pairs). */
  segmented: boolean;
}

export function createCutter(segment: WordCutter | null = segmenterCutter()): TextCutter {
  const terms = (folded: string): string[] => {
    const out: string[] = [];
    for (const [, han, latin] of folded.matchAll(RUNS)) {
      if (latin) latinTerms(latin, out);
      else if (segment) for (const word of segment(han)) hanTerms(word, out, false);
      else hanTerms(han, out, true);
    }
    return out;
  };
  const words = (folded: string): string[] => {
    const out: string[] = [];
    for (const [, han, latin] of folded.matchAll(RUNS)) {
      if (latin) out.push(latin);
      else if (segment) out.push(...segment(han));
      else out.push(han);
    }
    return out;
  };
  return { terms, words, segmented: segment !== null };
}

export function isHan(word: string): boolean {
  return HAN.test(word);
}

/**
 * The index terms that find every text holding `word` whatever the segmenter made of it there: its
 * characters (with pairs when indexing by pairs); latin words as themselves.
 */
export function characterTerms(word: string, pairs: boolean): string[] {
  if (!isHan(word)) return [word];
  const chars = [...word];
  if (chars.length === 1 || !pairs) return chars;
  const out: string[] = [];
  for (let i = 0; i + 1 < chars.length; i++) out.push(chars[i] + chars[i + 1]);
  return out;
}

export type Range = [start: number, end: number];

/**
 * Where the query's words stand in `text` (the shown text, unfolded): ranges in its UTF-16 offsets, sorted and
 * merged. Each character is folded on its own, so a full-width letter maps back to its own place.
 */
export function highlightRanges(text: string, words: readonly string[]): Range[] {
  if (words.length === 0) return [];
  // Chinese words have no other width or case to fold from: found as written, they are placed without folding.
  if (words.every((word) => ONLY_HAN.test(word) && text.includes(word))) return merge(words.flatMap((word) => occurrences(text, word)));
  let folded = '';
  // For each folded character, the original character it came from (start and end offsets).
  const starts: number[] = [];
  const ends: number[] = [];
  for (let i = 0; i < text.length;) {
    const char = String.fromCodePoint(text.codePointAt(i) ?? 0);
    const f = fold(char);
    for (let k = 0; k < f.length; k++) {
      starts.push(i);
      ends.push(i + char.length);
    }
    folded += f;
    i += char.length;
  }
  const found: Range[] = [];
  for (const word of words) for (const [at, end] of occurrences(folded, word)) found.push([starts[at], ends[end - 1]]);
  return merge(found);
}

function occurrences(text: string, word: string): Range[] {
  const found: Range[] = [];
  if (!word) return found;
  for (let at = text.indexOf(word); at >= 0; at = text.indexOf(word, at + word.length)) found.push([at, at + word.length]);
  return found;
}

function merge(found: Range[]): Range[] {
  found.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const merged: Range[] = [];
  for (const range of found) {
    const last = merged.at(-1);
    if (last && range[0] <= last[1]) last[1] = Math.max(last[1], range[1]);
    else merged.push([...range]);
  }
  return merged;
}

/** Whether the folded text holds every word. */
export function holdsEvery(folded: string, words: readonly string[]): boolean {
  for (const word of words) if (!folded.includes(word)) return false;
  return true;
}
