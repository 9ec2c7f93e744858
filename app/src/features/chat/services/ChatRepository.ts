import { ChatConversation } from '../models/ChatConversation';
import type { ChatService } from './ChatService';

/** What chat pages hold: forwards to ChatService and turns rows into models. */
export class ChatRepository {
  readonly #service: ChatService;

  constructor(service: ChatService) {
    this.#service = service;
  }

  async getConversations(): Promise<ChatConversation[]> {
    const rows = await this.#service.getConversations();
    return rows.map((row) => ChatConversation.fromJson(row));
  }
}
