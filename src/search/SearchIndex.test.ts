/*
 * Builds small indexes in memory and checks which recordings and sentences a query finds, in which
 * order and with which highlighted ranges. In each index the listing is set before the
 * transcripts, and later steps edit, remove, store or restore it. `scanRecords`, which reads the
 * records without an index, is held to the same answers as `SearchIndex.search`. The last two
 * groups check the cutter and the highlighter by themselves.
 */
import { describe, expect, it } from 'vitest';
import { scanRecords, SearchIndex, type IndexedSegment, type ListedRecord } from './SearchIndex';
import { createCutter, highlightRanges } from './searchText';

/**
 * With a finished transcript by default, a recording counts as wanted until `setTranscript`
 * supplies its sentences.
 */
const listed = (recordId: string, title: string, extra: Partial<ListedRecord> = {}): ListedRecord => ({
  recordId,
  title,
  time: '2026-03-05T10:00:00.000Z',
  deviceId: 'dev-a',
  dir: '/',
  transcriptFinished: true,
  ...extra,
});
const seg = (text: string, speaker = '发言人1', startMs = 0): IndexedSegment => ({ text, speaker, startMs });

/**
 * Three recordings: r1 and r2 have sentences, while r3 can be found by its title alone. The cutter
 * is a parameter so that the same data can be indexed under both ways of cutting.
 */
function library(cutter = createCutter()) {
  const index = new SearchIndex(cutter);
  index.setListing([
    listed('r1', 'REC_0143', { deviceId: 'dev-a' }),
    listed('r2', '周例会', { deviceId: 'dev-b', dir: '/会议/' }),
    listed('r3', 'iPhone15 录音', { transcriptFinished: false }),
  ]);
  index.setTranscript('r1', [
    seg('大家好，我们开始今天的项目例会。'),
    seg('测试环境的部署预计周三完成。', '张伟', 751_000),
    seg('蓝牙连接的稳定性还需要优化。', '李娜', 812_000),
  ]);
  index.setTranscript('r2', [seg('下次会议定在周五下午三点。', '王芳', 5_000), seg('部署的事情周三再说。', '王芳', 9_000)]);
  return index;
}

/**
 * Writes each hit as its id followed by the zero-based indexes of its matching sentences. 'r1:1'
 * is the second sentence of r1; a bare 'r1' matched by title or speaker, with no sentence listed.
 * The order of the hits is kept, so the expectations check it too.
 */
const found = (index: SearchIndex, query: string, scope = {}) =>
  index.search(query, scope).hits.map((h) => [h.recordId, ...h.sentences.map((s) => s.index)].join(':'));

describe('finding words', () => {
  // Both ways of cutting Chinese: by the engine's segmenter and by character pairs where there is none.
  describe.each([
    ['segmenter', createCutter()],
    ['character pairs', createCutter(null)],
  ])('cut by %s', (_name, cutter) => {
    // Several words must all match: 部署 and 周三 share a sentence in r1 and in r2, but 周五 is in r2
    // and 蓝牙 in r1, so that pair finds nothing. A query of punctuation and spaces has no words and
    // finds nothing either.
    it.each([
      ['a word inside a sentence', '周三', ['r1:1', 'r2:1']],
      ['one character', '娜', ['r1']],
      ['one character in a sentence', '蓝', ['r1:2']],
      ['a word at the end of a sentence', '优化', ['r1:2']],
      ['two words apart', '部署 周三', ['r1:1', 'r2:1']],
      ['latin and digits by their pieces', '0143', ['r1']],
      ['a latin word by its start, any case', 'IPHO', ['r3']],
      ['full-width forms', 'ｉｐｈｏｎｅ１５', ['r3']],
      ['a speaker name', '张伟', ['r1']],
      ['words that never appear together', '周五 蓝牙', []],
      ['nothing searchable', '，。 ', []],
    ])('%s: "%s"', (_case, query, expected) => {
      expect(found(library(cutter), query)).toEqual(expected);
    });
  });

  it('finds a word that the segmenter cut otherwise inside the sentence than in the query', () => {
    // Alone the query is one word; inside the sentence the same characters were cut apart.
    const index = new SearchIndex(createCutter((text) => (text === '优化' ? ['优化'] : [...text])));
    index.setListing([listed('r1', 'x')]);
    // The second sentence holds both characters apart. Matching single characters without checking
    // that they are neighbours would return it as well.
    index.setTranscript('r1', [seg('还需要优化。'), seg('优先处理化验。')]);
    expect(found(index, '优化')).toEqual(['r1:0']);
  });

  it('groups the sentences of one recording under it, with the speaker, time and highlighted words', () => {
    const index = new SearchIndex();
    index.setListing([listed('r1', '项目例会')]);
    index.setTranscript('r1', [seg('预算要确认。', 'A', 1000), seg('别的话题。', 'B', 2000), seg('预算下周定。', 'B', 751_000)]);
    const [hit] = index.search('预算').hits;
    // Ranges are start and end offsets with the end left out, so [0, 2] is the first two
    // characters. The middle sentence lacks the word and is not listed, though its recording is a
    // hit.
    expect(hit.sentences.map((s) => [s.text, s.speaker, s.startMs, s.ranges])).toEqual([
      ['预算要确认。', 'A', 1000, [[0, 2]]],
      ['预算下周定。', 'B', 751_000, [[0, 2]]],
    ]);
    expect(index.search('例会').hits[0].titleRanges).toEqual([[2, 4]]);
  });

  it('keeps to the current view and tells what lies outside it', () => {
    const index = library();
    expect(found(index, '周三', { deviceId: 'dev-b' })).toEqual(['r2:1']);
    // r1 has the word too but belongs to dev-a, so it is left out of the hits and counted here.
    expect(index.search('周三', { deviceId: 'dev-b' }).outside).toBe(1);
    expect(found(index, '周三', { folderPath: '/会议/' })).toEqual(['r2:1']);
    expect(found(index, '周三', {})).toHaveLength(2);
  });

  it('finds an edited transcript by its new words and no longer by its old ones', () => {
    const index = library();
    // The old sentences stop matching at once, before the new ones are there, and the recording is
    // asked for again.
    index.markStale('r2');
    expect(found(index, '周五')).toEqual([]);
    expect(index.wanted()).toEqual(['r2']);
    index.setTranscript('r2', [seg('下次会议定在周六上午。', '王芳', 5_000)]);
    expect(found(index, '周六')).toEqual(['r2:0']);
    expect(found(index, '周五')).toEqual([]);
  });

  it('drops a deleted recording with its sentences', () => {
    const index = library();
    // A listing replaces the one before it: ids missing from it are removed and returned, and r2
    // keeps its sentences without a second `setTranscript`.
    const { removed } = index.setListing([listed('r2', '周例会', { deviceId: 'dev-b', dir: '/会议/' })]);
    expect(removed).toEqual(['r1', 'r3']);
    expect(found(index, '周三')).toEqual(['r2:1']);
    expect(found(index, '蓝牙')).toEqual([]);
  });

  it('comes back from its stored form as it was, indexing again only what changed meanwhile', async () => {
    const index = library();
    // As stored: a structured clone (typed arrays kept).
    const snapshot = structuredClone(await index.snapshot());
    const records = index.records();
    const r2 = records.find((r) => r.recordId === 'r2')!;
    // The higher `rev` marks the record as newer than its stored index, so r2 is indexed from its
    // new segments while r1 comes from the snapshot.
    const changed = { ...r2, segments: [seg('全新的内容。')], rev: r2.rev + 1 };
    const restored = await SearchIndex.restore(
      records.map((r) => (r.recordId === 'r2' ? changed : r)),
      snapshot,
      undefined,
      null,
    );
    expect(found(restored, '蓝牙')).toEqual(['r1:2']);
    // r2 held this word before the change; finding r1 alone shows that its stored entries were not
    // used.
    expect(found(restored, '周三')).toEqual(['r1:1']);
    expect(found(restored, '全新')).toEqual(['r2:0']);
    // Single characters come from the stored character lists.
    expect(found(restored, '稳')).toEqual(['r1:2']);
    // r3 has no finished transcript to wait for, so it counts as covered.
    expect(restored.progress()).toEqual({ covered: 3, total: 3 });
  });

  it('refuses stored character lists cut short, so the host builds the index again', async () => {
    const index = library();
    const snapshot = structuredClone(await index.snapshot());
    // Three entries fewer than the rest of the snapshot calls for. Restoring must reject, since a
    // partly read index would silently miss matches.
    snapshot.chars.gaps = snapshot.chars.gaps.slice(0, -3);
    await expect(SearchIndex.restore(index.records(), snapshot, undefined, null)).rejects.toThrow('cut short');
  });

  it.each(['周三', '蓝', '部署 周三', '0143', 'IPHO', '张伟', '周五 蓝牙', '例会'])(
    'finds "%s" by reading the stored recordings as the index finds it (before the index is back)',
    (query) => {
      const index = library();
      // Reduces an answer to ids, title ranges and sentence ranges, in order, so that both ways of
      // searching have to agree on ranking and highlighting as well.
      const shown = (answer: ReturnType<SearchIndex['search']>) =>
        answer.hits.map((h) => [h.recordId, h.titleRanges, h.sentences.map((s) => [s.index, s.ranges])]);
      expect(shown(scanRecords(index.records(), query))).toEqual(shown(index.search(query)));
    },
  );

  // Texts only folding makes match: full-width letters, a radical and an enclosed ideograph for Chinese ones.
  it.each([
    ['api', ['f:0']],
    ['金额', ['f:1']],
    ['一号', ['f:2']],
    ['iphone', ['f:3']],
    ['会议', ['f:2']],
  ])('reading the stored recordings finds "%s" where only folding shows it, as the index does', (query, expected) => {
    const index = new SearchIndex();
    index.setListing([listed('f', '录音')]);
    // Folding turns ＡＰＩ into api, the radical ⾦ into 金 and ㊀ into 一. 会议 is written plainly, but in
    // a sentence where another character folds.
    index.setTranscript('f', [seg('ＡＰＩ文档，评审。'), seg('⾦额确认？'), seg('㊀号会议'), seg('新iPhone到了')]);
    expect(found(index, query)).toEqual(expected);
    const scanned = scanRecords(index.records(), query).hits.map((h) => [h.recordId, ...h.sentences.map((s) => s.index)].join(':'));
    expect(scanned).toEqual(expected);
  });

  it('counts a finished transcript not yet fetched as not covered', () => {
    const index = new SearchIndex();
    // b has no finished transcript, so its title is all there is to cover; a still lacks its
    // sentences and is the one wanted.
    index.setListing([listed('a', 'x'), listed('b', 'y', { transcriptFinished: false })]);
    expect(index.progress()).toEqual({ covered: 1, total: 2 });
    expect(index.wanted()).toEqual(['a']);
  });
});

describe('cutting text', () => {
  it.each([
    ['88应用财务', ['88', '应用财务']],
    ['iphone丢了 rec_0143', ['iphone', '丢了', 'rec_0143']],
    ['v2版本', ['v2', '版本']],
  ])('cuts "%s" where Chinese meets other letters or digits', (text, words) => {
    // Without a segmenter, `words` leaves a run of Chinese whole. Latin letters, digits and the
    // underscore stay together, as in rec_0143 and v2, and the space is dropped.
    expect(createCutter(null).words(text)).toEqual(words);
  });
});

describe('highlighting', () => {
  it.each([
    ['测试环境的部署', ['部署'], [[5, 7]]],
    [
      'ＡＢＣ and abc',
      ['abc'],
      [
        [0, 3],
        [8, 11],
      ],
    ],
    ['周三周三', ['周三', '三周'], [[0, 4]]],
    ['无', ['有'], []],
  ])('%s for %j', (text, words, ranges) => {
    // Offsets count in the text as written, so the full-width ＡＢＣ is marked at [0, 3]. Overlapping
    // and touching matches merge: 周三 at [0, 2] and [2, 4] with 三周 at [1, 3] become [0, 4].
    expect(highlightRanges(text, words)).toEqual(ranges);
  });
});
