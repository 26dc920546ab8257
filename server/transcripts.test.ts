/*
 * Follows records over HTTP from upload through transcript and summary, and tests the two
 * word-correction functions directly. Most cases share one server, user and device, and that
 * server's clock stands still until a test or helper ticks it. Records are shared within a
 * describe block and edits stay in place, so cases read the current state before they compare, and
 * some build on what the case before them left. The replacement matcher is checked against worked
 * examples and then, on random input, against a slow version of the same rule.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compileReplacements, diffReplacements, type WordReplacement } from './content';
import { sineMp3, startTestServer, type Session, type TestServer } from './testSupport';

/**
 * Times are milliseconds from the start of the recording. The id is what change-text expects as
 * transcriptInfoId.
 */
interface Segment {
  id: number;
  speakerName: string;
  speakerAvatarIndex: number;
  text: string;
  startTimeMs: number;
  endTimeMs: number;
}

let t: TestServer;
let u: Session;
let deviceId: string;
/**
 * Length of one processing step on the server's clock; ticking STEP - 1 and then 1 probes both
 * sides of a status change.
 */
const STEP = 1000;
/**
 * Forty seconds at 16 kbit/s come to about 80,000 bytes, long enough for many segments yet cheap
 * to upload. It is encoded once, when the module loads, and reused by the uploads that pass no
 * bytes.
 */
const longMp3 = sineMp3(40, 8000, 16);

beforeAll(async () => {
  t = await startTestServer({ processingMs: STEP });
  u = await t.login('alice');
  deviceId = await t.bindDevice(u, 'SN-T');
});
afterAll(() => t.close());

const upload = async (name: string, bytes: Uint8Array = longMp3) => (await t.upload(u, { deviceId, recordName: name }, bytes)).data;
/**
 * Reads one record through three endpoints and insists that the list agrees with the two detail
 * answers, so each case that asks for a status checks this too. The clock does not move between
 * the requests, so a difference cannot come from time passing.
 */
const statuses = async (recordId: string) => {
  const detail = await t.api('GET', `/record/transcript/detail?recordId=${recordId}`, { session: u });
  const summary = await t.api('GET', `/record/summary/status?recordId=${recordId}`, { session: u });
  const listed = (await t.api('GET', '/record/list', { session: u })).data.find((r: { recordId: string }) => r.recordId === recordId);
  expect([listed.transcriptStatus, listed.summaryStatus]).toEqual([detail.data.transcriptStatus, summary.data.summaryStatus]);
  return { transcript: detail.data, summary: summary.data };
};
/**
 * Works only for a finished transcript: until then the answer has no transcriptInfo and the result
 * is undefined.
 */
const segments = async (recordId: string) =>
  (await t.api('GET', `/record/transcript/detail?recordId=${recordId}`, { session: u })).data.transcriptInfo as Segment[];

/** Uploads and steps the clock until transcript and summary are finished. */
async function finishedRecord(name: string, bytes?: Uint8Array) {
  const r = await upload(name, bytes);
  // Three steps are needed: the first starts the transcript, the second finishes it and starts the
  // summary, the third finishes the summary. The clock belongs to the whole server, so other
  // unfinished records move on as well.
  t.tick(3 * STEP);
  expect((await statuses(r.recordId)).summary.summaryStatus).toBe('finished');
  return r as { recordId: string; recordDurationMs: number };
}

describe('processing schedule', () => {
  it('moves transcript then summary one status per step', async () => {
    const r = await upload('schedule.mp3');
    // The first number is the advance since the row before, not the total. The rows look at the
    // record 0, 999, 1000, 2000, 2999 and 3000 ms after the upload, so a status that changes one
    // millisecond early or a full step late is caught.
    const steps: [number, string, string][] = [
      [0, 'pending', 'pending'],
      [STEP - 1, 'pending', 'pending'],
      [1, 'processing', 'pending'],
      [STEP, 'finished', 'processing'],
      [STEP - 1, 'finished', 'processing'],
      [1, 'finished', 'finished'],
    ];
    for (const [advance, transcript, summary] of steps) {
      t.tick(advance);
      const s = await statuses(r.recordId);
      expect([s.transcript.transcriptStatus, s.summary.summaryStatus]).toEqual([transcript, summary]);
      // Content only once finished.
      expect('transcriptInfo' in s.transcript).toBe(transcript === 'finished');
      // The key itself has to be absent before the summary is finished; an empty or null value
      // would not pass.
      expect('summaryHtml' in s.summary).toBe(summary === 'finished');
    }
  });

  it('catches up after a long pause in one go', async () => {
    const r = await upload('pause.mp3');
    // No request is made during the sixty steps, so the first one afterwards has to find both the
    // transcript and the summary through all their statuses.
    t.tick(60 * STEP);
    const s = await statuses(r.recordId);
    expect([s.transcript.transcriptStatus, s.summary.summaryStatus]).toEqual(['finished', 'finished']);
  });

  it('finishes at the next request when a step is 0', async () => {
    // The step length is fixed when a server starts, so this case needs its own. Its clock is
    // never ticked: the first list request must already show both parts finished.
    const fast = await startTestServer({ processingMs: 0 });
    try {
      const s = await fast.login('quick');
      const dev = await fast.bindDevice(s, 'SN-Q');
      const r = (await fast.upload(s, { deviceId: dev, recordName: 'q.mp3' }, sineMp3(2))).data;
      const [rec] = (await fast.api('GET', '/record/list', { session: s })).data;
      expect(rec).toMatchObject({ recordId: r.recordId, transcriptStatus: 'finished', summaryStatus: 'finished' });
    } finally {
      await fast.close();
    }
  });

  it('fails transcript and summary of a file without audio', async () => {
    // The upload itself is accepted although the bytes hold no MP3 frame. The failure shows only
    // after the second step, when a good transcript would be finished, and the summary fails at
    // that same moment without waiting for a third.
    const r = await upload('broken.mp3', new TextEncoder().encode('no audio here'));
    t.tick(STEP);
    expect((await statuses(r.recordId)).transcript.transcriptStatus).toBe('processing');
    t.tick(STEP);
    const s = await statuses(r.recordId);
    expect([s.transcript.transcriptStatus, s.summary.summaryStatus]).toEqual(['failed', 'failed']);
    // Since the transcript never finished, a new summary cannot be forced either; the refusal is a
    // 409 about the record's state, not a 404.
    expect(await t.api('POST', '/record/summary', { session: u, body: { recordId: r.recordId, summaryTemplate: 'tpl-general' } })).toMatchObject({
      code: 409,
      message: '转写完成后才能生成总结',
    });
  });
});

describe('transcript', () => {
  let rec: { recordId: string; recordDurationMs: number };
  let otherSegmentId: number;
  beforeAll(async () => {
    rec = await finishedRecord('transcript.mp3');
    // This segment belongs to another record of the same user, so refusing it proves that the
    // segment is matched to the record and not merely to its owner.
    otherSegmentId = (await segments((await finishedRecord('other.mp3', sineMp3(6))).recordId))[0].id;
  });

  it('tiles the whole recording with segments of speakers with avatars', async () => {
    const segs = await segments(rec.recordId);
    expect(segs.length).toBeGreaterThan(3);
    expect(segs[0].startTimeMs).toBe(0);
    expect(segs.at(-1)!.endTimeMs).toBe(rec.recordDurationMs);
    for (let i = 0; i < segs.length; i++) {
      const s = segs[i];
      expect(s.endTimeMs).toBeGreaterThan(s.startTimeMs);
      // Each segment starts exactly where the last one ended. Together with the checks for a start
      // at 0 and an end at the full duration, this rules out gaps and overlaps.
      if (i > 0) expect(s.startTimeMs).toBe(segs[i - 1].endTimeMs);
      expect(Number.isInteger(s.id)).toBe(true);
      expect(s.speakerName).toMatch(/^发言人\d$/);
      // The avatar index is the speaker's number less one: for 发言人1, slice(3) leaves "1" and the
      // index is 0.
      expect(s.speakerAvatarIndex).toBe(Number(s.speakerName.slice(3)) - 1);
      expect(s.text).toMatch(/[\u4e00-\u9fff]/);
    }
    // Edits address a sentence by its id, so a repeated id would make the target ambiguous.
    expect(new Set(segs.map((s) => s.id)).size).toBe(segs.length);
    expect(new Set(segs.map((s) => s.speakerName)).size).toBeGreaterThanOrEqual(2);
  });

  it('renames a speaker in every segment, and merges onto an existing one', async () => {
    const before = await segments(rec.recordId);
    const names = [...new Set(before.map((s) => s.speakerName))];
    // The new name is sent with spaces around it, while the comparisons below look for it without
    // them, so it has to be trimmed before it is stored.
    expect(
      (await t.api('POST', '/record/change-speaker', { session: u, body: { recordId: rec.recordId, oldSpeaker: names[0], newSpeaker: ' 张三 ' } }))
        .code,
    ).toBe(0);
    const renamed = await segments(rec.recordId);
    // Mapping the new name back must give the old list of speakers exactly. That shows both that
    // no segment of the speaker was missed and that no other speaker was touched.
    expect(renamed.map((s) => (s.speakerName === '张三' ? names[0] : s.speakerName))).toEqual(before.map((s) => s.speakerName));
    expect(renamed.map((s) => s.speakerAvatarIndex)).toEqual(before.map((s) => s.speakerAvatarIndex));

    await t.api('POST', '/record/change-speaker', { session: u, body: { recordId: rec.recordId, oldSpeaker: names[1], newSpeaker: '张三' } });
    const merged = await segments(rec.recordId);
    // Taken before the merge, from the speaker who already had the name. The segments that join
    // must take over this avatar, or one name would appear with two faces.
    const avatar = renamed.find((s) => s.speakerName === '张三')!.speakerAvatarIndex;
    for (const s of merged.filter((x) => x.speakerName === '张三')) expect(s.speakerAvatarIndex).toBe(avatar);
    // Counted on the original transcript: the merged speaker owns the segments of the first two
    // speakers together, so none got lost.
    expect(merged.filter((s) => s.speakerName === '张三')).toHaveLength(before.filter((s) => names.slice(0, 2).includes(s.speakerName)).length);
  });

  describe('suggestions for the rest of the recording', () => {
    let recordId: string;
    let segs: Segment[];
    // The old text is sent empty, yet the suggestions expected below name the words that were
    // replaced. They therefore have to come from the sentence stored on the server, not from what
    // the client claims it was.
    const setText = (id: number, newText: string) =>
      t.api('POST', '/record/change-text', { session: u, body: { recordId, transcriptInfoId: id, oldText: '', newText } });
    // Only the first four sentences have texts set by this block; the rest are generated and would
    // make the expectations depend on their wording.
    const texts = async () => (await segments(recordId)).slice(0, 4).map((s) => s.text);
    beforeAll(async () => {
      recordId = (await finishedRecord('words.mp3', sineMp3(30))).recordId;
      segs = await segments(recordId);
      await setText(segs[0].id, '张三说周三下午三点开会。');
      await setText(segs[1].id, '请张三确认周三的安排。');
      await setText(segs[2].id, '我们在北京开会');
      await setText(segs[3].id, '北京市的天气不错');
    });

    it('correcting "张三" to "张珊" offers 【张三】→【张珊】, never 【三】→【珊】 which would give "周珊"', async () => {
      const edit = await setText(segs[0].id, '张珊说周三下午三点开会。');
      expect(edit).toMatchObject({ code: 0, data: { list: [{ oldWord: '张三', newWord: '张珊' }] } });
      // The suggestions go back exactly as they came. The name is mended in the second sentence,
      // while 周三 stays in both, which a replacement of the single character 三 would have broken.
      await t.api('POST', '/record/change-all-text', { session: u, body: { recordId, list: edit.data.list } });
      expect(await texts()).toEqual(['张珊说周三下午三点开会。', '请张珊确认周三的安排。', '我们在北京开会', '北京市的天气不错']);
    });

    it('a changed "。" offers nothing, and an addition has nothing to offer', async () => {
      // Builds on the sentence the case before left behind: this edit differs from it only in the
      // final mark. The next one starts from the text stored here and only adds to its end.
      expect((await setText(segs[0].id, '张珊说周三下午三点开会！')).data).toEqual({ list: [] });
      expect((await setText(segs[0].id, '张珊说周三下午三点开会！（补充说明）')).data).toEqual({ list: [] });
    });

    it('offers "北京" → "北京市" again, and applying it leaves "北京市" as it is', async () => {
      // Replacing 北京 blindly would turn the sentence just corrected, and the one after it that
      // already had 北京市, into 北京市市. The full new word has to be recognized where it stands and
      // skipped.
      const edit = await setText(segs[2].id, '我们在北京市开会');
      expect(edit.data).toEqual({ list: [{ oldWord: '北京', newWord: '北京市' }] });
      await t.api('POST', '/record/change-all-text', { session: u, body: { recordId, list: edit.data.list } });
      expect((await texts()).slice(2)).toEqual(['我们在北京市开会', '北京市的天气不错']);
    });
  });

  it('applies replacements across the whole recording', async () => {
    const segs = await segments(rec.recordId);
    const r = await t.api('POST', '/record/change-all-text', {
      session: u,
      body: {
        recordId: rec.recordId,
        list: [
          { oldWord: '的', newWord: '之' },
          { oldWord: '。', newWord: '！' },
        ],
      },
    });
    expect(r.code).toBe(0);
    const after = await segments(rec.recordId);
    // Split and join give the expected text without the server's matcher. Doing one word after the
    // other is valid here because neither new word contains the other entry's old word.
    expect(after.map((s) => s.text)).toEqual(segs.map((s) => s.text.split('的').join('之').split('。').join('！')));
  });

  describe('a correction applied to the whole recording', () => {
    let recordId: string;
    let segs: Segment[];
    const setText = (id: number, newText: string) =>
      t.api('POST', '/record/change-text', { session: u, body: { recordId, transcriptInfoId: id, oldText: '', newText } });
    beforeAll(async () => {
      recordId = (await finishedRecord('latin.mp3', sineMp3(20))).recordId;
      segs = await segments(recordId);
      await setText(segs[0].id, 'Bob 说明天开会');
      await setText(segs[1].id, '请 Bob 确认');
    });

    it('keeps the corrected sentence as corrected when its word grows ("Bob" → "Bobby")', async () => {
      const edit = await setText(segs[0].id, 'Bobby 说明天开会');
      // The corrected sentence already holds the longer word, and 'Bob' is still found inside it.
      // A second replacement there would give 'Bobbyby', which the comparison of both sentences
      // below would catch.
      expect(edit.data.list).toEqual([{ oldWord: 'Bob', newWord: 'Bobby' }]);
      expect((await t.api('POST', '/record/change-all-text', { session: u, body: { recordId, list: edit.data.list } })).code).toBe(0);
      const after = await segments(recordId);
      expect(after.slice(0, 2).map((s) => s.text)).toEqual(['Bobby 说明天开会', '请 Bobby 确认']);
    });

    it('refuses replacements that would make a sentence too long, changing no sentence', async () => {
      // Each of the 20 characters would grow to 200, making 4,000 where 2,000 are allowed. The new
      // word itself is exactly at its own limit of 200, so the refusal must come from the length
      // of the sentence.
      await setText(segs[2].id, '的'.repeat(20));
      const before = await segments(recordId);
      const r = await t.api('POST', '/record/change-all-text', {
        session: u,
        body: { recordId, list: [{ oldWord: '的', newWord: '长'.repeat(200) }] },
      });
      expect(r).toMatchObject({ code: 400, message: '替换后的内容过长，每段最多2000个字符' });
      // The whole transcript is compared, not just the long sentence: had other sentences been
      // rewritten before the refusal, it would show here.
      expect(await segments(recordId)).toEqual(before);
    });
  });

  // Each row holds a name, a path, the body, the code and the message. The body is a function
  // because the table is built while the tests are collected, before beforeAll has filled in
  // otherSegmentId; a plain object would capture undefined. The record id is added when the case
  // runs.
  const badEdits: [string, string, () => Record<string, unknown>, number, string][] = [
    ['a blank new speaker', '/record/change-speaker', () => ({ oldSpeaker: '发言人3', newSpeaker: ' ' }), 400, '发言人姓名不能为空'],
    ['an unknown speaker', '/record/change-speaker', () => ({ oldSpeaker: '无名氏', newSpeaker: '李四' }), 404, '发言人不存在'],
    ['a blank text', '/record/change-text', () => ({ transcriptInfoId: 1, oldText: '', newText: '  ' }), 400, '转写内容不能为空'],
    ['a segment id as text', '/record/change-text', () => ({ transcriptInfoId: 'abc', oldText: '', newText: '新' }), 400, '参数格式错误：转写片段ID'],
    [
      'a segment of another record',
      '/record/change-text',
      () => ({ transcriptInfoId: otherSegmentId, oldText: '', newText: '新' }),
      404,
      '转写片段不存在',
    ],
    ['an empty replacement list', '/record/change-all-text', () => ({ list: [] }), 400, '替换列表不能为空'],
    ['an empty old word', '/record/change-all-text', () => ({ list: [{ oldWord: '', newWord: 'x' }] }), 400, '被替换的词不能为空'],
    ['a malformed replacement', '/record/change-all-text', () => ({ list: [{ oldWord: '的' }] }), 400, '参数格式错误：替换列表'],
    [
      'a new speaker name with a bidi isolate',
      '/record/change-speaker',
      () => ({ oldSpeaker: '发言人3', newSpeaker: '\u2066张三' }),
      400,
      '发言人姓名包含无效字符',
    ],
    [
      'an old word with a control character',
      '/record/change-all-text',
      () => ({ list: [{ oldWord: '的\u0000', newWord: '之' }] }),
      400,
      '被替换的词包含无效字符',
    ],
    [
      'a new word with a control character',
      '/record/change-all-text',
      () => ({ list: [{ oldWord: '的', newWord: '之\u001b[2J' }] }),
      400,
      '替换词包含无效字符',
    ],
    [
      'a new word over 200 characters',
      '/record/change-all-text',
      () => ({ list: [{ oldWord: '的', newWord: '𠀋'.repeat(201) }] }),
      400,
      '替换词过长，最多200个字符',
    ],
    [
      'an old word over 200 characters',
      '/record/change-all-text',
      () => ({ list: [{ oldWord: 'a'.repeat(201), newWord: '之' }] }),
      400,
      '被替换的词过长，最多200个字符',
    ],
  ];
  it.each(badEdits)('refuses %s and changes nothing', async (_name, path, body, code, message) => {
    const before = await segments(rec.recordId);
    const r = await t.api('POST', path, { session: u, body: { recordId: rec.recordId, ...body() } });
    expect(r).toMatchObject({ code, message });
    expect(await segments(rec.recordId)).toEqual(before);
  });

  it('takes the characters for a whole recording that it takes for one sentence', async () => {
    const { recordId } = await finishedRecord('characters.mp3', sineMp3(12));
    const [first] = await segments(recordId);
    // Counted in characters: 200 characters outside the basic plane are 400 UTF-16 units.
    for (const ch of ['\n', '\t', '\u0000', '\u0007', '\u007f', '𠀋'.repeat(200)]) {
      // Each round first puts 开会 back into the sentence if the character is accepted, so the
      // replacement that follows has something to find. When it is refused, the sentence stays as
      // the round before left it.
      const one = await t.api('POST', '/record/change-text', {
        session: u,
        body: { recordId, transcriptInfoId: first.id, oldText: '', newText: `开会${ch}了` },
      });
      const all = await t.api('POST', '/record/change-all-text', { session: u, body: { recordId, list: [{ oldWord: '开会', newWord: ch }] } });
      // The two endpoints name the field differently in their messages, so the label is swapped
      // and only the rule is compared. The second argument shows the character in question when a
      // round fails, with control characters escaped.
      expect([all.code, all.message.replace('替换词', '转写内容')], JSON.stringify(ch.slice(0, 2))).toEqual([one.code, one.message]);
    }
    // Equal answers could also mean that both edits were refused. Finding the 200 characters in
    // the stored sentence proves that the last round was really accepted.
    expect((await segments(recordId))[0].text).toContain('𠀋'.repeat(200));
  });

  it('refuses edits while the transcript is not finished', async () => {
    // No tick follows the upload, so the transcript is still pending, and the state of the record
    // has to decide the answer before the speaker is looked for.
    const r = await upload('early.mp3');
    const edit = await t.api('POST', '/record/change-speaker', {
      session: u,
      body: { recordId: r.recordId, oldSpeaker: '发言人1', newSpeaker: '王五' },
    });
    expect(edit).toMatchObject({ code: 409, message: '转写尚未完成，暂时无法修改' });
  });
});

describe('summary', () => {
  let rec: { recordId: string };
  beforeAll(async () => {
    rec = await finishedRecord('summary.mp3');
  });

  it('offers templates tagged 通用 and 会议, and one without a tag', async () => {
    const list = (await t.api('GET', '/record/summary/template/list', { session: u })).data as Record<string, string>[];
    for (const tpl of list) {
      expect(tpl.templateId).toEqual(expect.any(String));
      expect(tpl.templateName).toEqual(expect.any(String));
      expect(tpl.templateDescription).toEqual(expect.any(String));
    }
    const tags = list.map((x) => x.tag);
    expect(tags).toContain('通用');
    expect(tags).toContain('会议');
    // A template without a tag leaves the key out altogether, so a tag that is present but empty
    // would not count.
    expect(list.some((x) => !('tag' in x))).toBe(true);
  });

  it('renders headings, lists and a table, with to-dos to hand over', async () => {
    const { summaryHtml } = (await t.api('GET', `/record/summary/status?recordId=${rec.recordId}`, { session: u })).data;
    for (const tag of ['<h2>', '<h3>', '<ul><li>', '<ol><li>', '<table>', '<th>', '<td>']) {
      expect(summaryHtml).toContain(tag);
    }
    // The record's facts read as a list in Chinese, not as a block of data with English keys.
    expect(summaryHtml).toContain('<h3>基本信息</h3><ul><li>标题：summary</li><li>模板：通用总结</li><li>时长：');
    expect(summaryHtml).toMatch(/<li>待办事项：\d+ 项<\/li>/);
    for (const raw of ['结构化信息', '<pre>', 'durationMs', 'todoCount', '"title"']) expect(summaryHtml).not.toContain(raw);
    expect(summaryHtml).toContain('summary');
    const extra = (await t.api('GET', `/record/get-todos-and-summary?recordId=${rec.recordId}`, { session: u })).data;
    expect(extra.todos.length).toBeGreaterThan(0);
    // An exact comparison: a to-do carries an id and a text and no other field, and the text has
    // to contain Chinese.
    for (const todo of extra.todos) expect(todo).toEqual({ id: expect.any(String), text: expect.stringMatching(/[\u4e00-\u9fff]/) });
    expect(new Set(extra.todos.map((x: { id: string }) => x.id)).size).toBe(extra.todos.length);
    // The title is the uploaded name summary.mp3 without its extension.
    expect(extra.summary).toMatchObject({ title: 'summary', template: '通用总结' });
  });

  it('restarts processing on request, with the chosen template', async () => {
    const r = await t.api('POST', '/record/summary', { session: u, body: { recordId: rec.recordId, summaryTemplate: 'tpl-meeting' } });
    expect(r.code).toBe(0);
    // At once "processing", so the app keeps polling.
    expect((await statuses(rec.recordId)).summary).toEqual({ summaryStatus: 'processing' });
    // The old to-dos and summary are withdrawn as soon as the restart is accepted, so a client
    // never gets results that belong to the template chosen before.
    expect((await t.api('GET', `/record/get-todos-and-summary?recordId=${rec.recordId}`, { session: u })).data).toEqual({ todos: [], summary: null });
    // One step is enough here, because a restarted summary begins at 'processing' and skips
    // 'pending'.
    t.tick(STEP);
    const s = (await statuses(rec.recordId)).summary;
    expect(s.summaryStatus).toBe('finished');
    expect(s.summaryHtml).toContain('会议纪要');
  });

  it('refuses an unknown template and keeps the summary', async () => {
    // The summary is still finished from the case before, so there is real content that a refused
    // request could lose.
    const before = (await statuses(rec.recordId)).summary;
    const r = await t.api('POST', '/record/summary', { session: u, body: { recordId: rec.recordId, summaryTemplate: 'tpl-none' } });
    expect(r).toMatchObject({ code: 404, message: '总结模板不存在' });
    expect((await statuses(rec.recordId)).summary).toEqual(before);
  });

  it('escapes names the user typed before they reach the HTML', async () => {
    // Both names have to change before the summary is requested, since the HTML checked below is
    // the one made after that request.
    await t.api('POST', '/record/change-name', { session: u, body: { recordId: rec.recordId, recordShowName: '<img src=x onerror=alert(1)>' } });
    await t.api('POST', '/record/change-speaker', { session: u, body: { recordId: rec.recordId, oldSpeaker: '发言人1', newSpeaker: '<b>张三</b>' } });
    await t.api('POST', '/record/summary', { session: u, body: { recordId: rec.recordId, summaryTemplate: 'tpl-general' } });
    t.tick(STEP);
    const html: string = (await statuses(rec.recordId)).summary.summaryHtml;
    expect(html).not.toContain('<img');
    expect(html).not.toContain('<b>');
    // The two checks above would also pass if the title were simply left out. This one shows that
    // it is there, with its angle brackets written as character references.
    expect(html).toContain('&#60;img src=x onerror=alert(1)&#62;');
  });

  it.each([['/record/transcript/detail'], ['/record/summary/status'], ['/record/get-todos-and-summary']])('%s wants a recordId', async (path) => {
    expect(await t.api('GET', path, { session: u })).toMatchObject({ code: 400, message: '缺少参数：录音ID' });
    // The id contains an ampersand and spaces. Without the encoding the query would end at the
    // ampersand, and the server would look up a shorter id than the one meant.
    expect(await t.api('GET', `${path}?recordId=${encodeURIComponent('no such & id')}`, { session: u })).toMatchObject({
      code: 404,
      message: '录音不存在',
    });
  });
});

/** The rule spelled out one position at a time: a kept new word (list order), else the longest old word. */
function replaceSlowly(text: string, list: WordReplacement[]): string {
  // Sorts a copy, because the order of the list itself still decides between kept words. The sort
  // is stable, so of two entries with the same old word the earlier one wins.
  const byLength = [...list].sort((a, b) => b.oldWord.length - a.oldWord.length);
  // These entries can meet their own result in a text. An entry whose two words are equal belongs
  // here too.
  const settled = list.filter((w) => w.newWord.includes(w.oldWord));
  let out = '';
  let i = 0;
  while (i < text.length) {
    // Kept words are tried before old ones. In "Bobby and Bob" with Bob → Bobby, the whole "Bobby"
    // at 0 is copied and skipped; at 10 no kept word fits, so "Bob" is replaced and the result is
    // "Bobby and Bobby".
    const kept = settled.find((w) => text.startsWith(w.newWord, i));
    const hit = kept ? null : byLength.find((w) => text.startsWith(w.oldWord, i));
    if (kept) out += kept.newWord;
    else if (hit) out += hit.newWord;
    else out += text[i];
    // Moves past what was read, not what was written, so output is never scanned again. An empty
    // old word would match without moving on and loop forever, so the list must not hold one. A
    // step of 1 is one UTF-16 unit; the halves of a wider character are copied in turn and join up
    // again.
    i += kept ? kept.newWord.length : hit ? hit.oldWord.length : 1;
  }
  return out;
}

describe('applying word corrections to a text', () => {
  const pairsOf = (pairs: string[][]) => pairs.map(([oldWord, newWord]) => ({ oldWord, newWord }));
  it.each([
    [
      "each entry once, never on another entry's output",
      '张三和李四',
      [
        ['张三', '李四'],
        ['李四', '王五'],
      ],
      '李四和王五',
    ],
    [
      'the longest old word first',
      '张三周三',
      [
        ['三', '五'],
        ['张三', '李四'],
      ],
      '李四周五',
    ],
    ['a new word that contains its old word left alone', 'Bobby and Bob', [['Bob', 'Bobby']], 'Bobby and Bobby'],
    [
      'the first of two kept new words at one place',
      'Bobby Lee',
      [
        ['Bob', 'Bobby'],
        ['Bob Lee', 'Bobby Lee Jr'],
      ],
      'Bobby Lee',
    ],
    ['overlapping words, taken from the left', 'aaaa', [['aa', 'b']], 'bb'],
    [
      'a word that ends inside another',
      'abcd',
      [
        ['bcd', 'X'],
        ['ab', 'Y'],
      ],
      'Ycd',
    ],
    ['a deletion', '嗯，我们开会', [['嗯，', '']], '我们开会'],
    ['characters outside the basic plane', '𠀋𠀋和𠀋', [['𠀋和', '之']], '𠀋之𠀋'],
    ['no match', '开会', [['的', '之']], '开会'],
  ])('%s', (_name, text, pairs, expected) => {
    expect(compileReplacements(pairsOf(pairs))(text)).toBe(expected);
    // The slow version has to meet the same hand-written results, since the random test below
    // takes its answers as the truth. For 'abcd' both take 'ab' at 0; from 2 on only 'cd' is left,
    // so 'bcd' no longer fits.
    expect(replaceSlowly(text, pairsOf(pairs))).toBe(expected);
  });

  it('gives what the rule gives for any text and list over a small alphabet', () => {
    const word = fc.string({ unit: fc.constantFrom('a', 'b', 'c'), minLength: 1, maxLength: 4 });
    // Old and new words share 'a' and 'b', so new words often contain an old one, and repeated or
    // overlapping old words are common. A new word may be empty, which covers deletions; an old
    // word has at least one character.
    const pair = fc.record({ oldWord: word, newWord: fc.string({ unit: fc.constantFrom('a', 'b', 'x'), maxLength: 5 }) });
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom('a', 'b', 'c', 'x'), maxLength: 40 }), fc.array(pair, { maxLength: 8 }), (text, list) => {
        // Compiled once and applied to two texts, so a search position carried over from the first
        // call would spoil the second.
        const replace = compileReplacements(list);
        expect(replace(text)).toBe(replaceSlowly(text, list));
        // One matcher serves every segment of a request.
        expect(replace(text + text)).toBe(replaceSlowly(text + text, list));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('word corrections between two texts', () => {
  // Suggestions are meant for other sentences too, so they have to be whole words: 进度 → 进展 instead
  // of 度 → 展, which would also hit unrelated words. A pure addition or removal has no pair of old
  // and new word, and the list stays empty.
  it.each([
    ['one word, whole', '项目的进度符合预期', '项目的进展符合预期', [{ oldWord: '进度', newWord: '进展' }]],
    [
      'two places, each a whole word',
      '张三说周三开会',
      '李四说周五开会',
      [
        { oldWord: '张三', newWord: '李四' },
        { oldWord: '周三', newWord: '周五' },
      ],
    ],
    ['a name whose new spelling the words split', '张三说周三下午三点开会。', '张珊说周三下午三点开会。', [{ oldWord: '张三', newWord: '张珊' }]],
    ['a latin word', 'the teh plan', 'the the plan', [{ oldWord: 'teh', newWord: 'the' }]],
    ['only an addition', '开会', '开会了', []],
    ['only a removal', '我们开会', '开会', []],
    ['nothing', '一样', '一样', []],
  ])('%s', (_name, a, b, expected) => {
    // The order counts as well: the pairs must come in the order in which their places stand in
    // the text.
    expect(diffReplacements(a, b)).toEqual(expected);
  });
});
