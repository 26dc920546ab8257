/*
 * Tables of names in and out for the two export file name functions, covering separators, control
 * characters, empty names and length.
 */
import { describe, expect, it } from 'vitest';
import { audioFileName, safeFileName } from './exportFileName';

describe('safeFileName', () => {
  it.each([
    ['周会', '周会'],
    ['../../etc/passwd', '_.._etc_passwd'],
    ['a\\b:c*?"<>|d', 'a_b_c______d'],
    ['  ..隐藏. ', '隐藏'],
    ['\u0000\n', '__'],
    ['', '录音'],
    ['...', '录音'],
    ['长'.repeat(100), '长'.repeat(80)],
  ])('%j → %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});

describe('audioFileName', () => {
  // An empty shown name falls back to the stored one, whose upper-case extension is recognised and
  // not appended twice.
  it.each([
    ['周会', 'MEET0001.mp3', 'audio/mpeg', '周会.mp3'],
    ['', 'MEET0001.MP3', '', 'MEET0001.MP3'],
    ['采访', 'rec', 'audio/wav; charset=binary', '采访.wav'],
    ['采访', 'rec', 'application/octet-stream', '采访.mp3'],
    ['周会/上午', 'a.m4a', 'audio/mpeg', '周会_上午.m4a'],
  ])('%j (stored %j, %j) → %j', (shown, stored, type, name) => {
    expect(audioFileName(shown, stored, type)).toBe(name);
  });
});
