// The read receipts of one conversation: the messages that were really on screen, measured at most once
// a frame, and confirmed to the backend by id in batches while the history stands still (no load, no
// refresh, nothing unmerged). A refresh or a conversation switch moves the read generation, and a run
// that started before stops at its next check.
import { log } from '../../../core/log';
import type { ChatMessage } from '../models/ChatMessage';
import {
  ChatReadConfirmationCoordinator,
  chatMessageVisibleFraction,
  ChatReadTracker,
} from '../read/ChatReadTracking';
import type { ChatConversationDeps, ConversationHost } from './conversationPorts';

export interface ReadReportingHost extends ConversationHost {
  readonly messages: readonly ChatMessage[];
  readonly isLoading: boolean;
  readonly isLoadingOlder: boolean;
  readonly isRefreshing: boolean;
  readonly pendingSync: boolean;
  readonly scrollingToLatest: boolean;
  readonly errorMessage: string | null;
  /** The measuring pass as the page runs it, so that a page's own pass is the one scheduled. */
  registerVisibleMessages(): void;
}

type ReadReportingDeps = Pick<
  ChatConversationDeps,
  'repository' | 'currentUserId' | 'afterFrame' | 'measure'
>;

export class ReadReporting {
  readonly #host: ReadReportingHost;
  readonly #deps: ReadReportingDeps;

  readonly readTracker = new ChatReadTracker();
  readGeneration = 0;
  visibilityCheckScheduled = false;
  confirmingReads = false;
  readConfirmationFailed = false;

  constructor(host: ReadReportingHost, deps: ReadReportingDeps) {
    this.#host = host;
    this.#deps = deps;
  }

  /** A refresh begins: the run under way stops at its next check, and its failure is forgotten. */
  refreshStarted(): void {
    this.readGeneration += 1;
    this.readConfirmationFailed = false;
  }

  /** Another conversation: nothing seen or confirmed of the former one stays. */
  reset(): void {
    this.readGeneration += 1;
    this.confirmingReads = false;
    this.readConfirmationFailed = false;
    this.readTracker.clear();
  }

  scheduleVisibilityCheck(): void {
    const host = this.#host;
    if (this.visibilityCheckScheduled || !host.mounted) return;
    this.visibilityCheckScheduled = true;
    this.#deps.afterFrame(() => {
      this.visibilityCheckScheduled = false;
      if (host.mounted) host.registerVisibleMessages();
    });
  }

  registerVisibleMessages(): void {
    const host = this.#host;
    if (!host.mounted || host.pendingSync || host.isLoading || host.scrollingToLatest) return;
    const userId = this.#deps.currentUserId();
    if (userId === null) return;
    const measure = this.#deps.measure();
    if (measure === null) return;
    for (const message of host.messages) {
      const bubble = measure.bubble(message.id);
      if (bubble === null) continue;
      this.readTracker.registerVisibleMessage(
        userId,
        message,
        chatMessageVisibleFraction(bubble, measure.viewport),
      );
    }
    void this.confirmVisibleReadMessages();
  }

  get canPrepareIndividualReads(): boolean {
    const host = this.#host;
    return (
      host.mounted &&
      !host.isLoading &&
      !host.isLoadingOlder &&
      !host.isRefreshing &&
      !host.pendingSync &&
      host.errorMessage === null &&
      this.#deps.currentUserId() !== null
    );
  }

  async confirmVisibleReadMessages(): Promise<void> {
    const host = this.#host;
    if (this.confirmingReads || !this.canPrepareIndividualReads) return;
    const userId = this.#deps.currentUserId();
    if (this.readTracker.pendingReadMessageIds(userId, host.messages).length === 0) return;
    const token = host.token();
    const readGeneration = this.readGeneration;
    const runCurrent = () => host.current(token) && this.readGeneration === readGeneration;
    this.confirmingReads = true;
    this.readConfirmationFailed = false;
    host.notify();
    try {
      await new ChatReadConfirmationCoordinator(this.#deps.repository).confirmPending({
        canContinue: () => runCurrent() && this.canPrepareIndividualReads,
        onConfirmed: (ids) => this.readTracker.confirmReadMessages(ids),
        conversationId: token.id,
        pendingIds: () => this.readTracker.pendingReadMessageIds(userId, host.messages),
      });
    } catch (error) {
      if (runCurrent()) {
        this.readConfirmationFailed = true;
        log('CHAT READ IDS ERROR', error);
      }
    }
    if (!host.current(token)) return;
    this.confirmingReads = false;
    host.notify();
    if (
      !this.readConfirmationFailed &&
      this.readGeneration !== readGeneration &&
      this.canPrepareIndividualReads
    )
      this.scheduleVisibilityCheck();
  }
}
