/*
 * Feeds data maps to the parser and checks the target that comes out, or null. The first table
 * covers what is accepted and how values are normalised, the second what is dropped. The last test
 * fixes the form of the key by which targets are later recognised as duplicates.
 */
import { describe, expect, it } from 'vitest';
import { PushNavigationParser } from './PushNavigationParser';

const a = '1b4e28ba-2fa1-11d2-883f-0016d3cca427';
const b = '6f1c2b9e-0d7a-4e55-9a0b-3c2d1e0f9a8b';
/**
 * Has letters in it, so a change of case in the result would show.
 */
const upper = 'ABCDEF01-2345-6789-ABCD-EF0123456789';

describe('PushNavigationParser.parse', () => {
  // Each entry gives the data and the expected type, id and conversation id; for social targets
  // the last is null.
  it.each([
    [
      'a chat message',
      { event_type: 'CHAT_MESSAGE', message_id: a, conversation_id: b },
      ['chatMessage', a, b],
    ],
    [
      'a chat request',
      { event_type: 'CHAT_REQUEST', request_event_id: a, conversation_id: b },
      ['chatRequest', a, b],
    ],
    [
      'an event type in any case and with blanks',
      { event_type: ' chat_message ', message_id: a, conversation_id: b },
      ['chatMessage', a, b],
    ],
    ['a social notification', { event_type: 'LIKE', notification_id: a }, ['social', a, null]],
    ['a notification without event type', { notification_id: a }, ['social', a, null]],
    ['ids with surrounding blanks', { notification_id: `  ${a}\n` }, ['social', a, null]],
    ['upper-case hex, kept as it came', { notification_id: upper }, ['social', upper, null]],
    [
      'a UUID of no particular version',
      { notification_id: '00000000-0000-0000-0000-000000000000' },
      ['social', '00000000-0000-0000-0000-000000000000', null],
    ],
  ])('reads %s', (_name, data, [type, id, conversationId]) => {
    const target = PushNavigationParser.parse(data);
    expect(target).not.toBeNull();
    expect([target!.type, target!.id, target!.conversationId]).toEqual([type, id, conversationId]);
  });

  // A chat event with a missing or malformed id is dropped even when a notification id is present,
  // so it never turns into a social target. The malformed ids check that the whole text must
  // match, not just a part of it.
  it.each([
    [
      'a chat message whose conversation id is not a UUID',
      { event_type: 'CHAT_MESSAGE', message_id: a, conversation_id: 'abc' },
    ],
    ['a chat message without message id', { event_type: 'CHAT_MESSAGE', conversation_id: b }],
    ['a chat message that only has a notification id', { event_type: 'CHAT_MESSAGE', notification_id: a }],
    ['a chat request without conversation id', { event_type: 'CHAT_REQUEST', request_event_id: a }],
    ['a social message without notification id', { event_type: 'FOLLOW' }],
    ['a notification id with braces', { notification_id: `{${a}}` }],
    ['a notification id without hyphens', { notification_id: a.replaceAll('-', '') }],
    ['a notification id with one digit too many', { notification_id: `${a}0` }],
    ['an empty map', {}],
  ])('drops %s', (_name, data) => {
    expect(PushNavigationParser.parse(data)).toBeNull();
  });

  // The type prefix keeps equal ids of different kinds apart.
  it('names a target by its type and id', () => {
    expect(
      PushNavigationParser.parse({ event_type: 'CHAT_MESSAGE', message_id: a, conversation_id: b })!
        .deduplicationKey,
    ).toBe(`chatMessage:${a}`);
  });
});
