// The loaded history of one conversation: the first page and the older ones, newest first in pages of 50
// behind a cursor, checked before they go in, and the jumps of the list that keep the messages on screen
// in place or bring the newest into view. The refresh's merge writes the list through the page.
import { log } from '../../../core/log';
import type { ChatMessage } from '../models/ChatMessage';
import { chatPageSize, ChatPageValidator } from '../models/ChatPageValidator';
import type { ChatConversationDeps, ConversationHost } from './conversationPorts';

export const loadFailedText = 'No se pudieron cargar los mensajes.';
export const inconsistentPageText = 'La página de mensajes recibida es inconsistente.';
export const cursorChangedText = 'El cursor de paginación ha cambiado.';

/** How close to the bottom, in CSS pixels, the list still stands at its newest end. */
export const newestEndTolerancePx = 16;

export interface MessageHistoryHost extends ConversationHost {
  readonly isRefreshing: boolean;
  /** Settles when the refresh in flight ends, whatever its outcome. */
  readonly refreshDone: Promise<void>;
  /** A first page replaced the list: what was seen of the former one goes. */
  clearReads(): void;
  scheduleVisibilityCheck(): void;
}

export class MessageHistory {
  readonly #host: MessageHistoryHost;
  readonly #deps: Pick<ChatConversationDeps, 'repository' | 'afterFrame' | 'scroll'>;

  messages: ChatMessage[] = [];
  oldestCreatedAt: ChatMessage['createdAt'] | null = null;
  oldestMessageId: string | null = null;
  hasMore = true;
  isLoading = true;
  isLoadingOlder = false;
  errorMessage: string | null = null;
  scrollingToLatest = false;

  constructor(
    host: MessageHistoryHost,
    deps: Pick<ChatConversationDeps, 'repository' | 'afterFrame' | 'scroll'>,
  ) {
    this.#host = host;
    this.#deps = deps;
  }

  /** Another conversation: nothing of this one stays, and its first page is awaited. */
  reset(): void {
    this.isLoadingOlder = false;
    this.scrollingToLatest = false;
    this.messages = [];
    this.oldestCreatedAt = null;
    this.oldestMessageId = null;
    this.errorMessage = null;
    this.hasMore = true;
    this.isLoading = true;
  }

  async loadMessages(initial: boolean): Promise<void> {
    const host = this.#host;
    if (this.isLoadingOlder) return;
    if (!initial && !this.hasMore) return;
    const token = host.token();
    if (!initial && host.isRefreshing) {
      // The two never change the list at once: the older page waits for the refresh.
      this.isLoadingOlder = true;
      host.notify();
      await host.refreshDone;
      if (!host.current(token)) return;
      this.isLoadingOlder = false;
      if (host.isRefreshing || !this.hasMore) {
        host.notify();
        return;
      }
    }
    const cursor = initial ? null : { createdAt: this.oldestCreatedAt, id: this.oldestMessageId };
    let noted: { offset: number; max: number } | null = null;
    if (initial) {
      this.isLoading = true;
      this.errorMessage = null;
    } else {
      this.isLoadingOlder = true;
      const scroll = this.#deps.scroll;
      if (scroll.attached()) noted = { offset: scroll.offset(), max: scroll.maxExtent() };
    }
    host.notify();
    let page: ChatMessage[];
    try {
      page = await this.#deps.repository.getMessages(token.id, cursor ?? {});
    } catch (error) {
      if (!host.current(token)) return;
      this.isLoading = false;
      this.isLoadingOlder = false;
      this.errorMessage = loadFailedText;
      log('CHAT MESSAGES ERROR', error);
      host.notify();
      return;
    }
    if (!host.current(token)) return;
    if (
      cursor !== null &&
      (cursor.createdAt !== this.oldestCreatedAt || cursor.id !== this.oldestMessageId)
    ) {
      this.isLoadingOlder = false;
      this.errorMessage = cursorChangedText;
      host.notify();
      return;
    }
    if (
      !ChatPageValidator.isValidPageSize(page) ||
      !ChatPageValidator.hasUniqueIds(page) ||
      !ChatPageValidator.belongsToConversation(token.id, page)
    ) {
      this.isLoading = false;
      this.isLoadingOlder = false;
      this.errorMessage = inconsistentPageText;
      host.notify();
      return;
    }
    if (initial) {
      this.messages = [];
      this.oldestCreatedAt = null;
      this.oldestMessageId = null;
      host.clearReads();
    }
    const present = new Set(this.messages.map((m) => m.id));
    const fresh = [...page].reverse().filter((m) => !present.has(m.id));
    this.messages = initial ? [...this.messages, ...fresh] : [...fresh, ...this.messages];
    const oldest = page.at(-1);
    if (oldest !== undefined) {
      this.oldestCreatedAt = oldest.createdAt;
      this.oldestMessageId = oldest.id;
    }
    this.hasMore = page.length === chatPageSize;
    this.isLoading = false;
    this.isLoadingOlder = false;
    this.errorMessage = null;
    host.notify();
    if (initial) {
      this.scrollToLatestMessage();
    } else if (noted !== null) {
      const before = noted;
      this.#deps.afterFrame(() => {
        if (!host.current(token) || !this.#deps.scroll.attached()) return;
        const max = this.#deps.scroll.maxExtent();
        this.#deps.scroll.jumpTo(Math.min(max, Math.max(0, before.offset + (max - before.max))));
      });
    }
    host.scheduleVisibilityCheck();
  }

  scrollToLatestMessage(): void {
    const host = this.#host;
    const token = host.token();
    this.scrollingToLatest = true;
    this.#deps.afterFrame(() => {
      if (!host.current(token)) return;
      if (!this.#deps.scroll.attached()) {
        this.scrollingToLatest = false;
        return;
      }
      this.#deps.scroll.jumpTo(this.#deps.scroll.maxExtent());
      this.#deps.afterFrame(() => {
        if (!host.current(token)) return;
        this.scrollingToLatest = false;
        host.scheduleVisibilityCheck();
      });
    });
  }

  /** Whether the list stands at its newest end (an empty list not yet on screen does). */
  standsAtNewestEnd(): boolean {
    const scroll = this.#deps.scroll;
    if (!scroll.attached()) return this.messages.length === 0;
    return scroll.offset() >= scroll.maxExtent() - newestEndTolerancePx;
  }
}
