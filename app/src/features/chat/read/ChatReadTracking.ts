// Which received messages were really on screen, and the loop that reports them to the backend in
// batches of at most 100. A message counts as seen once at least half of it was inside the list's
// viewport; for a message taller than the viewport, once it filled half of the viewport, so that long
// messages can be read at all.
import { ServiceStateError } from '../../../core/errors';
import type { ChatMessage } from '../models/ChatMessage';
import type { ChatRepository } from '../services/ChatRepository';

export interface ScreenRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Caps what pendingReadMessageIds offers and what confirmPending accepts; the two must agree or
 * the coordinator refuses the batch.
 */
export const chatReadBatchSize = 100;

/**
 * For a message from 300 to 1500 in a viewport from 100 to 500, 200 units are visible and the
 * reference is min(1200, 400) = 400, which gives 0.5.
 */
export function chatMessageVisibleFraction(message: ScreenRect, viewport: ScreenRect): number {
  // Written as a negated comparison so that a NaN coordinate also ends in 0.
  if (!(message.left < message.right && message.top < message.bottom)) return 0;
  if (!(viewport.left < viewport.right && viewport.top < viewport.bottom)) return 0;
  const visibleHeight = Math.min(message.bottom, viewport.bottom) - Math.max(message.top, viewport.top);
  if (!(visibleHeight > 0)) return 0;
  // Horizontal overlap is only a yes or no condition; its width does not change the fraction.
  if (!(Math.max(message.left, viewport.left) < Math.min(message.right, viewport.right))) return 0;
  const reference = Math.min(message.bottom - message.top, viewport.bottom - viewport.top);
  return Math.min(1, Math.max(0, visibleHeight / reference));
}

/**
 * With a null userId no message counts as the user's own, so only readAt decides.
 */
function receivedUnread(userId: string | null, message: ChatMessage): boolean {
  return !(userId !== null && message.isMine(userId)) && message.readAt === null;
}

/**
 * Holds two sets that only grow until clear: ids seen and ids reported. Pending is the difference,
 * filtered by the current list.
 */
export class ChatReadTracker {
  readonly viewedMessageIds = new Set<string>();
  readonly confirmedMessageIds = new Set<string>();

  /**
   * Returns true only when the id is newly recorded, so repeated sightings answer false.
   */
  registerVisibleMessage(userId: string | null, message: ChatMessage, fraction: number): boolean {
    if (!Number.isFinite(fraction) || fraction < 0.5) return false;
    if (!receivedUnread(userId, message)) return false;
    if (this.viewedMessageIds.has(message.id)) return false;
    this.viewedMessageIds.add(message.id);
    return true;
  }

  viewedMessagesInOrder(userId: string | null, messages: readonly ChatMessage[]): ChatMessage[] {
    return messages.filter((m) => receivedUnread(userId, m) && this.viewedMessageIds.has(m.id));
  }

  /**
   * Order comes from messages, and the cap applies after confirmed ids are removed, so each
   * confirmation brings the next ones forward.
   */
  pendingReadMessageIds(userId: string | null, messages: readonly ChatMessage[]): string[] {
    return this.viewedMessagesInOrder(userId, messages)
      .filter((m) => !this.confirmedMessageIds.has(m.id))
      .slice(0, chatReadBatchSize)
      .map((m) => m.id);
  }

  confirmReadMessages(ids: readonly string[]): void {
    for (const id of ids) this.confirmedMessageIds.add(id);
  }

  clear(): void {
    this.viewedMessageIds.clear();
    this.confirmedMessageIds.clear();
  }
}

export interface ConfirmPendingOptions {
  canContinue: () => boolean;
  onConfirmed: (ids: readonly string[]) => void;
  conversationId: string;
  pendingIds: () => readonly string[];
}

/**
 * Repeats take, send and confirm until nothing is pending. onConfirmed must remove the batch from
 * what pendingIds returns, or the same batch is sent again.
 */
export class ChatReadConfirmationCoordinator {
  readonly #repository: Pick<ChatRepository, 'markMessagesReadIds'>;

  constructor(repository: Pick<ChatRepository, 'markMessagesReadIds'>) {
    this.#repository = repository;
  }

  async confirmPending({ canContinue, onConfirmed, conversationId, pendingIds }: ConfirmPendingOptions) {
    for (;;) {
      if (!canContinue()) return;
      // Copied so that the ids confirmed are exactly those sent, even if the source changes during
      // the call.
      const batch = [...pendingIds()];
      if (batch.length === 0) return;
      if (batch.length > chatReadBatchSize)
        throw new ServiceStateError('El lote supera el máximo de 100 mensajes');
      if (new Set(batch).size !== batch.length)
        throw new ServiceStateError('El lote contiene identificadores duplicados');
      if (!canContinue()) return;
      await this.#repository.markMessagesReadIds(conversationId, batch);
      // Permission may have gone while waiting; the batch then stays pending on this side. A
      // rejected call also skips onConfirmed and ends the loop.
      if (!canContinue()) return;
      onConfirmed(batch);
    }
  }
}
