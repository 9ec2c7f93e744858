// One entry of the user's conversation list, parsed strictly from a row of get_my_chat_conversations.
// The checks run in a fixed order so that the first bad key decides the message.
import { Temporal } from 'temporal-polyfill';
import { DataFormatError } from '../../../core/errors';
import type { JsonMap } from '../../../core/json';

/**
 * Each value repeats its key, which is what lets chatStatusText print the member name: 'retryWait'
 * gives "ChatConversationStatus.retryWait".
 */
export const ChatConversationStatus = {
  pending: 'pending',
  accepted: 'accepted',
  rejected: 'rejected',
  retryWait: 'retryWait',
  expired: 'expired',
  unavailable: 'unavailable',
} as const;
export type ChatConversationStatus = (typeof ChatConversationStatus)[keyof typeof ChatConversationStatus];

/**
 * Backend codes are stored in upper case because parseConversationStatus uppercases its input
 * before the lookup. A code missing here is an error, not a fallback to 'unavailable'.
 */
const statusByCode: Readonly<Record<string, ChatConversationStatus>> = {
  PENDING: 'pending',
  ACCEPTED: 'accepted',
  REJECTED: 'rejected',
  RETRY_WAIT: 'retryWait',
  EXPIRED: 'expired',
  UNAVAILABLE: 'unavailable',
};

/**
 * 'none' stands for a row whose direction is null or missing; no backend code maps to it.
 */
export const ChatRequestDirection = { sent: 'sent', received: 'received', none: 'none' } as const;
export type ChatRequestDirection = (typeof ChatRequestDirection)[keyof typeof ChatRequestDirection];

/**
 * Only two codes are known. The text 'NONE' is therefore refused like any other unknown direction;
 * absence has to arrive as null or a missing key.
 */
const directionByCode: Readonly<Record<string, ChatRequestDirection>> = {
  SENT: 'sent',
  RECEIVED: 'received',
};

/**
 * Returns the error instead of throwing it, so that callers write the throw themselves and
 * TypeScript narrows the checked value after that line.
 */
function invalid(key: string): DataFormatError {
  return new DataFormatError(`Campo inválido: ${key}`);
}

/**
 * A missing key, null, a non-string and '' all fail with the same message. Text of spaces alone
 * passes, and nothing is trimmed.
 */
export function readRequiredText(row: JsonMap, key: string): string {
  const value = row[key];
  if (typeof value !== 'string' || value.length === 0) throw invalid(key);
  return value;
}

/**
 * A missing key and null both become null, but '' is kept as '', so callers must tell the two
 * apart.
 */
export function readOptionalText(row: JsonMap, key: string): string | null {
  const value = row[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw invalid(key);
  return value;
}

/** ISO-8601 text to an instant; a text without an offset is read as device-local time. */
export function parseTimestamp(text: string): Temporal.Instant {
  // Instant.from demands Z or an offset, so its failure is the signal to try the local reading.
  // Trying the local form first would accept a text with a numeric offset and drop that offset.
  try {
    return Temporal.Instant.from(text);
  } catch {
    try {
      // The same text gives different instants in different device zones. A local time skipped by
      // a clock change moves forward, and one that occurs twice takes the earlier instant.
      return Temporal.PlainDateTime.from(text).toZonedDateTime(Temporal.Now.timeZoneId()).toInstant();
    } catch {
      // Hides both Temporal errors behind one error type that quotes the text.
      throw new DataFormatError(`Fecha inválida: ${text}`);
    }
  }
}

/**
 * Case is ignored but spaces are not: 'Expired' becomes 'EXPIRED' and then 'expired', while
 * 'ACCEPTED ' finds no entry and fails.
 */
export function parseConversationStatus(text: string): ChatConversationStatus {
  const status = statusByCode[text.toUpperCase()];
  if (status === undefined) throw new DataFormatError(`Estado de conversación desconocido: ${text}`);
  return status;
}

export interface ChatConversationFields {
  conversationId: string;
  status: ChatConversationStatus;
  requestDirection: ChatRequestDirection;
  otherIdentityType: string;
  otherUserId: string | null;
  otherDisplayName: string | null;
  otherAvatarPath: string | null;
  lastMessage: string | null;
  lastActivityAt: Temporal.Instant;
  canSendMessage: boolean;
  unreadCount: number;
}

export class ChatConversation {
  readonly conversationId: string;
  readonly status: ChatConversationStatus;
  readonly requestDirection: ChatRequestDirection;
  readonly otherIdentityType: string;
  readonly otherUserId: string | null;
  readonly otherDisplayName: string | null;
  readonly otherAvatarPath: string | null;
  readonly lastMessage: string | null;
  readonly lastActivityAt: Temporal.Instant;
  readonly canSendMessage: boolean;
  readonly unreadCount: number;

  /**
   * Copies the fields without checking them; the validation lives in fromJson.
   */
  constructor(fields: ChatConversationFields) {
    this.conversationId = fields.conversationId;
    this.status = fields.status;
    this.requestDirection = fields.requestDirection;
    this.otherIdentityType = fields.otherIdentityType;
    this.otherUserId = fields.otherUserId;
    this.otherDisplayName = fields.otherDisplayName;
    this.otherAvatarPath = fields.otherAvatarPath;
    this.lastMessage = fields.lastMessage;
    this.lastActivityAt = fields.lastActivityAt;
    this.canSendMessage = fields.canSendMessage;
    this.unreadCount = fields.unreadCount;
    // readonly holds only at compile time; freezing also makes a write at run time throw.
    Object.freeze(this);
  }

  /**
   * The order of the checks is observable, since the first failure decides the message. A row with
   * unread_count -1 and conversation_id 5 reports the negative counter, because the counter is
   * read first.
   */
  static fromJson(row: JsonMap): ChatConversation {
    const unread = row['unread_count'];
    // Refuses 2.5, NaN and the string '1' alike; no conversion is tried.
    if (typeof unread !== 'number' || !Number.isInteger(unread)) throw invalid('unread_count');
    if (unread < 0) throw new DataFormatError('El contador de mensajes no puede ser negativo');
    const conversationId = readRequiredText(row, 'conversation_id');
    const status = parseConversationStatus(readRequiredText(row, 'conversation_status'));
    const directionText = readOptionalText(row, 'request_direction');
    let requestDirection: ChatRequestDirection = 'none';
    // Only null keeps 'none'. An empty string is not null, so it goes through the lookup and is
    // refused as an unknown direction.
    if (directionText !== null) {
      const direction = directionByCode[directionText.toUpperCase()];
      if (direction === undefined) {
        throw new DataFormatError(`Dirección de solicitud desconocida: ${directionText}`);
      }
      requestDirection = direction;
    }
    // Read only for its check: the value is not kept, yet a row without it is refused.
    readRequiredText(row, 'other_identity_id');
    const otherIdentityType = readRequiredText(row, 'other_identity_type');
    const otherUserId = readOptionalText(row, 'other_user_id');
    // Also a check without a result; null passes, while a value such as false is refused.
    readOptionalText(row, 'other_albergue_id');
    const otherDisplayName = readOptionalText(row, 'other_display_name');
    const otherAvatarPath = readOptionalText(row, 'other_avatar_path');
    const lastMessage = readOptionalText(row, 'last_message');
    const lastActivityAt = parseTimestamp(readRequiredText(row, 'last_activity_at'));
    const canSendMessage = row['can_send_message'];
    // Only a real boolean passes, so the text 'true' cannot enable sending by being truthy.
    if (typeof canSendMessage !== 'boolean') throw invalid('can_send_message');
    return new ChatConversation({
      conversationId,
      status,
      requestDirection,
      otherIdentityType,
      otherUserId,
      otherDisplayName,
      otherAvatarPath,
      lastMessage,
      lastActivityAt,
      canSendMessage,
      unreadCount: unread,
    });
  }

  /**
   * Null, empty and blank names fall back to 'Peregrino'; '  Ana María ' is shown as 'Ana María'.
   * otherDisplayName itself keeps the raw text.
   */
  get displayName(): string {
    const trimmed = this.otherDisplayName?.trim() ?? '';
    return trimmed.length > 0 ? trimmed : 'Peregrino';
  }

  /**
   * The direction counts only while the request is pending; an accepted conversation may still
   * carry 'received'.
   */
  get isIncomingRequest(): boolean {
    return this.status === 'pending' && this.requestDirection === 'received';
  }

  get isOutgoingRequest(): boolean {
    return this.status === 'pending' && this.requestDirection === 'sent';
  }

  /**
   * Both conditions must hold: a pending conversation stays closed even when its row says
   * can_send_message is true.
   */
  get canSend(): boolean {
    return this.canSendMessage && this.status === 'accepted';
  }
}

/** The diagnostic text of a member, e.g. "ChatConversationStatus.retryWait". */
export function chatStatusText(status: ChatConversationStatus): string {
  return `ChatConversationStatus.${status}`;
}

/** The diagnostic text of a member, e.g. "ChatRequestDirection.none". */
export function chatDirectionText(direction: ChatRequestDirection): string {
  return `ChatRequestDirection.${direction}`;
}
