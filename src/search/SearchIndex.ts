// The search index of one user's library: titles, dates and speakers per recording, and every sentence of
// the finished transcripts, in a FlexSearch index of words and lists of single characters. Plain logic: it runs in
// the search worker.
import { Index } from 'flexsearch';
import { characterTerms, createCutter, fold, highlightRanges, holdsEvery, isHan, type Range, type TextCutter } from './searchText';

/** What the index keeps of a recording: the list's fields it searches and filters by, and its sentences. */
export interface IndexedRecord {
  recordId: string;
  title: string;
  /** ISO 8601, as listed. */
  time: string;
  deviceId: string;
  dir: string;
  transcriptFinished: boolean;
  /** The finished transcript's sentences, or null while it is not fetched (or must be fetched again). */
  segments: IndexedSegment[] | null;
  /** Raised by every change, so a stored index knows which recordings it holds as they are now. */
  rev: number;
}

export interface IndexedSegment {
  text: string;
  speaker: string;
  startMs: number;
}

/** A recording as the record list gives it. */
export type ListedRecord = Omit<IndexedRecord, 'segments' | 'rev'>;

export interface SearchScope {
  deviceId?: string | null;
  folderPath?: string | null;
}

export interface SentenceHit {
  /** The sentence's place in the transcript. */
  index: number;
  text: string;
  speaker: string;
  startMs: number;
  ranges: Range[];
  speakerRanges: Range[];
}

export interface RecordHit {
  recordId: string;
  /** As indexed, for a card shown before (or without) the record list. */
  title: string;
  time: string;
  dir: string;
  titleRanges: Range[];
  /** Speakers whose name matched, with the match. */
  speakers: { name: string; ranges: Range[] }[];
  sentences: SentenceHit[];
  /** Matching sentences beyond those listed. */
  moreSentences: number;
}

export interface SearchAnswer {
  hits: RecordHit[];
  /** Matching recordings in the scope, listed or not. */
  total: number;
  /** Matching recordings outside the scope. */
  outside: number;
}

export interface IndexProgress {
  /** Recordings whose words are all in the index (a transcript still to fetch counts as not covered). */
  covered: number;
  total: number;
}

/** The stored form of the index; its recordings are stored beside it, one entry each. */
export interface IndexSnapshot {
  version: typeof SNAPSHOT_VERSION;
  segmented: boolean;
  nextId: number;
  /** Per document id: its recording, or null for a document of an old state. */
  docRecord: (string | null)[];
  /** Per document id: TITLE_DOC, SPEAKERS_DOC or the sentence's index + FIRST_SENTENCE. */
  docKind: number[];
  revs: Record<string, number>;
  parts: Record<string, string>;
  /**
   * The single Chinese characters: each character's documents, one list after the other in `gaps`, each id as
   * its distance from the one before (7 bits a byte, the high bit for "more").
   */
  chars: { keys: string[]; counts: Int32Array; gaps: Uint8Array };
}

const SNAPSHOT_VERSION = 2;
const TITLE_DOC = 0;
const SPEAKERS_DOC = 1;
const FIRST_SENTENCE = 2;
// Candidates read per pass; a query of a very common character stops there.
const CANDIDATES = 4000;
export const LISTED_RECORDS = 50;
export const LISTED_SENTENCES = 5;
// Documents of old states are skipped by every search; past this share the index is built again.
const DEAD_SHARE = 0.25;
// Marks a query given as its terms already.
const WORDS_ONLY = '\u0001';
// Below this many matches of the words, their characters are asked too (a word cut otherwise in a sentence).
const FEW_MATCHES = 50;
// About this much work (documents, or 20 characters of the stored index) between two pauses of a restore.
const STEP_WORK = 20_000;

interface Entry {
  record: IndexedRecord;
  docIds: number[];
}

const ONE_HAN = /^\p{Script=Han}$/u;

/**
 * The documents of each single Chinese character, ascending, in typed arrays: most of the index's entries are
 * these, and a general-purpose index holds them at several times the size (and stores them as text).
 */
class CharLists {
  private lists = new Map<string, { ids: Int32Array; n: number }>();

  add(id: number, char: string): void {
    let list = this.lists.get(char);
    if (!list) this.lists.set(char, (list = { ids: new Int32Array(4), n: 0 }));
    if (list.n > 0 && list.ids[list.n - 1] === id) return;
    if (list.n === list.ids.length) {
      const grown = new Int32Array(list.ids.length * 2);
      grown.set(list.ids);
      list.ids = grown;
    }
    list.ids[list.n++] = id;
  }

  /** Documents holding every character, the first `limit` of them. */
  find(chars: readonly string[], limit: number): number[] {
    const lists = chars.map((c) => this.lists.get(c));
    if (lists.length === 0 || lists.some((list) => !list)) return [];
    const [first, ...rest] = (lists as { ids: Int32Array; n: number }[]).sort((a, b) => a.n - b.n);
    const at = rest.map(() => 0);
    const out: number[] = [];
    for (let i = 0; i < first.n && out.length < limit; i++) {
      const id = first.ids[i];
      let all = true;
      for (let k = 0; k < rest.length && all; k++) {
        const { ids, n } = rest[k];
        let j = at[k];
        while (j < n && ids[j] < id) j++;
        at[k] = j;
        all = j < n && ids[j] === id;
      }
      if (all) out.push(id);
    }
    return out;
  }

  bytes(): number {
    let n = 0;
    for (const list of this.lists.values()) n += list.ids.byteLength;
    return n;
  }

  // Most gaps between the documents of a character are small: stored as such, the lists take about a quarter.
  save(): IndexSnapshot['chars'] {
    const keys = [...this.lists.keys()];
    const counts = new Int32Array(keys.length);
    let total = 0;
    keys.forEach((key, i) => (total += counts[i] = this.lists.get(key)!.n));
    const gaps = new Uint8Array(total * 5);
    let at = 0;
    for (const key of keys) {
      const { ids, n } = this.lists.get(key)!;
      let last = -1;
      for (let i = 0; i < n; i++) {
        let gap = ids[i] - last;
        last = ids[i];
        while (gap >= 0x80) {
          gaps[at++] = (gap & 0x7f) | 0x80;
          gap >>>= 7;
        }
        gaps[at++] = gap;
      }
    }
    return { keys, counts, gaps: gaps.slice(0, at) };
  }

  /** The stored lists back, one array under them all (a list is copied only when it grows); throws if damaged. */
  static load({ keys, counts, gaps }: IndexSnapshot['chars']): CharLists {
    const total = counts.reduce((a, b) => a + b, 0);
    const ids = new Int32Array(total);
    const lists = new CharLists();
    let at = 0;
    let read = 0;
    keys.forEach((key, i) => {
      const n = counts[i];
      let last = -1;
      for (let k = 0; k < n; k++) {
        let gap = 0;
        let shift = 0;
        let byte: number;
        do {
          if (read >= gaps.length) throw new Error('stored character lists cut short');
          byte = gaps[read++];
          gap |= (byte & 0x7f) << shift;
          shift += 7;
        } while (byte & 0x80);
        ids[at + k] = last += gap;
      }
      lists.lists.set(key, { ids: ids.subarray(at, at + n), n });
      at += n;
    });
    if (read !== gaps.length) throw new Error('stored character lists too long');
    return lists;
  }

  static fits(chars: unknown): chars is IndexSnapshot['chars'] {
    const c = chars as IndexSnapshot['chars'] | undefined;
    return !!c && Array.isArray(c.keys) && c.counts instanceof Int32Array && c.gaps instanceof Uint8Array && c.counts.length === c.keys.length;
  }
}

export function sameListing(a: ListedRecord, b: ListedRecord): boolean {
  return a.title === b.title && a.time === b.time && a.deviceId === b.deviceId && a.dir === b.dir && a.transcriptFinished === b.transcriptFinished;
}

export class SearchIndex {
  private readonly cutter: TextCutter;
  private index: Index;
  private chars = new CharLists();
  private entries = new Map<string, Entry>();
  private docRecord: (string | null)[] = [];
  private docKind: number[] = [];
  private dead = 0;

  constructor(cutter: TextCutter = createCutter()) {
    this.cutter = cutter;
    this.index = this.newIndex();
  }

  private newIndex(): Index {
    // Terms are given whole (the starts of words among them, see `addDoc`), marked as such; single Chinese
    // characters are kept apart, in `chars`.
    return new Index({
      encode: (text: string) => (text.startsWith(WORDS_ONLY) ? text.slice(1).split(' ') : this.cutter.terms(text)),
      tokenize: 'strict',
      resolution: 1,
    });
  }

  /** The character lists' memory (outside the script heap). */
  get charBytes(): number {
    return this.chars.bytes();
  }

  get size(): number {
    return this.entries.size;
  }

  records(): IndexedRecord[] {
    return [...this.entries.values()].map((e) => e.record);
  }

  record(recordId: string): IndexedRecord | null {
    return this.entries.get(recordId)?.record ?? null;
  }

  progress(): IndexProgress {
    let covered = 0;
    for (const { record } of this.entries.values()) if (!record.transcriptFinished || record.segments) covered++;
    return { covered, total: this.entries.size };
  }

  /** Recordings whose finished transcript is not in the index, newest first. */
  wanted(): string[] {
    return [...this.entries.values()]
      .filter(({ record }) => record.transcriptFinished && !record.segments)
      .sort((a, b) => (a.record.time < b.record.time ? 1 : a.record.time > b.record.time ? -1 : 0))
      .map(({ record }) => record.recordId);
  }

  /**
   * Takes the record list as it is now: new recordings join, changed ones are indexed again, and those no
   * longer listed leave with their sentences. Gives the recordings that changed (to be stored) and those removed.
   */
  setListing(listed: readonly ListedRecord[]): { changed: IndexedRecord[]; removed: string[] } {
    const changed: IndexedRecord[] = [];
    const seen = new Set<string>();
    for (const item of listed) {
      seen.add(item.recordId);
      const entry = this.entries.get(item.recordId);
      if (entry && sameListing(entry.record, item)) continue;
      // A transcript that is no longer finished (processed again) is fetched again once it is.
      const segments = entry && item.transcriptFinished ? entry.record.segments : null;
      const record: IndexedRecord = { ...item, segments, rev: (entry?.record.rev ?? 0) + 1 };
      this.put(record);
      changed.push(record);
    }
    const removed: string[] = [];
    for (const recordId of [...this.entries.keys()]) {
      if (seen.has(recordId)) continue;
      this.drop(recordId);
      removed.push(recordId);
    }
    return { changed, removed };
  }

  /** The recording's transcript as fetched; null when it cannot be had (not finished after all). */
  setTranscript(recordId: string, segments: IndexedSegment[] | null): IndexedRecord | null {
    const entry = this.entries.get(recordId);
    if (!entry) return null;
    const record: IndexedRecord = { ...entry.record, segments, rev: entry.record.rev + 1 };
    if (segments === null) record.transcriptFinished = false;
    this.put(record);
    return record;
  }

  /** The app changed the transcript: its old sentences leave at once, and it is fetched again. */
  markStale(recordId: string): IndexedRecord | null {
    const entry = this.entries.get(recordId);
    if (!entry || !entry.record.transcriptFinished) return null;
    entry.record = { ...entry.record, segments: null, rev: entry.record.rev + 1 };
    for (const id of entry.docIds) if (this.docKind[id] !== TITLE_DOC) this.kill(id);
    entry.docIds = entry.docIds.filter((id) => this.docKind[id] === TITLE_DOC);
    return entry.record;
  }

  private kill(id: number): void {
    if (this.docRecord[id] === null) return;
    this.docRecord[id] = null;
    this.dead++;
  }

  private drop(recordId: string): void {
    const entry = this.entries.get(recordId);
    if (!entry) return;
    for (const id of entry.docIds) this.kill(id);
    this.entries.delete(recordId);
    this.compactIfNeeded();
  }

  private addDoc(recordId: string, kind: number, content: string): number {
    const id = this.docRecord.length;
    this.docRecord.push(recordId);
    this.docKind.push(kind);
    // A word is also found by its start while it is typed (a latin one from its first letter, a Chinese one
    // from its first two characters: one character is in `chars`).
    const terms = new Set<string>();
    for (const term of this.cutter.terms(fold(content))) {
      if (ONE_HAN.test(term)) {
        this.chars.add(id, term);
        continue;
      }
      const chars = [...term];
      for (let end = isHan(term) ? 2 : 1; end <= chars.length; end++) terms.add(chars.slice(0, end).join(''));
    }
    if (terms.size > 0) this.index.add(id, WORDS_ONLY + [...terms].join(' '));
    return id;
  }

  private put(record: IndexedRecord): void {
    const old = this.entries.get(record.recordId);
    if (old) for (const id of old.docIds) this.kill(id);
    const docIds = [this.addDoc(record.recordId, TITLE_DOC, `${record.title} ${record.time.slice(0, 10)}`)];
    if (record.segments) {
      const speakers = [...new Set(record.segments.map((s) => s.speaker))];
      docIds.push(this.addDoc(record.recordId, SPEAKERS_DOC, speakers.join(' ')));
      record.segments.forEach((s, i) => docIds.push(this.addDoc(record.recordId, FIRST_SENTENCE + i, s.text)));
    }
    this.entries.set(record.recordId, { record, docIds });
    this.compactIfNeeded();
  }

  /** Old documents are only skipped; when they are too many the index is built again from what it holds. */
  private compactIfNeeded(): void {
    if (this.dead < 1000 || this.dead < this.docRecord.length * DEAD_SHARE) return;
    const records = this.records();
    this.index = this.newIndex();
    this.chars = new CharLists();
    this.entries.clear();
    this.docRecord = [];
    this.docKind = [];
    this.dead = 0;
    for (const record of records) this.put(record);
  }

  /** Documents holding every term, up to the limit of a pass. */
  private candidates(terms: readonly string[]): number[] {
    const chars = terms.filter((t) => ONE_HAN.test(t));
    const others = terms.filter((t) => !ONE_HAN.test(t));
    if (others.length === 0) return this.chars.find(chars, CANDIDATES);
    if (chars.length === 0) return this.index.search(WORDS_ONLY + others.join(' '), { limit: CANDIDATES }) as number[];
    // Both: the documents of the characters, then those of the words among them.
    const ofChars = new Set(this.chars.find(chars, Infinity));
    const out: number[] = [];
    for (const id of this.index.search(WORDS_ONLY + others.join(' '), { limit: Math.max(1, this.docRecord.length) }) as number[]) {
      if (ofChars.has(id)) out.push(id);
      if (out.length >= CANDIDATES) break;
    }
    return out;
  }

  search(query: string, scope: SearchScope = {}): SearchAnswer {
    const words = [...new Set(this.cutter.words(fold(query).trim()))];
    if (words.length === 0) return { hits: [], total: 0, outside: 0 };
    const checked = new Set<number>();
    const matched: number[] = [];
    const take = (ids: number[]) => {
      for (const id of ids) {
        if (checked.has(id)) continue;
        checked.add(id);
        if (this.docRecord[id] !== null && this.holds(id, words)) matched.push(id);
      }
    };
    if (this.cutter.segmented) take(this.candidates(words));
    // A word the segmenter cut otherwise inside a sentence ("优化" as "优|化") is still found by its characters
    // (by character pairs without a segmenter), when the words alone find little.
    if (matched.length < FEW_MATCHES || !this.cutter.segmented) {
      take(this.candidates([...new Set(words.flatMap((w) => characterTerms(w, !this.cutter.segmented)))]));
    }
    return this.answer(matched, words, scope);
  }

  /** Whether the document holds every word; its text is folded only when the words are not all in it as written. */
  private holds(id: number, words: readonly string[]): boolean {
    return holdsFolded(this.docText(id, false), words);
  }

  private docText(id: number, folded = true): string {
    const entry = this.entries.get(this.docRecord[id] as string);
    if (!entry) return '';
    const kind = this.docKind[id];
    const { record } = entry;
    const text =
      kind === TITLE_DOC
        ? `${record.title} ${record.time.slice(0, 10)}`
        : kind === SPEAKERS_DOC
          ? [...new Set((record.segments ?? []).map((s) => s.speaker))].join(' ')
          : (record.segments?.[kind - FIRST_SENTENCE]?.text ?? '');
    return folded ? fold(text) : text;
  }

  private answer(matched: number[], words: string[], scope: SearchScope): SearchAnswer {
    const groups = new Map<string, Group>();
    for (const id of matched) {
      const recordId = this.docRecord[id] as string;
      const record = this.entries.get(recordId)?.record;
      if (record) addMatch(groups, record, this.docKind[id]);
    }
    return rank(groups, words, scope);
  }

  async snapshot(): Promise<IndexSnapshot> {
    const parts: Record<string, string> = {};
    await this.index.export((key: string, data: string) => {
      parts[key] = data;
    });
    const revs: Record<string, number> = {};
    for (const [recordId, { record }] of this.entries) revs[recordId] = record.rev;
    return {
      version: SNAPSHOT_VERSION,
      segmented: this.cutter.segmented,
      nextId: this.docRecord.length,
      docRecord: [...this.docRecord],
      docKind: [...this.docKind],
      revs,
      parts,
      chars: this.chars.save(),
    };
  }

  /**
   * The stored index and recordings: the index is taken as stored for the recordings it holds as they are,
   * and the rest are indexed again. A snapshot of another form (or none) means indexing everything. Other work
   * (searches over the stored recordings) goes on between its steps; without `pause` it runs through.
   */
  static async restore(
    records: readonly IndexedRecord[],
    snapshot: IndexSnapshot | null,
    cutter: TextCutter = createCutter(),
    pause: (() => Promise<void>) | null = () => new Promise((resolve) => setTimeout(resolve, 0)),
  ): Promise<SearchIndex> {
    const search = new SearchIndex(cutter);
    const usable =
      snapshot &&
      snapshot.version === SNAPSHOT_VERSION &&
      snapshot.segmented === cutter.segmented &&
      snapshot.docRecord.length === snapshot.nextId &&
      snapshot.docKind.length === snapshot.nextId &&
      CharLists.fits(snapshot.chars);
    let work = 0;
    const step = async (weight: number) => {
      work += weight;
      if (pause && work >= STEP_WORK) {
        work = 0;
        await pause();
      }
    };
    if (!usable) {
      for (const record of records) {
        search.put(record);
        await step(1 + (record.segments?.length ?? 0));
      }
      return search;
    }
    for (const [key, data] of Object.entries(snapshot.parts)) {
      search.index.import(key, data);
      await step(data.length / 20);
    }
    search.chars = CharLists.load(snapshot.chars);
    search.docRecord = [...snapshot.docRecord];
    search.docKind = [...snapshot.docKind];
    const docsOf = new Map<string, number[]>();
    search.docRecord.forEach((recordId, id) => {
      if (recordId === null) {
        search.dead++;
        return;
      }
      let list = docsOf.get(recordId);
      if (!list) docsOf.set(recordId, (list = []));
      list.push(id);
    });
    const current = new Map(records.map((r) => [r.recordId, r]));
    for (const [recordId, ids] of docsOf) {
      const record = current.get(recordId);
      if (record && snapshot.revs[recordId] === record.rev) search.entries.set(recordId, { record, docIds: ids });
      else for (const id of ids) search.kill(id);
    }
    for (const record of records) {
      if (search.entries.has(record.recordId)) continue;
      search.put(record);
      await step(1 + (record.segments?.length ?? 0));
    }
    search.compactIfNeeded();
    return search;
  }
}

interface Group {
  record: IndexedRecord;
  title: boolean;
  speakers: boolean;
  sentences: number[];
}

function addMatch(groups: Map<string, Group>, record: IndexedRecord, kind: number): void {
  let group = groups.get(record.recordId);
  if (!group) groups.set(record.recordId, (group = { record, title: false, speakers: false, sentences: [] }));
  if (kind === TITLE_DOC) group.title = true;
  else if (kind === SPEAKERS_DOC) group.speakers = true;
  else group.sentences.push(kind - FIRST_SENTENCE);
}

const newestFirst = (a: IndexedRecord, b: IndexedRecord) => (a.time < b.time ? 1 : a.time > b.time ? -1 : 0);

/** The matches by recording, in the scope: title matches first, then by how much matches, then the newest. */
function rank(groups: Map<string, Group>, words: string[], scope: SearchScope): SearchAnswer {
  let outside = 0;
  const inScope: Group[] = [];
  for (const group of groups.values()) {
    const { record } = group;
    if ((scope.deviceId && record.deviceId !== scope.deviceId) || (scope.folderPath && record.dir !== scope.folderPath)) {
      outside++;
      continue;
    }
    inScope.push(group);
  }
  inScope.sort(
    (a, b) =>
      Number(b.title) - Number(a.title) ||
      b.sentences.length + Number(b.speakers) - (a.sentences.length + Number(a.speakers)) ||
      newestFirst(a.record, b.record),
  );
  const hits = inScope.slice(0, LISTED_RECORDS).map(({ record, title, speakers, sentences }): RecordHit => {
    const segments = record.segments ?? [];
    const listed = sentences.sort((a, b) => a - b).slice(0, LISTED_SENTENCES);
    const names = speakers ? [...new Set(segments.map((s) => s.speaker))] : [];
    return {
      recordId: record.recordId,
      title: record.title,
      time: record.time,
      dir: record.dir,
      titleRanges: title ? highlightRanges(record.title, words) : [],
      speakers: names.map((name) => ({ name, ranges: highlightRanges(name, words) })).filter((s) => s.ranges.length > 0),
      sentences: listed.map((index) => {
        const s = segments[index];
        return {
          index,
          text: s.text,
          speaker: s.speaker,
          startMs: s.startMs,
          ranges: highlightRanges(s.text, words),
          speakerRanges: highlightRanges(s.speaker, words),
        };
      }),
      moreSentences: sentences.length - listed.length,
    };
  });
  return { hits, total: inScope.length, outside };
}

// Characters folding leaves as they are, or turns into none a word is made of (ASCII but capitals, unified
// Chinese characters, common Chinese punctuation): a text of only these is searched as written, without folding it.
const ONLY_HAN = /^\p{Script=Han}+$/u;
const NEEDS_FOLD =
  /[^\0-@[-\u007f\u2013\u2014\u2018\u2019\u201c\u201d\u3000-\u3037\u3400-\u4dbf\u4e00-\u9fff\uff01\uff08\uff09\uff0c\uff1a\uff1b\uff1f]/;

// Characters that fold into Chinese ones (radicals, compatibility and enclosed ideographs): only a text with one
// of these can hold a Chinese word after folding that it does not hold as written.
const FOLDS_TO_HAN = /[\u2e80-\u2fff\u3038-\u303f\u3190-\u319f\u3200-\u33ff\uf900-\ufaff\ud800-\udfff]/;
const FOLD_FOR_ANY = 1;
const FOLD_FOR_HAN = 2;
const foldMark = (text: string) => (NEEDS_FOLD.test(text) ? FOLD_FOR_ANY | (FOLDS_TO_HAN.test(text) ? FOLD_FOR_HAN : 0) : 0);

/** Whether the text holds every (folded) word, folding the text only when that could change the answer. */
function holdsFolded(text: string, words: readonly string[]): boolean {
  return holdsEvery(text, words) || (NEEDS_FOLD.test(text) && holdsEvery(fold(text), words));
}

// Per stored recording, which of its texts (title, speakers, then each sentence) need folding to be searched;
// records are replaced, never changed, on a change.
const toFold = new WeakMap<IndexedRecord, Uint8Array>();

function foldMarks(record: IndexedRecord): Uint8Array {
  let marks = toFold.get(record);
  if (!marks) {
    const segments = record.segments ?? [];
    marks = new Uint8Array(FIRST_SENTENCE + segments.length);
    marks[TITLE_DOC] = foldMark(record.title);
    for (const s of segments) marks[SPEAKERS_DOC] |= foldMark(s.speaker);
    for (let i = 0; i < segments.length; i++) marks[FIRST_SENTENCE + i] = foldMark(segments[i].text);
    toFold.set(record, marks);
  }
  return marks;
}

/** Readies the stored recordings for scans (which texts need folding), so the first search need not. */
export function prepareScan(records: readonly IndexedRecord[]): void {
  for (const record of records) foldMarks(record);
}

/**
 * The same search by reading every stored recording, for the moments before the index is back from its stored
 * form (a fresh start): slower than the index, but at once.
 */
export function scanRecords(
  records: readonly IndexedRecord[],
  query: string,
  scope: SearchScope = {},
  cutter: TextCutter = createCutter(),
): SearchAnswer {
  const words = [...new Set(cutter.words(fold(query).trim()))];
  if (words.length === 0) return { hits: [], total: 0, outside: 0 };
  const foldFor = words.every((word) => ONLY_HAN.test(word)) ? FOLD_FOR_HAN : FOLD_FOR_ANY;
  const groups = new Map<string, Group>();
  for (const record of records) {
    const marks = foldMarks(record);
    const holds = (text: string, kind: number) => holdsEvery(text, words) || ((marks[kind] & foldFor) !== 0 && holdsEvery(fold(text), words));
    if (holds(`${record.title} ${record.time.slice(0, 10)}`, TITLE_DOC)) addMatch(groups, record, TITLE_DOC);
    const segments = record.segments;
    if (!segments) continue;
    if (holds([...new Set(segments.map((s) => s.speaker))].join(' '), SPEAKERS_DOC)) addMatch(groups, record, SPEAKERS_DOC);
    for (let i = 0; i < segments.length; i++) if (holds(segments[i].text, FIRST_SENTENCE + i)) addMatch(groups, record, FIRST_SENTENCE + i);
  }
  return rank(groups, words, scope);
}

/** What `progress()` and `wanted()` of an index of these recordings give, without building it. */
export function stateOfRecords(records: readonly IndexedRecord[]): IndexProgress & { wanted: string[] } {
  const covered = records.filter((r) => !r.transcriptFinished || r.segments).length;
  const wanted = records
    .filter((r) => r.transcriptFinished && !r.segments)
    .sort(newestFirst)
    .map((r) => r.recordId);
  return { covered, total: records.length, wanted };
}
