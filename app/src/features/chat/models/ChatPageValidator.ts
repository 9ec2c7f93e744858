// The checks the conversation page runs on every page of messages it loads.
import type { ChatMessage } from './ChatMessage';

export const chatPageSize = 50;

export const ChatPageValidator = {
  isValidPageSize(page: readonly ChatMessage[]): boolean {
    return page.length <= chatPageSize;
  },
  hasUniqueIds(page: readonly ChatMessage[]): boolean {
    return new Set(page.map((message) => message.id)).size === page.length;
  },
  belongsToConversation(conversationId: string, page: readonly ChatMessage[]): boolean {
    return page.every((message) => message.conversationId === conversationId);
  },
} as const;
