// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, pageRoute, type NavigatorHandle } from '../../ui/Navigator';
import { acceptedChatMessage } from './models/chatMessageText';
import {
  capitalizeSentences,
  ChatSentenceCapitalizationFormatter,
  showInitialChatMessageDialog,
  showStartRejectedChatDialog,
  type TextEditingValue,
} from './StartRejectedChatDialog';

// Unmounts what a test rendered, so the next test's role and text queries cannot match an earlier
// dialog.
afterEach(cleanup);

describe('capitalizeSentences', () => {
  // A sentence starts at the beginning of the text, after ".", "!" or "?" followed by a space, or
  // after a line break; opening marks such as "¿" and quotes are passed over. "hola.qué" has no
  // space after the dot, so "qué" stays lower case. A sentence that starts with a digit or "ç" is
  // left alone, but the ones after it are still raised.
  it.each([
    ['hola. qué tal', 'Hola. Qué tal'],
    ['¿vienes? sí! ñu', '¿Vienes? Sí! Ñu'],
    ['uno\ndos', 'Uno\nDos'],
    ['éxito', 'Éxito'],
    ['"vale". ¡claro!', '"Vale". ¡Claro!'],
    ['', ''],
    ['Ya Está', 'Ya Está'],
    // Nothing inside a word or after a digit: only a sentence's first letter.
    ['2 días de camino … çao amigo', '2 días de camino … çao amigo'],
    ['3 amigos', '3 amigos'],
    ['ça va. ok', 'ça va. Ok'],
    ['llegamos a las 3.5 km. bien', 'Llegamos a las 3.5 km. Bien'],
    ['el 2.º día', 'El 2.º día'],
    ['mañana. ñandú', 'Mañana. Ñandú'],
    ['hola.qué', 'Hola.qué'],
  ])('%j becomes %j', (typed, shown) => {
    expect(capitalizeSentences(typed)).toBe(shown);
  });
});

describe('acceptedChatMessage', () => {
  // Trimming comes before the length check: 2000 characters between two spaces are accepted. A
  // message of 2001 is refused with `null` and not cut.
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

describe('ChatSentenceCapitalizationFormatter', () => {
  // The caret defaults to the end of the text, and -1 for both ends of `composing` means that no
  // keyboard composition is under way.
  const value = (
    text: string,
    base = text.length,
    extent = base,
    composing = { start: -1, end: -1 },
  ): TextEditingValue => ({
    text,
    selection: { baseOffset: base, extentOffset: extent, affinity: 'downstream', directionality: 'forward' },
    composing,
  });
  const format = (next: TextEditingValue) =>
    ChatSentenceCapitalizationFormatter.formatEditUpdate(value(''), next);

  // Offsets count UTF-16 units, so "😀 hola" has its caret at 7 although it shows six characters.
  // Raising a letter must leave both selection offsets where they were.
  it.each<[string, TextEditingValue, TextEditingValue]>([
    ['a sentence after ". " starts upper case', value('Hola. qué', 7), value('Hola. Qué', 7)],
    ['a surrogate pair is one code point', value('😀 hola'), value('😀 Hola')],
    ['a selection range is kept', value('hola mundo', 2, 6), value('Hola mundo', 2, 6)],
    ['no selection stays no selection', value('hola', -1), value('Hola', -1)],
  ])('%s', (_name, typed, shown) => {
    expect(format(typed)).toEqual({ ...shown, composing: { start: -1, end: -1 } });
  });

  it.each([
    ['text while the keyboard composes', value('hola. qué', 9, 9, { start: 6, end: 9 })],
    ['an empty text', value('')],
    ['a text already capitalised', value('Ya. Está', 3)],
    ['a text that starts with a digit', value('2 días')],
    ['a sentence that starts with "ç"', value('çao amigo')],
  ])('leaves %s exactly as typed', (_name, typed) => {
    // `toBe` asks for the very same object: when nothing changes, the typed value is handed back
    // and not a copy.
    expect(format(typed)).toBe(typed);
  });
});

describe('the first-message dialogs', () => {
  function open(show: (navigator: NavigatorHandle) => Promise<string | null>) {
    const navigatorRef = createRef<NavigatorHandle>();
    render(
      <Navigator
        initialRoute={pageRoute(() => (
          <p>Mensajes</p>
        ))}
        navigatorRef={navigatorRef}
      />,
    );
    // The starting value only satisfies the compiler; the callback below replaces it before `open`
    // returns.
    let answer: Promise<string | null> = Promise.resolve(null);
    // `act` makes sure the pushed dialog is rendered before the field is looked up.
    act(() => {
      answer = show(navigatorRef.current!);
    });
    const field = screen.getByRole('textbox', { name: 'Mensaje' });
    // Narrows the type as well, which gives the tests access to `value`, `selectionStart` and
    // `selectionEnd`.
    if (!(field instanceof HTMLTextAreaElement)) throw new Error('no text area');
    return { field, answer: () => answer };
  }

  it('typing "." in the middle of the restart message keeps the caret where it was typed', () => {
    const { field } = open((navigator) => showStartRejectedChatDialog(navigator, 'Luis', false));
    expect(screen.getByText('Iniciar conversación con Luis')).toBeDefined();
    field.focus();
    fireEvent.change(field, { target: { value: 'Hola mundo', selectionStart: 10, selectionEnd: 10 } });
    // Typing "." after "Hola" makes "mundo" the start of a sentence, so the field's text is
    // rewritten. A rewrite from code would normally leave the caret at the end, at 11; it has to
    // stay at 5, right after the dot.
    fireEvent.change(field, { target: { value: 'Hola. mundo', selectionStart: 5, selectionEnd: 5 } });
    expect(field.value).toBe('Hola. Mundo');
    expect([field.selectionStart, field.selectionEnd]).toEqual([5, 5]);
  });

  it('the first message of a request is taken as typed, and only a message with text is answered, trimmed', async () => {
    const { field, answer } = open((navigator) => showInitialChatMessageDialog(navigator, 'Rosa'));
    expect(screen.getByText('Enviar mensaje a Rosa')).toBeDefined();
    // The field counts characters as the backend does: 2000 emoji fit, a longer paste is cut and said.
    fireEvent.change(field, { target: { value: '😀'.repeat(2000) } });
    expect(field.value).toBe('😀'.repeat(2000));
    expect(screen.getByText('2000/2000')).toBeDefined();
    // Each emoji is two UTF-16 units, so a limit based on `length` would already stop at 1000 of
    // them.
    fireEvent.change(field, { target: { value: '😀'.repeat(2001) } });
    expect(field.value).toBe('😀'.repeat(2000));
    expect(screen.getByText('El mensaje no puede superar los 2000 caracteres.')).toBeDefined();
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Enviar mensaje' }));
    // Sending a message of spaces is ignored and the dialog stays open, so the same field can be
    // used again below.
    expect(screen.queryByRole('dialog')).not.toBeNull();
    fireEvent.change(field, { target: { value: '  hola. qué tal  ' } });
    // Unlike the restart dialog, this one does not raise the first letter; the outer spaces stay
    // in the field and are removed only from the answer.
    expect(field.value).toBe('  hola. qué tal  ');
    fireEvent.click(screen.getByRole('button', { name: 'Enviar mensaje' }));
    expect(await answer()).toBe('hola. qué tal');
  });

  it('the unavailable variant asks to send a request; cancelling answers nothing', async () => {
    // The `true` flag changes both the title and the button to the wording of a request.
    const { answer } = open((navigator) => showStartRejectedChatDialog(navigator, 'Luis', true));
    expect(screen.getByText('Enviar solicitud a Luis')).toBeDefined();
    expect(screen.getByRole('button', { name: 'Enviar solicitud' })).toBeDefined();
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    expect(await answer()).toBeNull();
  });
});
