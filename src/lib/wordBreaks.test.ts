/*
 * Tries replacements in Chinese and Latin sentences, expecting true only where an occurrence of
 * the old word starts or ends inside a longer word.
 */
import { describe, expect, it } from 'vitest';
import { replacementBreaksWord } from './wordBreaks';

describe('replacementBreaksWord', () => {
  // In '北京市的天气' the new word covers 0 to 3, so '北京' at 0 to 2 is skipped as already written.
  it.each([
    ['a character inside other words', '张三说周三下午三点开会。', '三', '珊', true],
    ['a name that is a word of its own', '我们请张三来', '张三', '张珊', false],
    ['a word inside a longer word', '我们在北京市开会', '北京', '南京', true],
    ['the safe kind: the old word inside the new one already written', '北京市的天气', '北京', '北京市', false],
    ['the safe kind where the old word stands alone', '我们在北京开会', '北京', '北京市', false],
    ['a latin word inside a longer one', 'Bobby said hi', 'Bob', 'Rob', true],
    ['text without the old word', '明天见', '张三', '张珊', false],
  ])('%s', (_, text, oldWord, newWord, breaks) => {
    expect(replacementBreaksWord(text, oldWord, newWord)).toBe(breaks);
  });
});
