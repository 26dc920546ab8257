/*
 * Runs hand-made transcript segments through the plain text, Markdown and SRT writers and compares
 * whole outputs. One unsorted meeting serves both the text and the subtitle cases, which treat it
 * differently: text keeps a heading line for the segment without words, subtitles drop it. The SRT
 * output is also parsed back and compared with the cues it was built from.
 */
import SrtParser from 'srt-parser-2';
import { describe, expect, it } from 'vitest';
import type { TranscriptSegment } from '../api/types';
import { markdownEscape, subtitleCues, transcriptMarkdown, transcriptSrt, transcriptText } from './transcriptExport';

let nextId = 1;
const seg = (speakerName: string, startTimeMs: number, endTimeMs: number, text: string): TranscriptSegment => ({
  id: nextId++,
  speakerName,
  speakerAvatarIndex: 0,
  text,
  startTimeMs,
  endTimeMs,
});

/**
 * 3,725,400 ms is 3,725 whole seconds, so it prints as 01:02:05; the 400 ms are dropped, not
 * rounded.
 */
const heading = { title: '周会', recordTime: '2024-03-05T09:07:00', durationMs: 3_725_400 };

// Out of order, a speaker renamed by the user ("张三"), an overlap, a zero-length one, one without text.
const meeting = [
  seg('张三', 751_000, 760_000, '下一项。'),
  seg('发言人2', 2_000, 9_000, '大家好，\n今天开会。'),
  seg('张三', 0, 3_500, '开始吧'),
  seg('发言人2', 9_000, 9_000, '嗯'),
  seg('李四', 9_000, 12_000, '我先说'),
  seg('', 20_000, 21_000, '   '),
];

describe('transcriptText', () => {
  it('heads with title, date and length, then each sentence by start with its speaker and clock', () => {
    // Both segments starting at 9,000 ms print 00:00:09 and keep their input order, since the sort
    // breaks ties by position.
    expect(transcriptText(heading, meeting)).toBe(
      [
        '周会\n日期：2024-03-05 09:07\n时长：01:02:05',
        '张三 00:00:00\n开始吧',
        '发言人2 00:00:02\n大家好，\n今天开会。',
        '发言人2 00:00:09\n嗯',
        '李四 00:00:09\n我先说',
        '未知发言人 00:00:20\n',
        '张三 00:12:31\n下一项。',
      ].join('\n\n') + '\n',
    );
  });

  it('an empty transcript is its header alone', () => {
    expect(transcriptText({ title: '空', recordTime: '', durationMs: 0 }, [])).toBe('空\n时长：00:00:00\n');
  });
});

describe('transcriptMarkdown', () => {
  it('writes a heading, the facts as a list and a bold speaker per sentence, escaping what Markdown would read', () => {
    const md = transcriptMarkdown({ ...heading, title: '# 周会 *草稿*' }, [
      seg('王_五', 1000, 2000, '1. 不是列表 <b>也不是标签</b>\n- 也不是'),
      seg('张三', 0, 500, '好'),
    ]);
    // Each line of a sentence becomes its own paragraph, so the second line stands alone and its
    // leading dash would open a list if it were not escaped.
    expect(md).toBe(
      [
        '# \\# 周会 \\*草稿\\*',
        '- 日期：2024-03-05 09:07\n- 时长：01:02:05',
        '**张三** 00:00:00\n\n好',
        '**王\\_五** 00:00:01\n\n1\\. 不是列表 \\<b\\>也不是标签\\</b\\>\n\n\\- 也不是',
      ].join('\n\n') + '\n',
    );
  });

  it.each([
    ['+ 加号', '\\+ 加号'],
    ['> 引用', '\\> 引用'],
    ['a|b', 'a\\|b'],
    ['10) 十', '10\\) 十'],
    ['`code`', '\\`code\\`'],
  ])('escapes %j', (text, escaped) => {
    expect(markdownEscape(text)).toBe(escaped);
  });
});

const SRT_TIMING = /^\d{2}:[0-5]\d:[0-5]\d,\d{3} --> \d{2}:[0-5]\d:[0-5]\d,\d{3}$/;

describe('transcriptSrt', () => {
  it('numbers valid cues in time order that neither overlap nor vanish, each led by its speaker', () => {
    const srt = transcriptSrt(meeting);
    // The first cue would run to 3,500 ms but is cut at 2,000, where the next begins. The two
    // segments starting at 9,000 ms share cue 3, which takes the later end, 12,000.
    expect(srt).toBe(
      [
        '1\n00:00:00,000 --> 00:00:02,000\n张三：开始吧\n',
        '2\n00:00:02,000 --> 00:00:09,000\n发言人2：大家好，\n今天开会。\n',
        '3\n00:00:09,000 --> 00:00:12,000\n发言人2：嗯\n李四：我先说\n',
        '4\n00:12:31,000 --> 00:12:40,000\n张三：下一项。\n',
      ].join('\n') + '\n',
    );
  });

  it('reads back through an independent SubRip parser as the same cues', () => {
    // Starts lie about 90,001 ms apart while the end offsets cycle from 0 to 160,000 ms, so some
    // segments have no length and others overlap. Segment 3 runs from 270,003 to 390,003 and must
    // be cut at 360,009, the start of segment 4. At every twentieth index the extra 5 ms even puts
    // the end before the start.
    const long = Array.from({ length: 40 }, (_, i) =>
      seg(i % 3 ? '发言人1' : '赵六', i * 90_001 + (i % 4 === 0 ? 5 : 0), i * 90_001 + (i % 5) * 40_000, `第${i}句`),
    );
    for (const segments of [meeting, long, [seg('甲', 3_600_000 * 10 + 1, 3_600_000 * 10 + 1, '十小时后')]]) {
      const srt = transcriptSrt(segments);
      const parsed = new SrtParser().fromSrt(srt);
      const cues = subtitleCues(segments);
      // Rounding removes floating-point error from the parser's fractional seconds before whole
      // milliseconds are compared.
      expect(parsed.map((c) => [Number(c.id), Math.round(c.startSeconds * 1000), Math.round(c.endSeconds * 1000), c.text])).toEqual(
        cues.map((c, i) => [i + 1, c.startMs, c.endMs, c.text]),
      );
      const timings = srt.split('\n').filter((line) => line.includes('-->'));
      expect(timings.every((line) => SRT_TIMING.test(line))).toBe(true);
      cues.forEach((cue, i) => {
        expect(cue.endMs).toBeGreaterThan(cue.startMs);
        if (i > 0) expect(cue.startMs).toBeGreaterThanOrEqual(cues[i - 1].endMs);
      });
    }
  });

  it('an empty transcript, or one without text, is an empty file', () => {
    expect(transcriptSrt([])).toBe('');
    expect(transcriptSrt([seg('甲', 0, 1000, ' \n ')])).toBe('');
  });
});
