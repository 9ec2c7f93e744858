/*
 * Checks the two text functions behind the message dialogs without a DOM: one table pins which
 * letters are raised to upper case, the other what is left of a message after trimming and at the
 * 2000-character limit.
 */
import { describe, expect, it } from 'vitest';
import { acceptedChatMessage, capitalizeSentences } from './StartRejectedChatDialog';

describe('capitalizeSentences', () => {
  it.each([
    ['hola. qué tal', 'Hola. Qué tal'],
    ['3 amigos', '3 Amigos'],
    ['¿vienes? sí! ñu', '¿Vienes? Sí! Ñu'],
    ['ça va. ok', 'çA va. Ok'],
    ['uno\ndos', 'Uno\nDos'],
    ['éxito', 'Éxito'],
    ['', ''],
    ['Ya Está', 'Ya Está'],
  ])('%j becomes %j', (typed, shown) => {
    expect(capitalizeSentences(typed)).toBe(shown);
  });
});

describe('acceptedChatMessage', () => {
  it.each([
    ['  hola  ', 'hola'],
    ['   ', null],
    ['', null],
    ['x'.repeat(2000), 'x'.repeat(2000)],
    [` ${'x'.repeat(2000)} `, 'x'.repeat(2000)],
    ['x'.repeat(2001), null],
  ])('%j answers %j', (text, answer) => {
    expect(acceptedChatMessage(text)).toBe(answer);
  });
});
