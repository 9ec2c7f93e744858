// One conversation: its history loaded newest first in pages of 50, a poll every 5 seconds in the
// foreground that merges what is new (and brings it into view when the list stands at its newest end),
// a send that is never optimistic, the options (hide, block, unblock) and the read receipts of the
// messages that were really on screen. Every asynchronous step notes the conversation generation and id
// when it starts and changes nothing once either moved or the page closed. A user's tap is never
// dropped because a poll is in flight: the options run beside it, an older page waits for it.
import { ServiceStateError } from '../../../core/errors';
import { log } from '../../../core/log';
import { PageState } from '../../../core/PageState';
import type { AppLifecycle, AppLifecycleState } from '../../../platform/lifecycle';
import {
  socialActionAllowed,
  type SocialSuspensionChecker,
} from '../../../shared/services/socialSuspensionGuard';
import type { ChatConversation } from '../models/ChatConversation';
import type { ChatMessage } from '../models/ChatMessage';
import {
  chatMessageMaxLength,
  chatMessageTooLongText,
  chatTextLength,
  clampChatText,
} from '../models/chatMessageText';
import { chatPageSize, ChatPageValidator } from '../models/ChatPageValidator';
import {
  ChatReadConfirmationCoordinator,
  chatMessageVisibleFraction,
  ChatReadTracker,
  type ScreenRect,
} from '../read/ChatReadTracking';
import type { ChatRepository } from '../services/ChatRepository';
import { mergeRecentMessages, walkRecentMessages } from './recentMessages';

export const chatConversationRefreshMs = 5000;

export type ChatConversationRepository = Pick<
  ChatRepository,
  | 'getMessages'
  | 'sendMessage'
  | 'hasBlockedUser'
  | 'hideConversation'
  | 'blockUser'
  | 'unblockUser'
  | 'markMessagesReadIds'
  | 'getConversations'
>;

export type ChatAction = 'delete' | 'block' | 'unblock';

export interface ChatActionSheet {
  /** null: the other party cannot be blocked from here. */
  blockEntry: 'block' | 'unblock' | null;
}

/** The message list as laid out on screen. */
export interface ChatListMeasure {
  viewport: ScreenRect;
  /** The laid-out rectangle of a message's bubble, or null when it is not built or has no size. */
  bubble(messageId: string): ScreenRect | null;
}

export interface ChatListScroll {
  /** Whether the list is on screen. */
  attached(): boolean;
  offset(): number;
  maxExtent(): number;
  jumpTo(offset: number): void;
}

export interface ChatConversationDeps {
  repository: ChatConversationRepository;
  lifecycle: AppLifecycle;
  currentUserId: () => string | null;
  checkSuspension: SocialSuspensionChecker;
  showSnackBar: (text: string) => void;
  confirm: (options: { title: string; message: string; confirmLabel: string }) => Promise<boolean>;
  showActions: (sheet: ChatActionSheet) => Promise<ChatAction | null>;
  openReport: (messageId: string) => Promise<void>;
  close: () => void;
  afterFrame: (callback: () => void) => void;
  measure: () => ChatListMeasure | null;
  scroll: ChatListScroll;
}

export const loadFailedText = 'No se pudieron cargar los mensajes.';
export const inconsistentPageText = 'La página de mensajes recibida es inconsistente.';
export const cursorChangedText = 'El cursor de paginación ha cambiado.';
export const cannotSendText = 'No puedes enviar mensajes en esta conversación.';

/** How close to the bottom, in CSS pixels, the list still stands at its newest end. */
export const newestEndTolerancePx = 16;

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

function blockableUserId(conversation: ChatConversation): string | null {
  const userId = conversation.otherUserId ?? '';
  return conversation.otherIdentityType.toUpperCase() === 'USER' && userId.length > 0 ? userId : null;
}

export class ChatConversationPageState extends PageState {
  readonly #deps: ChatConversationDeps;
  readonly #repository: ChatConversationRepository;
  readonly readTracker = new ChatReadTracker();
  #unsubscribeLifecycle: (() => void) | null = null;

  conversation: ChatConversation;
  messages: ChatMessage[] = [];
  oldestCreatedAt: ChatMessage['createdAt'] | null = null;
  oldestMessageId: string | null = null;
  hasMore = true;
  isLoading = true;
  isLoadingOlder = false;
  errorMessage: string | null = null;
  isRefreshing = false;
  pendingSync = false;
  isSending = false;
  actionInProgress = false;
  appResumed = true;
  refreshTimer: ReturnType<typeof setInterval> | null = null;
  conversationGeneration = 0;
  readGeneration = 0;
  scrollingToLatest = false;
  visibilityCheckScheduled = false;
  confirmingReads = false;
  readConfirmationFailed = false;
  composerText = '';
  /** The last edit went past the longest message and was cut. */
  composerCut = false;
  #openingActions = false;
  /** Settles when the refresh in flight ends, whatever its outcome. */
  #refreshDone: Promise<void> = Promise.resolve();

  constructor(conversation: ChatConversation, deps: ChatConversationDeps) {
    super();
    this.conversation = conversation;
    this.#deps = deps;
    this.#repository = deps.repository;
  }

  protected override onStart(): void {
    this.#unsubscribeLifecycle = this.#deps.lifecycle.onChange((state) => this.onLifecycleChange(state));
    this.#startAutomaticMessageRefresh();
    void this.loadMessages(true);
  }

  protected override onDispose(): void {
    this.#stopAutomaticMessageRefresh();
    this.#unsubscribeLifecycle?.();
    this.#unsubscribeLifecycle = null;
  }

  /** A token of the step's conversation; `#current(token)` tells whether the step may still act. */
  #token(): { generation: number; id: string } {
    return { generation: this.conversationGeneration, id: this.conversation.conversationId };
  }

  #current(token: { generation: number; id: string }): boolean {
    return (
      this.mounted &&
      token.generation === this.conversationGeneration &&
      token.id === this.conversation.conversationId
    );
  }

  get currentUserId(): string | null {
    return this.#deps.currentUserId();
  }

  /** The caller gave the page a conversation: another id restarts the page in place. */
  setConversation(conversation: ChatConversation): void {
    const switched = conversation.conversationId !== this.conversation.conversationId;
    this.conversation = conversation;
    if (!switched) {
      this.notify();
      return;
    }
    this.conversationGeneration += 1;
    this.readGeneration += 1;
    this.confirmingReads = false;
    this.readConfirmationFailed = false;
    this.pendingSync = false;
    this.isLoadingOlder = false;
    this.isSending = false;
    this.isRefreshing = false;
    this.scrollingToLatest = false;
    this.readTracker.clear();
    this.messages = [];
    this.oldestCreatedAt = null;
    this.oldestMessageId = null;
    this.errorMessage = null;
    this.hasMore = true;
    this.isLoading = true;
    this.composerText = '';
    this.composerCut = false;
    this.notify();
    if (this.started) void this.loadMessages(true);
  }

  /** The composer stops at the longest message, counted as the backend counts; a cut says so. */
  setComposerText(text: string): void {
    this.composerText = clampChatText(text);
    this.composerCut = this.composerText !== text;
    this.notify();
  }

  // ---------------------------------------------------------------------------------------------------
  // polling and lifecycle

  get canAutomaticallyRefreshMessages(): boolean {
    return (
      this.mounted &&
      this.appResumed &&
      !this.isLoading &&
      !this.isLoadingOlder &&
      !this.isRefreshing &&
      !this.isSending &&
      !this.pendingSync &&
      this.errorMessage === null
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

  // ---------------------------------------------------------------------------------------------------
  // pages

  async loadMessages(initial: boolean): Promise<void> {
    if (this.isLoadingOlder) return;
    if (!initial && !this.hasMore) return;
    const token = this.#token();
    if (!initial && this.isRefreshing) {
      // The two never change the list at once: the older page waits for the refresh.
      this.isLoadingOlder = true;
      this.notify();
      await this.#refreshDone;
      if (!this.#current(token)) return;
      this.isLoadingOlder = false;
      if (this.isRefreshing || !this.hasMore) {
        this.notify();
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
    this.notify();
    let page: ChatMessage[];
    try {
      page = await this.#repository.getMessages(token.id, cursor ?? {});
    } catch (error) {
      if (!this.#current(token)) return;
      this.isLoading = false;
      this.isLoadingOlder = false;
      this.errorMessage = loadFailedText;
      log('CHAT MESSAGES ERROR', error);
      this.notify();
      return;
    }
    if (!this.#current(token)) return;
    if (
      cursor !== null &&
      (cursor.createdAt !== this.oldestCreatedAt || cursor.id !== this.oldestMessageId)
    ) {
      this.isLoadingOlder = false;
      this.errorMessage = cursorChangedText;
      this.notify();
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
      this.notify();
      return;
    }
    if (initial) {
      this.messages = [];
      this.oldestCreatedAt = null;
      this.oldestMessageId = null;
      this.readTracker.clear();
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
    this.notify();
    if (initial) {
      this.scrollToLatestMessage();
    } else if (noted !== null) {
      const before = noted;
      this.#deps.afterFrame(() => {
        if (!this.#current(token) || !this.#deps.scroll.attached()) return;
        const max = this.#deps.scroll.maxExtent();
        this.#deps.scroll.jumpTo(Math.min(max, Math.max(0, before.offset + (max - before.max))));
      });
    }
    this.scheduleVisibilityCheck();
  }

  scrollToLatestMessage(): void {
    const token = this.#token();
    this.scrollingToLatest = true;
    this.#deps.afterFrame(() => {
      if (!this.#current(token)) return;
      if (!this.#deps.scroll.attached()) {
        this.scrollingToLatest = false;
        return;
      }
      this.#deps.scroll.jumpTo(this.#deps.scroll.maxExtent());
      this.#deps.afterFrame(() => {
        if (!this.#current(token)) return;
        this.scrollingToLatest = false;
        this.scheduleVisibilityCheck();
      });
    });
  }

  // ---------------------------------------------------------------------------------------------------
  // refresh

  /** From the send flow a failure is passed on to it; otherwise it is reported here. */
  async refreshRecentMessages(fromSend = false): Promise<void> {
    if (this.isRefreshing) return;
    this.readGeneration += 1;
    this.readConfirmationFailed = false;
    if (this.isLoadingOlder) {
      if (this.mounted) {
        this.pendingSync = true;
        this.notify();
      }
      return;
    }
    const token = this.#token();
    this.isRefreshing = true;
    let settle = () => {};
    this.#refreshDone = new Promise((resolve) => (settle = resolve));
    this.notify();
    try {
      const result = await walkRecentMessages(
        token.id,
        this.messages,
        (cursor) => this.#repository.getMessages(token.id, cursor),
        () => this.#current(token),
      );
      if (result.kind !== 'stale' && this.#current(token)) {
        if (result.kind === 'merge') {
          const newestBefore = this.messages.at(-1)?.id;
          const atNewestEnd = this.#standsAtNewestEnd();
          this.messages = mergeRecentMessages(this.messages, result.collected);
          this.pendingSync = false;
          // A reply that arrives while the user reads the newest messages comes into view (and so is
          // read); a user who scrolled back keeps the place.
          if (!fromSend && atNewestEnd && this.messages.at(-1)?.id !== newestBefore)
            this.scrollToLatestMessage();
        } else {
          this.pendingSync = true;
        }
      }
    } catch (error) {
      if (this.#current(token)) {
        this.pendingSync = true;
        if (fromSend) throw error;
        log('CHAT SYNC RETRY ERROR', error);
        this.#deps.showSnackBar('No se pudo actualizar el historial. Inténtalo de nuevo.');
      }
    } finally {
      if (this.#current(token)) {
        this.isRefreshing = false;
        this.notify();
        this.scheduleVisibilityCheck();
      }
      settle();
    }
  }

  #standsAtNewestEnd(): boolean {
    const scroll = this.#deps.scroll;
    if (!scroll.attached()) return this.messages.length === 0;
    return scroll.offset() >= scroll.maxExtent() - newestEndTolerancePx;
  }

  // ---------------------------------------------------------------------------------------------------
  // send

  async sendMessage(): Promise<void> {
    if (this.isSending || !this.conversation.canSend) return;
    const text = this.composerText.trim();
    if (text.length === 0) return;
    if (chatTextLength(text) > chatMessageMaxLength) {
      this.#deps.showSnackBar(chatMessageTooLongText);
      return;
    }
    const token = this.#token();
    this.isSending = true;
    this.notify();
    try {
      const allowed = await socialActionAllowed(
        'sendMessage',
        { isShown: () => this.#current(token), showSnackBar: (t) => this.#deps.showSnackBar(t) },
        this.#deps.checkSuspension,
      );
      if (!this.#current(token)) return;
      if (!allowed) {
        this.isSending = false;
        this.notify();
        return;
      }
      await this.#repository.sendMessage(token.id, text);
    } catch (error) {
      if (!this.#current(token)) return;
      log('CHAT SEND ERROR', error);
      const closed = await this.#closedToMessages(token);
      if (!this.#current(token)) return;
      this.#deps.showSnackBar(
        closed
          ? cannotSendText
          : 'No se pudo confirmar el envío. Comprueba la conversación antes de reintentar.',
      );
      this.isSending = false;
      this.notify();
      return;
    }
    if (!this.#current(token)) return;
    if (this.composerText.trim() === text) this.composerText = '';
    this.notify();
    try {
      await this.refreshRecentMessages(true);
      if (this.#current(token)) this.scrollToLatestMessage();
    } catch (error) {
      if (this.#current(token)) {
        log('CHAT SYNC ERROR', error);
        this.pendingSync = true;
        this.#deps.showSnackBar('Mensaje enviado, pero no se pudo actualizar el historial.');
      }
    }
    if (this.#current(token)) {
      this.isSending = false;
      this.notify();
    }
  }

  /**
   * After a failed send: whether the conversation, read again, no longer takes messages (the other
   * person blocked the user meanwhile, say). It then stops offering the composer, whose sends can only
   * fail.
   */
  async #closedToMessages(token: { generation: number; id: string }): Promise<boolean> {
    let summary: ChatConversation | undefined;
    try {
      summary = (await this.#repository.getConversations()).find((c) => c.conversationId === token.id);
    } catch (error) {
      log('CHAT SEND STATE ERROR', error);
      return false;
    }
    if (summary === undefined || summary.canSend || !this.#current(token)) return false;
    this.setConversation(summary);
    return true;
  }

  // ---------------------------------------------------------------------------------------------------
  // options
  //
  // The options neither read nor change the message list, so they run beside a refresh or a send rather
  // than refusing a tap made meanwhile; a page closed by an action drops what those bring back.

  async showChatActions(): Promise<void> {
    if (this.actionInProgress || this.#openingActions) return;
    this.#openingActions = true;
    let choice: ChatAction | null;
    try {
      const userId = blockableUserId(this.conversation);
      let blocked = false;
      if (userId !== null) {
        try {
          blocked = await this.#repository.hasBlockedUser(userId);
        } catch (error) {
          log('CHAT BLOCK STATUS ERROR', error);
          if (this.mounted) this.#deps.showSnackBar('No se pudo consultar el bloqueo.');
          return;
        }
      }
      if (!this.mounted) return;
      choice = await this.#deps.showActions({
        blockEntry: userId === null ? null : blocked ? 'unblock' : 'block',
      });
    } finally {
      this.#openingActions = false;
    }
    if (choice === null || !this.mounted) return;
    await this.performChatAction(choice);
  }

  async performChatAction(action: ChatAction): Promise<void> {
    if (this.actionInProgress) return;
    if (action !== 'unblock') {
      const confirmed = await this.#deps.confirm(actionDialogs[action]);
      if (!confirmed || !this.mounted) return;
    }
    const conversation = this.conversation;
    this.actionInProgress = true;
    this.notify();
    try {
      if (action === 'delete') {
        const hidden = await this.#repository.hideConversation(conversation.conversationId);
        if (!hidden) throw new ServiceStateError('No se pudo ocultar la conversación');
      } else {
        const userId = conversation.otherUserId ?? '';
        if (userId.length === 0) return;
        if (action === 'block') await this.#repository.blockUser(userId);
        else await this.#repository.unblockUser(userId);
        if (this.mounted)
          this.#deps.showSnackBar(action === 'block' ? 'Usuario bloqueado.' : 'Usuario desbloqueado.');
      }
      if (this.mounted) this.#deps.close();
    } catch (error) {
      log('CHAT ACTION ERROR', error);
      if (this.mounted) this.#deps.showSnackBar('No se pudo completar la acción.');
    } finally {
      if (this.mounted) {
        this.actionInProgress = false;
        this.notify();
      }
    }
  }

  async reportMessage(message: ChatMessage): Promise<void> {
    const userId = this.currentUserId;
    if (userId !== null && message.isMine(userId)) return;
    await this.#deps.openReport(message.id);
  }

  // ---------------------------------------------------------------------------------------------------
  // read receipts

  scheduleVisibilityCheck(): void {
    if (this.visibilityCheckScheduled || !this.mounted) return;
    this.visibilityCheckScheduled = true;
    this.#deps.afterFrame(() => {
      this.visibilityCheckScheduled = false;
      if (this.mounted) this.registerVisibleMessages();
    });
  }

  registerVisibleMessages(): void {
    if (!this.mounted || this.pendingSync || this.isLoading || this.scrollingToLatest) return;
    const userId = this.currentUserId;
    if (userId === null) return;
    const measure = this.#deps.measure();
    if (measure === null) return;
    for (const message of this.messages) {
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
    return (
      this.mounted &&
      !this.isLoading &&
      !this.isLoadingOlder &&
      !this.isRefreshing &&
      !this.pendingSync &&
      this.errorMessage === null &&
      this.currentUserId !== null
    );
  }

  async confirmVisibleReadMessages(): Promise<void> {
    if (this.confirmingReads || !this.canPrepareIndividualReads) return;
    const userId = this.currentUserId;
    if (this.readTracker.pendingReadMessageIds(userId, this.messages).length === 0) return;
    const token = this.#token();
    const readGeneration = this.readGeneration;
    const runCurrent = () => this.#current(token) && this.readGeneration === readGeneration;
    this.confirmingReads = true;
    this.readConfirmationFailed = false;
    this.notify();
    try {
      await new ChatReadConfirmationCoordinator(this.#repository).confirmPending({
        canContinue: () => runCurrent() && this.canPrepareIndividualReads,
        onConfirmed: (ids) => this.readTracker.confirmReadMessages(ids),
        conversationId: token.id,
        pendingIds: () => this.readTracker.pendingReadMessageIds(userId, this.messages),
      });
    } catch (error) {
      if (runCurrent()) {
        this.readConfirmationFailed = true;
        log('CHAT READ IDS ERROR', error);
      }
    }
    if (!this.#current(token)) return;
    this.confirmingReads = false;
    this.notify();
    if (
      !this.readConfirmationFailed &&
      this.readGeneration !== readGeneration &&
      this.canPrepareIndividualReads
    )
      this.scheduleVisibilityCheck();
  }
}
