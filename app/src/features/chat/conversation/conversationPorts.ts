// What the conversation needs of the chat calls, the app's lifecycle, the sheets and dialogs and the
// message list on screen, as narrow interfaces: the page wires the real ones, tests pass fakes. And the
// one host through which the pieces of the conversation's state see the page that composes them.
import type { AppLifecycle } from '../../../platform/lifecycle';
import type { SocialSuspensionChecker } from '../../../shared/services/socialSuspensionGuard';
import type { ChatConversation } from '../models/ChatConversation';
import type { ScreenRect } from '../read/ChatReadTracking';
import type { ChatRepository } from '../services/ChatRepository';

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

/** The conversation an asynchronous step started for: its generation and id. */
export interface ConversationToken {
  readonly generation: number;
  readonly id: string;
}

/**
 * What a piece of the conversation's state needs of the page that composes it: whether the page is still
 * shown, the conversation it shows, the redraw, and the token of a step with the test that it may still act.
 */
export interface ConversationHost {
  readonly mounted: boolean;
  readonly conversation: ChatConversation;
  notify(): void;
  token(): ConversationToken;
  /** The page is shown and neither the conversation generation nor its id moved since the token. */
  current(token: ConversationToken): boolean;
}
