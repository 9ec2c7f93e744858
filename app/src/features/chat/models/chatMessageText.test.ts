/*
 * Holds the counting, the cutting and the acceptance of message text to one unit, the code point,
 * which differs both from UTF-16 length and from what a reader sees as one character.
 */
import { describe, expect, it } from 'vitest';
import { acceptedChatMessage, chatMessageMaxLength, chatTextLength, clampChatText } from './chatMessageText';

describe('message length in characters, as the backend counts', () => {
  it.each([
    ['plain letters', 'hola', 4],
    ['an emoji of one code point', '😀', 1],
    ['a flag (two code points)', '🇪🇸', 2],
    ['a family joined by ZWJ', '👨‍👩‍👧', 5],
    ['a letter with a combining accent', 'e\u0301', 2],
  ])('%s', (_name, text, length) => {
    expect(chatTextLength(text)).toBe(length);
  });

  it.each([
    ['a short text', 'hola', 10, 'hola'],
    ['plain letters over the limit', 'abcdef', 4, 'abcd'],
    ['emoji count one each', '😀😀😀', 2, '😀😀'],
    ['a sequence that does not fit whole is left out', 'ab👨‍👩‍👧', 4, 'ab'],
    ['an accent mark stays with its letter', 'e\u0301e\u0301', 3, 'e\u0301'],
  ])('cut: %s', (_name, text, max, expected) => {
    // The family counts 5, so after "ab" the total would be 7, over 4, and the cut falls back to
    // where the family starts. With two accented letters of 2 each and a limit of 3, only the
    // first stays.
    expect(clampChatText(text, max)).toBe(expected);
  });

  it.each([
    ['1500 emoji fit', '😀'.repeat(1500), '😀'.repeat(1500)],
    ['2000 emoji fit', '😀'.repeat(2000), '😀'.repeat(2000)],
    ['2001 emoji do not', '😀'.repeat(2001), null],
    ['blanks around are trimmed first', ` ${'x'.repeat(chatMessageMaxLength)} `, 'x'.repeat(2000)],
    ['blanks only', ' \n\t ', null],
  ])('accepted: %s', (_name, text, answer) => {
    // 2000 of these emoji are 4000 UTF-16 units, so a check on `text.length` would refuse them.
    expect(acceptedChatMessage(text)).toBe(answer);
  });
});
