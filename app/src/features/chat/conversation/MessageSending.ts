// The composer and the send: the text held to the longest message as the backend counts it, the
// suspension check before each send, and a send that is never optimistic (the message shows once a
// refresh brought it back). A send refused because the conversation closed meanwhile reads it again.
import { log } from '../../../core/log';
import { socialActionAllowed } from '../../../shared/services/socialSuspensionGuard';
import type { ChatConversation } from '../models/ChatConversation';
import {
  chatMessageMaxLength,
  chatMessageTooLongText,
  chatTextLength,
  clampChatText,
} from '../models/chatMessageText';
import type { ChatConversationDeps, ConversationHost, ConversationToken } from './conversationPorts';

export const cannotSendText = 'No puedes enviar mensajes en esta conversación.';

export interface MessageSendingHost extends ConversationHost {
  /** Newer messages wait unmerged behind the banner. */
  pendingSync: boolean;
  refreshRecentMessages(fromSend: boolean): Promise<void>;
  scrollToLatestMessage(): void;
  setConversation(conversation: ChatConversation): void;
}

type MessageSendingDeps = Pick<ChatConversationDeps, 'repository' | 'checkSuspension' | 'showSnackBar'>;

export class MessageSending {
  readonly #host: MessageSendingHost;
  readonly #deps: MessageSendingDeps;

  isSending = false;
  composerText = '';
  /** The last edit went past the longest message and was cut. */
  composerCut = false;

  constructor(host: MessageSendingHost, deps: MessageSendingDeps) {
    this.#host = host;
    this.#deps = deps;
  }

  /** Another conversation: the send in flight and the text typed were for the former one. */
  reset(): void {
    this.isSending = false;
    this.composerText = '';
    this.composerCut = false;
  }

  /** The composer stops at the longest message, counted as the backend counts; a cut says so. */
  setComposerText(text: string): void {
    this.composerText = clampChatText(text);
    this.composerCut = this.composerText !== text;
    this.#host.notify();
  }

  async sendMessage(): Promise<void> {
    const host = this.#host;
    if (this.isSending || !host.conversation.canSend) return;
    const text = this.composerText.trim();
    if (text.length === 0) return;
    if (chatTextLength(text) > chatMessageMaxLength) {
      this.#deps.showSnackBar(chatMessageTooLongText);
      return;
    }
    const token = host.token();
    this.isSending = true;
    host.notify();
    try {
      const allowed = await socialActionAllowed(
        'sendMessage',
        { isShown: () => host.current(token), showSnackBar: (t) => this.#deps.showSnackBar(t) },
        this.#deps.checkSuspension,
      );
      if (!host.current(token)) return;
      if (!allowed) {
        this.isSending = false;
        host.notify();
        return;
      }
      await this.#deps.repository.sendMessage(token.id, text);
    } catch (error) {
      if (!host.current(token)) return;
      log('CHAT SEND ERROR', error);
      const closed = await this.#closedToMessages(token);
      if (!host.current(token)) return;
      this.#deps.showSnackBar(
        closed
          ? cannotSendText
          : 'No se pudo confirmar el envío. Comprueba la conversación antes de reintentar.',
      );
      this.isSending = false;
      host.notify();
      return;
    }
    if (!host.current(token)) return;
    if (this.composerText.trim() === text) this.composerText = '';
    host.notify();
    try {
      await host.refreshRecentMessages(true);
      if (host.current(token)) host.scrollToLatestMessage();
    } catch (error) {
      if (host.current(token)) {
        log('CHAT SYNC ERROR', error);
        host.pendingSync = true;
        this.#deps.showSnackBar('Mensaje enviado, pero no se pudo actualizar el historial.');
      }
    }
    if (host.current(token)) {
      this.isSending = false;
      host.notify();
    }
  }

  /**
   * After a failed send: whether the conversation, read again, no longer takes messages (the other
   * person blocked the user meanwhile, say). It then stops offering the composer, whose sends can only
   * fail.
   */
  async #closedToMessages(token: ConversationToken): Promise<boolean> {
    let summary: ChatConversation | undefined;
    try {
      summary = (await this.#deps.repository.getConversations()).find((c) => c.conversationId === token.id);
    } catch (error) {
      log('CHAT SEND STATE ERROR', error);
      return false;
    }
    if (summary === undefined || summary.canSend || !this.#host.current(token)) return false;
    this.#host.setConversation(summary);
    return true;
  }
}
