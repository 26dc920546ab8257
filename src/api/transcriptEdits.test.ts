/*
 * Checks the local transcript corrections on small in-memory segments, with no server or platform
 * involved. Word replacement runs from a table of cases; renaming is checked for names and
 * avatars.
 */
import { describe, expect, it } from 'vitest';
import { renameSpeaker, replaceWords } from './transcriptEdits';
import type { TranscriptSegment } from './types';

const line = (id: number, text: string, speakerName = '发言人1', speakerAvatarIndex = 0): TranscriptSegment => ({
  id,
  text,
  speakerName,
  speakerAvatarIndex,
  startTimeMs: id * 1000,
  endTimeMs: id * 1000 + 900,
});

describe('corrections shown ahead of the server', () => {
  it.each([
    [
      'every old word in one pass, never replacing a replacement',
      [
        { oldWord: '张三', newWord: '李四' },
        { oldWord: '李四', newWord: '王五' },
      ],
      '张三和李四',
      '李四和王五',
    ],
    [
      'the longest old word first',
      [
        { oldWord: '周三', newWord: '周四' },
        { oldWord: '周三下午', newWord: '周五上午' },
      ],
      '周三下午和周三',
      '周五上午和周四',
    ],
    ['a new word holding its old one left as it reads', [{ oldWord: '北京', newWord: '北京市' }], '北京市和北京', '北京市和北京市'],
  ])('replaces %s', (_, list, text, expected) => {
    // First case traced: 张三 at 0 becomes 李四 and the scan jumps to 2, 和 is copied, then 李四 at 3
    // becomes 王五. The 李四 just written is never scanned.
    expect(replaceWords(list)([line(1, text)])[0].text).toBe(expected);
  });

  it('renames a speaker everywhere; onto an existing speaker the sentences take that avatar', () => {
    const segments = [line(1, 'a', '发言人1', 0), line(2, 'b', '李总', 3), line(3, 'c', '发言人1', 0)];
    expect(renameSpeaker('发言人1', '李总')(segments).map((s) => [s.speakerName, s.speakerAvatarIndex])).toEqual([
      ['李总', 3],
      ['李总', 3],
      ['李总', 3],
    ]);
    // Reuses `segments`, so it also fails if the first rename changed its input.
    expect(renameSpeaker('发言人1', '王五')(segments).map((s) => s.speakerName)).toEqual(['王五', '李总', '王五']);
  });
});
