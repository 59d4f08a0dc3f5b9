/*
 * Pins the weights of the estimate: ideographs, kana and Hangul count one each, ASCII letters a
 * quarter, and the sum is rounded up, so five letters give 1.25 and then 2.
 */
import { describe, expect, it } from 'vitest';
import { estimateTokens } from '../../../service/tools/token-estimate.ts';

describe('estimateTokens', () => {
  it.each([
    ['four ASCII letters', 'abcd', 1],
    ['five ASCII letters', 'abcde', 2],
    ['two ideographs', '技能', 2],
    ['two ideographs and one letter', '技能a', 3],
    ['ideographic full stop (symbols block counts a quarter)', '。', 1],
    ['four ideographic punctuation marks', '。、「」', 1],
    ['full-width comma (wide)', '，，', 2],
    ['kana and Hangul', 'かな한글', 4],
    ['a character outside the BMP counts once', '😀😀😀😀', 1],
    ['empty text', '', 0],
  ])('%s', (_label, text, expected) => {
    expect(estimateTokens(text)).toBe(expected);
  });

  // Each row is an argument list, so the last case passes an array, not its string.
  it.each([[null], [undefined], [42], [{}], [['abcd']]])('gives 0 for a non-text %j', (value) => {
    expect(estimateTokens(value)).toBe(0);
  });
});
