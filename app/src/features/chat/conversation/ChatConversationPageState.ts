// One conversation: its history loaded newest first in pages of 50, a poll every 5 seconds in the
// foreground that merges what is new (and brings it into view when the list stands at its newest end),
// a send that is never optimistic, the options (hide, block, unblock) and the read receipts of the
// messages that were really on screen. It composes the pieces that own their parts (the history and its
// pages, the refresh, the send, the read receipts, the options) and keeps the conversation shown, its
// generation and the switch to another one that crosses them all. Every asynchronous step notes the
// conversation generation and id when it starts and changes nothing once either moved or the page
// closed. A user's tap is never dropped because a poll is in flight: the options run beside it, an older
// page waits for it.
import { PageState } from '../../../core/PageState';
import type { AppLifecycleState } from '../../../platform/lifecycle';
import type { ChatConversation } from '../models/ChatConversation';
import type { ChatMessage } from '../models/ChatMessage';
import { ConversationOptions } from './ConversationOptions';
import type { ChatAction, ChatConversationDeps, ConversationToken } from './conversationPorts';
import { MessageHistory, type MessageHistoryHost } from './MessageHistory';
import { MessageRefresh, type MessageRefreshHost } from './MessageRefresh';
import { MessageSending, type MessageSendingHost } from './MessageSending';
import { ReadReporting, type ReadReportingHost } from './ReadReporting';

type PageHost = MessageHistoryHost & MessageRefreshHost & MessageSendingHost & ReadReportingHost;

export class ChatConversationPageState extends PageState {
  readonly #deps: ChatConversationDeps;
  readonly #history: MessageHistory;
  readonly #refresh: MessageRefresh;
  readonly #sending: MessageSending;
  readonly #reads: ReadReporting;
  readonly #options: ConversationOptions;

  conversation: ChatConversation;
  conversationGeneration = 0;

  constructor(conversation: ChatConversation, deps: ChatConversationDeps) {
    super();
    this.conversation = conversation;
    this.#deps = deps;
    // The pieces see the page, and what they read of one another, through one host.
    const isMounted = () => this.mounted;
    const shown = () => this.conversation;
    const host: PageHost = {
      get mounted() {
        return isMounted();
      },
      get conversation() {
        return shown();
      },
      notify: () => this.notify(),
      token: () => this.#token(),
      current: (token) => this.#current(token),
      get messages() {
        return history.messages;
      },
      set messages(list) {
        history.messages = list;
      },
      get isLoading() {
        return history.isLoading;
      },
      get isLoadingOlder() {
        return history.isLoadingOlder;
      },
      get errorMessage() {
        return history.errorMessage;
      },
      get scrollingToLatest() {
        return history.scrollingToLatest;
      },
      standsAtNewestEnd: () => history.standsAtNewestEnd(),
      scrollToLatestMessage: () => history.scrollToLatestMessage(),
      get isRefreshing() {
        return refresh.isRefreshing;
      },
      get refreshDone() {
        return refresh.refreshDone;
      },
      get pendingSync() {
        return refresh.pendingSync;
      },
      set pendingSync(value) {
        refresh.pendingSync = value;
      },
      refreshRecentMessages: (fromSend) => refresh.refreshRecentMessages(fromSend),
      get isSending() {
        return sending.isSending;
      },
      setConversation: (next) => this.setConversation(next),
      clearReads: () => reads.readTracker.clear(),
      refreshStarted: () => reads.refreshStarted(),
      scheduleVisibilityCheck: () => reads.scheduleVisibilityCheck(),
      registerVisibleMessages: () => this.registerVisibleMessages(),
    };
    const history = new MessageHistory(host, deps);
    const refresh = new MessageRefresh(host, deps);
    const sending = new MessageSending(host, deps);
    const reads = new ReadReporting(host, deps);
    this.#history = history;
    this.#refresh = refresh;
    this.#sending = sending;
    this.#reads = reads;
    this.#options = new ConversationOptions(host, deps);
  }

  // ----- What the view reads (and the tests set, to stage a state).
  get messages() {
    return this.#history.messages;
  }
  get oldestCreatedAt() {
    return this.#history.oldestCreatedAt;
  }
  get oldestMessageId() {
    return this.#history.oldestMessageId;
  }
  set oldestMessageId(id: string | null) {
    this.#history.oldestMessageId = id;
  }
  get hasMore() {
    return this.#history.hasMore;
  }
  get isLoading() {
    return this.#history.isLoading;
  }
  get isLoadingOlder() {
    return this.#history.isLoadingOlder;
  }
  get errorMessage() {
    return this.#history.errorMessage;
  }
  set errorMessage(text: string | null) {
    this.#history.errorMessage = text;
  }
  get scrollingToLatest() {
    return this.#history.scrollingToLatest;
  }
  get isRefreshing() {
    return this.#refresh.isRefreshing;
  }
  get pendingSync() {
    return this.#refresh.pendingSync;
  }
  set pendingSync(pending: boolean) {
    this.#refresh.pendingSync = pending;
  }
  get appResumed() {
    return this.#refresh.appResumed;
  }
  get refreshTimer() {
    return this.#refresh.refreshTimer;
  }
  get isSending() {
    return this.#sending.isSending;
  }
  get composerText() {
    return this.#sending.composerText;
  }
  set composerText(text: string) {
    this.#sending.composerText = text;
  }
  get composerCut() {
    return this.#sending.composerCut;
  }
  get readTracker() {
    return this.#reads.readTracker;
  }
  get readGeneration() {
    return this.#reads.readGeneration;
  }
  get visibilityCheckScheduled() {
    return this.#reads.visibilityCheckScheduled;
  }
  get confirmingReads() {
    return this.#reads.confirmingReads;
  }
  get readConfirmationFailed() {
    return this.#reads.readConfirmationFailed;
  }
  get actionInProgress() {
    return this.#options.actionInProgress;
  }
  set actionInProgress(busy: boolean) {
    this.#options.actionInProgress = busy;
  }
  get currentUserId(): string | null {
    return this.#deps.currentUserId();
  }

  // ----- Lifecycle and the conversation shown.
  protected override onStart(): void {
    this.#refresh.start(this.#deps.lifecycle);
    void this.loadMessages(true);
  }

  protected override onDispose(): void {
    this.#refresh.stop();
  }

  #token(): ConversationToken {
    return { generation: this.conversationGeneration, id: this.conversation.conversationId };
  }

  #current(token: ConversationToken): boolean {
    return (
      this.mounted &&
      token.generation === this.conversationGeneration &&
      token.id === this.conversation.conversationId
    );
  }

  /** The caller gave the page a conversation: another id restarts the page in place. */
  setConversation(conversation: ChatConversation): void {
    const switched = conversation.conversationId !== this.conversation.conversationId;
    this.conversation = conversation;
    if (!switched) {
      this.notify();
      return;
    }
    // The timer, the lifecycle registration and an action under way stay.
    this.conversationGeneration += 1;
    this.#reads.reset();
    this.#refresh.reset();
    this.#sending.reset();
    this.#history.reset();
    this.notify();
    if (this.started) void this.loadMessages(true);
  }

  // ----- History and refresh.
  loadMessages(initial: boolean): Promise<void> {
    return this.#history.loadMessages(initial);
  }

  scrollToLatestMessage(): void {
    this.#history.scrollToLatestMessage();
  }

  get canAutomaticallyRefreshMessages(): boolean {
    return this.#refresh.canAutomaticallyRefreshMessages;
  }

  onLifecycleChange(state: AppLifecycleState): void {
    this.#refresh.onLifecycleChange(state);
  }

  /** From the send flow a failure is passed on to it; otherwise it is reported here. */
  refreshRecentMessages(fromSend = false): Promise<void> {
    return this.#refresh.refreshRecentMessages(fromSend);
  }

  // ----- Composer and send.
  setComposerText(text: string): void {
    this.#sending.setComposerText(text);
  }

  sendMessage(): Promise<void> {
    return this.#sending.sendMessage();
  }

  // ----- Options.
  showChatActions(): Promise<void> {
    return this.#options.showChatActions();
  }

  performChatAction(action: ChatAction): Promise<void> {
    return this.#options.performChatAction(action);
  }

  reportMessage(message: ChatMessage): Promise<void> {
    return this.#options.reportMessage(message);
  }

  // ----- Read receipts.
  scheduleVisibilityCheck(): void {
    this.#reads.scheduleVisibilityCheck();
  }

  registerVisibleMessages(): void {
    this.#reads.registerVisibleMessages();
  }

  get canPrepareIndividualReads(): boolean {
    return this.#reads.canPrepareIndividualReads;
  }

  confirmVisibleReadMessages(): Promise<void> {
    return this.#reads.confirmVisibleReadMessages();
  }
}
