// The refresh of recent messages: the poll every 5 seconds while the app is in the foreground, and the
// walk back from the newest message until it meets the loaded history, merged in one step (or left
// pending behind the banner when it cannot be). The walk and the merge themselves are recentMessages.ts.
import { log } from '../../../core/log';
import type { AppLifecycle, AppLifecycleState } from '../../../platform/lifecycle';
import type { ChatMessage } from '../models/ChatMessage';
import type { ChatConversationDeps, ConversationHost } from './conversationPorts';
import { mergeRecentMessages, walkRecentMessages } from './recentMessages';

export const chatConversationRefreshMs = 5000;

export interface MessageRefreshHost extends ConversationHost {
  /** The loaded history, which a merge replaces. */
  messages: ChatMessage[];
  readonly isLoading: boolean;
  readonly isLoadingOlder: boolean;
  readonly isSending: boolean;
  readonly errorMessage: string | null;
  standsAtNewestEnd(): boolean;
  scrollToLatestMessage(): void;
  /** A refresh begins: a read confirmation under way stops at its next check. */
  refreshStarted(): void;
  scheduleVisibilityCheck(): void;
}

export class MessageRefresh {
  readonly #host: MessageRefreshHost;
  readonly #deps: Pick<ChatConversationDeps, 'repository' | 'showSnackBar'>;
  #unsubscribeLifecycle: (() => void) | null = null;

  isRefreshing = false;
  pendingSync = false;
  appResumed = true;
  refreshTimer: ReturnType<typeof setInterval> | null = null;
  /** Settles when the refresh in flight ends, whatever its outcome. */
  refreshDone: Promise<void> = Promise.resolve();

  constructor(host: MessageRefreshHost, deps: Pick<ChatConversationDeps, 'repository' | 'showSnackBar'>) {
    this.#host = host;
    this.#deps = deps;
  }

  /** The page is shown: it follows the app's lifecycle and the poll ticks. */
  start(lifecycle: AppLifecycle): void {
    this.#unsubscribeLifecycle = lifecycle.onChange((state) => this.onLifecycleChange(state));
    this.#startAutomaticMessageRefresh();
  }

  stop(): void {
    this.#stopAutomaticMessageRefresh();
    this.#unsubscribeLifecycle?.();
    this.#unsubscribeLifecycle = null;
  }

  /** Another conversation: the refresh in flight is the former one's. */
  reset(): void {
    this.pendingSync = false;
    this.isRefreshing = false;
  }

  get canAutomaticallyRefreshMessages(): boolean {
    const host = this.#host;
    return (
      host.mounted &&
      this.appResumed &&
      !host.isLoading &&
      !host.isLoadingOlder &&
      !this.isRefreshing &&
      !host.isSending &&
      !this.pendingSync &&
      host.errorMessage === null
    );
  }

  #startAutomaticMessageRefresh(): void {
    this.#stopAutomaticMessageRefresh();
    if (!this.appResumed) return;
    this.refreshTimer = setInterval(() => {
      if (this.canAutomaticallyRefreshMessages) void this.refreshRecentMessages();
    }, chatConversationRefreshMs);
  }

  #stopAutomaticMessageRefresh(): void {
    if (this.refreshTimer === null) return;
    clearInterval(this.refreshTimer);
    this.refreshTimer = null;
  }

  onLifecycleChange(state: AppLifecycleState): void {
    const resumed = state === 'resumed';
    if (resumed === this.appResumed) return;
    this.appResumed = resumed;
    if (resumed) {
      this.#startAutomaticMessageRefresh();
      if (this.canAutomaticallyRefreshMessages) void this.refreshRecentMessages();
    } else {
      this.#stopAutomaticMessageRefresh();
    }
  }

  /** From the send flow a failure is passed on to it; otherwise it is reported here. */
  async refreshRecentMessages(fromSend = false): Promise<void> {
    const host = this.#host;
    if (this.isRefreshing) return;
    host.refreshStarted();
    if (host.isLoadingOlder) {
      if (host.mounted) {
        this.pendingSync = true;
        host.notify();
      }
      return;
    }
    const token = host.token();
    this.isRefreshing = true;
    let settle = () => {};
    this.refreshDone = new Promise((resolve) => (settle = resolve));
    host.notify();
    try {
      const result = await walkRecentMessages(
        token.id,
        host.messages,
        (cursor) => this.#deps.repository.getMessages(token.id, cursor),
        () => host.current(token),
      );
      if (result.kind !== 'stale' && host.current(token)) {
        if (result.kind === 'merge') {
          const newestBefore = host.messages.at(-1)?.id;
          const atNewestEnd = host.standsAtNewestEnd();
          host.messages = mergeRecentMessages(host.messages, result.collected);
          this.pendingSync = false;
          // A reply that arrives while the user reads the newest messages comes into view (and so is
          // read); a user who scrolled back keeps the place.
          if (!fromSend && atNewestEnd && host.messages.at(-1)?.id !== newestBefore)
            host.scrollToLatestMessage();
        } else {
          this.pendingSync = true;
        }
      }
    } catch (error) {
      if (host.current(token)) {
        this.pendingSync = true;
        if (fromSend) throw error;
        log('CHAT SYNC RETRY ERROR', error);
        this.#deps.showSnackBar('No se pudo actualizar el historial. Inténtalo de nuevo.');
      }
    } finally {
      if (host.current(token)) {
        this.isRefreshing = false;
        host.notify();
        host.scheduleVisibilityCheck();
      }
      settle();
    }
  }
}
