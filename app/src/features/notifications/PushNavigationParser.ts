// Turns the data map of an opened push message into a navigation target; never throws, answers null
// when the message names nothing usable.
import { PushNavigationTarget } from './PushNavigationTarget';

/**
 * Anchored at both ends and limited to the 8-4-4-4-12 hex layout. Version digits are not checked,
 * and either case passes.
 */
const uuidPattern = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/**
 * Numbers and booleans become text; a missing key, null, an object or a list gives null. Only
 * strings are trimmed.
 */
function readText(data: Record<string, unknown>, key: string): string | null {
  const value = data[key];
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

function validUuid(value: string | null): value is string {
  return value !== null && uuidPattern.test(value);
}

export const PushNavigationParser = {
  parse(data: Record<string, unknown>): PushNavigationTarget | null {
    const eventType = readText(data, 'event_type')?.toUpperCase() ?? null;
    const conversationId = readText(data, 'conversation_id');
    // Both chat branches return in every case, so a bad chat id cannot fall through to the
    // notification id below.
    if (eventType === 'CHAT_MESSAGE') {
      const messageId = readText(data, 'message_id');
      return validUuid(messageId) && validUuid(conversationId)
        ? PushNavigationTarget.chatMessage(messageId, conversationId)
        : null;
    }
    if (eventType === 'CHAT_REQUEST') {
      const requestEventId = readText(data, 'request_event_id');
      return validUuid(requestEventId) && validUuid(conversationId)
        ? PushNavigationTarget.chatRequest(requestEventId, conversationId)
        : null;
    }
    // Everything else counts as social, whether the event type is unknown, such as LIKE, or
    // absent.
    const notificationId = readText(data, 'notification_id');
    return validUuid(notificationId) ? PushNavigationTarget.social(notificationId) : null;
  },
};
