/*
 * Sits between the chat screens and ChatService. Reads fetch raw rows and parse them into frozen
 * models, while actions hand their arguments and results through unchanged. It holds no state
 * besides the service, so errors from the service or from parsing reach the caller as they are.
 */
import { ChatConversation } from '../models/ChatConversation';
import { ChatMessage } from '../models/ChatMessage';
import type { ChatMessageCursor, ChatService } from './ChatService';

/** What chat pages hold: forwards to ChatService and turns rows into models. */
export class ChatRepository {
  readonly #service: ChatService;

  constructor(service: ChatService) {
    this.#service = service;
  }

  /**
   * Parsing is all or nothing: one bad row rejects the whole list. The order of the rows is kept.
   */
  async getConversations(): Promise<ChatConversation[]> {
    const rows = await this.#service.getConversations();
    return rows.map((row) => ChatConversation.fromJson(row));
  }

  /**
   * An empty cursor asks for the first page. For the next one, pass createdAt and id of the same
   * message; half a cursor is refused by the service.
   */
  async getMessages(conversationId: string, before: ChatMessageCursor = {}): Promise<ChatMessage[]> {
    const rows = await this.#service.getMessages(conversationId, before);
    return rows.map((row) => ChatMessage.fromJson(row));
  }

  sendMessage(conversationId: string, body: string): Promise<string> {
    return this.#service.sendMessage(conversationId, body);
  }

  requestChat(recipientUserId: string, initialMessage: string): Promise<string> {
    return this.#service.requestChat(recipientUserId, initialMessage);
  }

  /**
   * Null is a normal answer, meaning that there was no conversation to restore.
   */
  restoreConversationForUser(userId: string): Promise<string | null> {
    return this.#service.restoreConversationForUser(userId);
  }

  acceptRequest(conversationId: string): Promise<void> {
    return this.#service.acceptChatRequest(conversationId);
  }

  rejectRequest(conversationId: string): Promise<void> {
    return this.#service.rejectChatRequest(conversationId);
  }

  hideConversation(conversationId: string): Promise<boolean> {
    return this.#service.hideConversation(conversationId);
  }

  blockUser(userId: string): Promise<boolean> {
    return this.#service.blockUser(userId);
  }

  unblockUser(userId: string): Promise<boolean> {
    return this.#service.unblockUser(userId);
  }

  hasBlockedUser(userId: string): Promise<boolean> {
    return this.#service.hasBlockedUser(userId);
  }

  /**
   * Resolves to the count the service reports, which can be lower than the number of ids passed,
   * since repeated ids are sent once.
   */
  markMessagesReadIds(conversationId: string, messageIds: readonly string[]): Promise<number> {
    return this.#service.markMessagesReadIds(conversationId, messageIds);
  }
}
