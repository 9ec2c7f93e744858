// The conversation's options (hide it, block or unblock the other person) and the report of a received
// message. They neither read nor change the message list, so they run beside a refresh or a send rather
// than refusing a tap made meanwhile; a page closed by an action drops what those bring back.
import { ServiceStateError } from '../../../core/errors';
import { log } from '../../../core/log';
import type { ChatConversation } from '../models/ChatConversation';
import type { ChatMessage } from '../models/ChatMessage';
import type { ChatAction, ChatConversationDeps, ConversationHost } from './conversationPorts';

/**
 * Keyed by the actions that ask first. performChatAction indexes it with whatever is not
 * 'unblock', so another action needs an entry here or its own way past the dialog.
 */
const actionDialogs = {
  delete: {
    title: 'Eliminar conversación',
    message:
      'Esta conversación desaparecerá de tu bandeja. No se borrarán los mensajes del otro participante. Podrás recuperarla desde su perfil o al recibir un nuevo mensaje.',
    confirmLabel: 'Eliminar',
  },
  block: {
    title: 'Bloquear usuario',
    message:
      'No podréis enviaros nuevos mensajes mientras el bloqueo esté activo. La conversación no se eliminará.',
    confirmLabel: 'Bloquear',
  },
} as const;

/**
 * Null means there is nobody to block: the type, compared without case, is not USER, or the id is
 * null or empty. 'user' with id 'u7' gives 'u7'; 'user' with '' gives null.
 */
function blockableUserId(conversation: ChatConversation): string | null {
  const userId = conversation.otherUserId ?? '';
  return conversation.otherIdentityType.toUpperCase() === 'USER' && userId.length > 0 ? userId : null;
}

type ConversationOptionsDeps = Pick<
  ChatConversationDeps,
  'repository' | 'currentUserId' | 'showSnackBar' | 'confirm' | 'showActions' | 'openReport' | 'close'
>;

export class ConversationOptions {
  readonly #host: ConversationHost;
  readonly #deps: ConversationOptionsDeps;
  /**
   * Covers the block lookup and the open menu, before any action runs. Kept apart from
   * actionInProgress because performChatAction refuses to start while that one is set.
   */
  #openingActions = false;

  actionInProgress = false;

  constructor(host: ConversationHost, deps: ConversationOptionsDeps) {
    this.#host = host;
    this.#deps = deps;
  }

  /**
   * Looks up the block status first, since the menu's entry depends on it, then hands the choice
   * to performChatAction. A second call made meanwhile returns at once.
   */
  async showChatActions(): Promise<void> {
    const host = this.#host;
    if (this.actionInProgress || this.#openingActions) return;
    this.#openingActions = true;
    let choice: ChatAction | null;
    try {
      const userId = blockableUserId(host.conversation);
      let blocked = false;
      if (userId !== null) {
        try {
          blocked = await this.#deps.repository.hasBlockedUser(userId);
        } catch (error) {
          // A failed lookup ends here without a menu, as the entry could not be chosen between
          // block and unblock; the finally still lets the next tap in.
          log('CHAT BLOCK STATUS ERROR', error);
          if (host.mounted) this.#deps.showSnackBar('No se pudo consultar el bloqueo.');
          return;
        }
      }
      if (!host.mounted) return;
      choice = await this.#deps.showActions({
        blockEntry: userId === null ? null : blocked ? 'unblock' : 'block',
      });
    } finally {
      // Runs on the early returns and on a throw too; otherwise the menu could not be opened
      // again.
      this.#openingActions = false;
    }
    if (choice === null || !host.mounted) return;
    await this.performChatAction(choice);
  }

  /**
   * Confirms where needed, marks the page busy, runs the request, then closes the page. A failure
   * leaves it open with a message.
   */
  async performChatAction(action: ChatAction): Promise<void> {
    const host = this.#host;
    const repository = this.#deps.repository;
    if (this.actionInProgress) return;
    if (action !== 'unblock') {
      const confirmed = await this.#deps.confirm(actionDialogs[action]);
      if (!confirmed || !host.mounted) return;
    }
    const conversation = host.conversation;
    this.actionInProgress = true;
    host.notify();
    try {
      if (action === 'delete') {
        const hidden = await repository.hideConversation(conversation.conversationId);
        // A false result is thrown so that it ends in the catch below like a rejected request, and
        // the page is not closed.
        if (!hidden) throw new ServiceStateError('No se pudo ocultar la conversación');
      } else {
        const userId = conversation.otherUserId ?? '';
        if (userId.length === 0) return;
        if (action === 'block') await repository.blockUser(userId);
        else await repository.unblockUser(userId);
        if (host.mounted)
          this.#deps.showSnackBar(action === 'block' ? 'Usuario bloqueado.' : 'Usuario desbloqueado.');
      }
      if (host.mounted) this.#deps.close();
    } catch (error) {
      log('CHAT ACTION ERROR', error);
      if (host.mounted) this.#deps.showSnackBar('No se pudo completar la acción.');
    } finally {
      // Also reached by the return on an empty id. If the page is already unmounted, the flag
      // stays set and no listener is notified.
      if (host.mounted) {
        this.actionInProgress = false;
        host.notify();
      }
    }
  }

  async reportMessage(message: ChatMessage): Promise<void> {
    const userId = this.#deps.currentUserId();
    // One's own messages cannot be reported. With a null user id ownership is not tested and the
    // report opens.
    if (userId !== null && message.isMine(userId)) return;
    await this.#deps.openReport(message.id);
  }
}
