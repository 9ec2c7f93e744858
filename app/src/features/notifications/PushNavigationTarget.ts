// What an opened push message asks to show: a social notification, a chat message or a chat request.

export const PushNavigationType = {
  social: 'social',
  chatMessage: 'chatMessage',
  chatRequest: 'chatRequest',
} as const;
export type PushNavigationType = (typeof PushNavigationType)[keyof typeof PushNavigationType];

export class PushNavigationTarget {
  readonly type: PushNavigationType;
  /** The notification id (social), the message id (chat message) or the request-event id (chat request). */
  readonly id: string;
  readonly conversationId: string | null;

  private constructor(type: PushNavigationType, id: string, conversationId: string | null) {
    this.type = type;
    this.id = id;
    this.conversationId = conversationId;
  }

  static social(notificationId: string): PushNavigationTarget {
    return new PushNavigationTarget('social', notificationId, null);
  }

  static chatMessage(messageId: string, conversationId: string): PushNavigationTarget {
    return new PushNavigationTarget('chatMessage', messageId, conversationId);
  }

  static chatRequest(requestEventId: string, conversationId: string): PushNavigationTarget {
    return new PushNavigationTarget('chatRequest', requestEventId, conversationId);
  }

  get deduplicationKey(): string {
    return `${this.type}:${this.id}`;
  }
}
