// How long a chat message is, counted as the backend counts it (characters, that is code points: an
// emoji of one code point is one, a flag of two is two), so that the fields, the send and the backend's
// own check agree on what fits.

/** The longest chat message, in characters (code points). */
export const chatMessageMaxLength = 2000;

export const chatMessageTooLongText = `El mensaje no puede superar los ${chatMessageMaxLength} caracteres.`;

export function chatTextLength(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/**
 * The text cut to at most `max` characters, at the end of the last whole user-perceived character that
 * fits, so that a cut never leaves half an emoji sequence or a letter without its accent.
 */
export function clampChatText(text: string, max = chatMessageMaxLength): string {
  if (text.length <= max) return text;
  let count = 0;
  let end = 0;
  for (const { segment, index } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) {
    count += chatTextLength(segment);
    if (count > max) return text.slice(0, index);
    end = index + segment.length;
  }
  return text.slice(0, end);
}

/** The message to send, trimmed, or null while it is empty or too long. */
export function acceptedChatMessage(text: string): string | null {
  const trimmed = text.trim();
  const length = chatTextLength(trimmed);
  return length >= 1 && length <= chatMessageMaxLength ? trimmed : null;
}
