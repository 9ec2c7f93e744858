// One message of a conversation, parsed strictly from a row of get_chat_messages; the checks run in a
// fixed order so that the first bad key decides the message.
import type { Temporal } from 'temporal-polyfill';
import type { JsonMap } from '../../../core/json';
import { parseTimestamp, readOptionalText, readRequiredText } from './ChatConversation';

export interface ChatMessageFields {
  id: string;
  conversationId: string;
  sentByUserId: string;
  body: string;
  createdAt: Temporal.Instant;
  readAt: Temporal.Instant | null;
}

export class ChatMessage {
  readonly id: string;
  readonly conversationId: string;
  readonly sentByUserId: string;
  readonly body: string;
  readonly createdAt: Temporal.Instant;
  readonly readAt: Temporal.Instant | null;

  constructor(fields: ChatMessageFields) {
    this.id = fields.id;
    this.conversationId = fields.conversationId;
    this.sentByUserId = fields.sentByUserId;
    this.body = fields.body;
    this.createdAt = fields.createdAt;
    this.readAt = fields.readAt;
    // Freezing is shallow, which is enough here because the fields are strings, null or immutable
    // Temporal instants.
    Object.freeze(this);
  }

  /**
   * The reads follow a fixed order, so a row with a null conversation_id and an empty body reports
   * conversation_id.
   */
  static fromJson(row: JsonMap): ChatMessage {
    const id = readRequiredText(row, 'message_id');
    const conversationId = readRequiredText(row, 'conversation_id');
    // Required in the row but not kept in the model; isMine compares sent_by_user_id instead.
    readRequiredText(row, 'sender_identity_id');
    const sentByUserId = readRequiredText(row, 'sent_by_user_id');
    // The body must not be empty, but its outer spaces survive: ' Hola ' stays ' Hola '.
    const body = readRequiredText(row, 'body');
    const createdAt = parseTimestamp(readRequiredText(row, 'created_at'));
    const readAtText = readOptionalText(row, 'read_at');
    // Null means unread. Any other text must parse, so '' fails as a date instead of counting as
    // unread.
    const readAt = readAtText === null ? null : parseTimestamp(readAtText);
    // Checks the type only; the value is dropped.
    readOptionalText(row, 'source_request_id');
    return new ChatMessage({ id, conversationId, sentByUserId, body, createdAt, readAt });
  }

  isMine(userId: string): boolean {
    return this.sentByUserId === userId;
  }
}
