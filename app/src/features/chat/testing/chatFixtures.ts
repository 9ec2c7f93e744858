// Small chat fixtures for the state tests: conversations, messages in time order, and an in-memory
// message store that pages like get_chat_messages (newest first, keyset on created_at and id).
import { Temporal } from 'temporal-polyfill';
import { ServiceStateError } from '../../../core/errors';
import type { JsonMap } from '../../../core/json';
import { ChatConversation } from '../models/ChatConversation';
import { ChatMessage } from '../models/ChatMessage';
import { chatPageSize } from '../models/ChatPageValidator';
import type { ChatMessageCursor } from '../services/ChatService';

export const me = 'u-me';
export const other = 'u-other';

/**
 * The overrides use the backend's row names, such as `unread_count`, and are spread last so that
 * they win over the defaults. The row goes through `fromJson`, so tests get a conversation built
 * by the same parsing as a real answer.
 */
export function chatConversation(overrides: JsonMap = {}): ChatConversation {
  return ChatConversation.fromJson({
    conversation_id: 'c1',
    conversation_status: 'ACCEPTED',
    request_direction: 'SENT',
    other_identity_id: 'i2',
    other_identity_type: 'USER',
    other_user_id: other,
    other_albergue_id: null,
    other_display_name: 'Luis',
    other_avatar_path: null,
    last_message: 'Hola',
    last_activity_at: '2026-05-01T10:00:00Z',
    can_send_message: true,
    unread_count: 0,
    ...overrides,
  });
}

/**
 * A fixed instant keeps ids, times and order the same on every run; message 5 is created at
 * 10:00:05Z.
 */
const base = Temporal.Instant.from('2026-05-01T10:00:00Z');

/** Message number n of a conversation: later numbers are newer (one second apart). */
export function chatMessage(
  n: number,
  {
    from = other,
    conversationId = 'c1',
    read = false,
  }: { from?: string; conversationId?: string; read?: boolean } = {},
): ChatMessage {
  // Padding to four digits makes the string order of the ids match the numbers: m0002 sorts before
  // m0010, while m2 would sort after m10. This holds up to 9999.
  return new ChatMessage({
    id: `m${String(n).padStart(4, '0')}`,
    conversationId,
    sentByUserId: from,
    body: `mensaje ${n}`,
    createdAt: base.add({ seconds: n }),
    readAt: read ? base.add({ seconds: n + 1 }) : null,
  });
}

/** Messages numbered first..last, oldest first. */
export function chatMessages(first: number, last: number, options?: Parameters<typeof chatMessage>[1]) {
  // A first number above the last gives an empty list, and the same options apply to every
  // message.
  const list: ChatMessage[] = [];
  for (let n = first; n <= last; n++) list.push(chatMessage(n, options));
  return list;
}

/**
 * Messages of the same instant are ordered by descending id. The cursor filter in `page` must
 * break ties the same way, or pages would repeat or skip messages that share a time.
 */
function newerFirst(a: ChatMessage, b: ChatMessage): number {
  const byTime = Temporal.Instant.compare(b.createdAt, a.createdAt);
  if (byTime !== 0) return byTime;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

/** A conversation's stored messages, paged as the backend pages them. */
export class MessageStore {
  messages: ChatMessage[];
  /**
   * The cursors of the accepted calls in order, so a test can check how a walk moved; a half
   * cursor throws before it is recorded.
   */
  calls: ChatMessageCursor[] = [];

  constructor(messages: readonly ChatMessage[] = []) {
    this.messages = [...messages];
  }

  /**
   * The position does not matter, since `page` sorts on each call.
   */
  add(...messages: ChatMessage[]): void {
    this.messages.push(...messages);
  }

  page(cursor: ChatMessageCursor = {}): ChatMessage[] {
    const time = cursor.createdAt ?? null;
    const id = cursor.id ?? null;
    if ((time === null) !== (id === null)) throw new ServiceStateError('Cursor de paginación incompleto');
    this.calls.push(cursor);
    // Sorting works in place, so it runs on a copy and leaves the stored order alone.
    return [...this.messages]
      .sort(newerFirst)
      .filter((m) => {
        if (time === null || id === null) return true;
        const byTime = Temporal.Instant.compare(m.createdAt, time);
        // Strictly older, so the cursor's own message is not sent twice. With messages 1 to 120
        // the first page holds 120 to 71, the cursor at 71 gives 70 to 21, and the next gives 20
        // to 1.
        return byTime < 0 || (byTime === 0 && m.id < id);
      })
      .slice(0, chatPageSize);
  }
}
