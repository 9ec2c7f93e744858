// Another pilgrim's public profile: the profile row, the follow statistics, the background count of
// public activities, the follow toggle, blocking and the chat request. Loads and blocks are numbered, so a
// stale answer (a newer load, a block confirmed meanwhile, another signed-in user, a closed page) never
// reaches the screen.
import { BackendError, isUnansweredCall } from '../../core/errors';
import { isMap, type JsonMap } from '../../core/json';
import { log } from '../../core/log';
import { PageState } from '../../core/PageState';
import { rowText } from '../../shared/rowText';
import type {
  SocialSuspensionAction,
  SocialSuspensionCheckResult,
} from '../../shared/services/SocialSuspensionNoticeService';
import type { ChatConversation } from '../chat/models/ChatConversation';

/** The chat operations the page uses (ChatRepository's). */
export interface PublicProfileChat {
  /**
   * Answers whether the signed-in user blocks the given user. toggleBlock relies on it for the
   * final state, because the booleans that blockUser and unblockUser return are not read by this
   * page.
   */
  hasBlockedUser(userId: string): Promise<boolean>;
  blockUser(userId: string): Promise<boolean>;
  unblockUser(userId: string): Promise<boolean>;
  /**
   * Returns the id of a conversation with the user, or null. A non-null id is then looked up in
   * the list from getConversations, so both must speak of the same conversation ids.
   */
  restoreConversationForUser(userId: string): Promise<string | null>;
  getConversations(): Promise<ChatConversation[]>;
  requestChat(recipientUserId: string, initialMessage: string): Promise<string>;
}

export interface PublicProfileDeps {
  /**
   * Called anew at every check rather than stored, because comparing its answer with the id held
   * at the start of an operation is how a change of session is noticed.
   */
  signedInUserId: () => string | null;
  callProcedure: (name: string, params?: JsonMap) => Promise<unknown>;
  /** The row of `profiles` for the id, or null. */
  readProfile: (userId: string) => Promise<unknown>;
  chat: PublicProfileChat;
  /**
   * Only the status 'allowed' lets an action go on; for other results the message is shown, or a
   * fixed text when the message is null or missing.
   */
  checkAllowed: (action: SocialSuspensionAction) => Promise<SocialSuspensionCheckResult>;
  showSnackBar: (text: string) => void;
  /** The block or unblock confirmation; true only when confirmed. */
  confirmBlock: (unblock: boolean) => Promise<boolean>;
  /** The first-message dialog; the trimmed text, or null when cancelled. */
  askFirstMessage: (shownName: string) => Promise<string | null>;
  /** Opens an accepted conversation and waits until its page closes. */
  openConversation: (conversation: ChatConversation) => Promise<void>;
}

interface FollowStats {
  isBlockedRelation: boolean;
  isFollowing: boolean;
  canFollow: boolean;
  followersCount: number;
  followingCount: number;
}

/**
 * Serves both as the limit of a request and as the test for the last page: an answer with any
 * other number of rows ends the count.
 */
const activityPageSize = 50;
/** A backend that ignored the offset would otherwise keep the count paging for ever. */
export const maxActivityCountPages = 1000;
export const firstMessageMaxLength = 2000;
const notAllowedText = 'No se pudo comprobar el estado de suspensión.';
/** A follow or unfollow that got no answer: the browser's own text is not shown. */
export const followUnansweredText = 'No se ha podido actualizar el seguimiento. Inténtalo de nuevo.';

/**
 * Refuses strings, null, NaN and infinities by throwing, so a malformed row ends in the load's
 * error state instead of a wrong number on screen. Fractions are cut towards zero: 12.7 becomes
 * 12.
 */
function readCount(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new Error('Estadísticas sociales no disponibles.');
  return Math.trunc(value);
}

export function readFollowStats(answer: unknown): FollowStats {
  // Exactly one row is expected. An empty list or two rows throw just like an answer that is not a
  // list, and loadProfile turns that into its general error message.
  if (!Array.isArray(answer) || answer.length !== 1 || !isMap(answer[0]))
    throw new Error('Estadísticas sociales no disponibles.');
  const row = answer[0];
  // Comparing with true makes a missing or oddly typed flag false, whereas a missing count throws.
  // Thus {can_follow: 1} with valid counts yields canFollow false.
  return {
    isBlockedRelation: row.is_blocked_relation === true,
    isFollowing: row.is_following === true,
    canFollow: row.can_follow === true,
    followersCount: readCount(row.followers_count),
    followingCount: readCount(row.following_count),
  };
}

/** The first message as sent: trimmed, 1 to 2000 UTF-16 code units; null when the dialog must stay open. */
export function firstMessageOrNull(text: string): string | null {
  // The length is measured after trimming, so 2000 letters with spaces around them pass, while
  // spaces alone have length 0 and give null.
  const trimmed = text.trim();
  return trimmed.length >= 1 && trimmed.length <= firstMessageMaxLength ? trimmed : null;
}

export class PublicProfilePageState extends PageState {
  readonly userId: string;
  readonly #deps: PublicProfileDeps;
  /**
   * Number of the newest load. A load keeps its own number and goes on only while the two match;
   * toggleBlock also raises it to discard a running load without starting another.
   */
  #loadGeneration = 0;
  /**
   * Number of the newest block or unblock. It is separate from the load number because the reload
   * inside toggleBlock raises that one while the block operation is still in progress.
   */
  #blockGeneration = 0;
  /** Raised by every load that reaches the screen, so the tab views are made anew. */
  tabsVersion = 0;
  /** The tabs shown since the tab views were last made; a tab's view is made when first shown. */
  #openedTabs = new Set<number>([0]);

  selectedTab = 0;
  showCompactTitle = false;
  isLoading = true;
  errorMessage: string | null = null;
  /**
   * Three states: true or false once the backend has answered, null while unknown. Null disables
   * follow and chat and hides the menu, so nothing is offered on an unverified relation.
   */
  blockedByMe: boolean | null = null;
  isBlockedRelation = false;
  isFollowing = false;
  canFollow = false;
  isFollowBusy = false;
  isChatBusy = false;
  isBlockBusy = false;
  displayName: string | null = null;
  username: string | null = null;
  avatarPath: string | null = null;
  updatedAt: string | null = null;
  followersCount = 0;
  followingCount = 0;
  /**
   * Null until the whole count has finished, which tells "not known" apart from a real count of 0.
   */
  publicActivityCount: number | null = null;

  constructor(userId: string, deps: PublicProfileDeps) {
    super();
    this.userId = userId;
    this.#deps = deps;
  }

  protected override onStart(): void {
    void this.loadProfile();
  }

  get profileName(): string {
    // Uses || rather than ?? so that a name of blanks only, which trims to an empty string, also
    // falls through to the next choice.
    return this.displayName?.trim() || this.username?.trim() || 'Peregrino';
  }

  get isOwnProfile(): boolean {
    return this.#deps.signedInUserId() === this.userId;
  }

  get #signedIn(): boolean {
    return this.#deps.signedInUserId() !== null;
  }

  get canToggleFollow(): boolean {
    // Unfollowing needs no permission from the backend: isFollowing alone satisfies the last
    // condition, while canFollow matters only for a new follow. toggleFollow tests this getter
    // again, so a late tap does nothing.
    return (
      this.#signedIn &&
      !this.isOwnProfile &&
      !this.isFollowBusy &&
      !this.isBlockBusy &&
      !this.isBlockedRelation &&
      this.blockedByMe !== null &&
      (this.isFollowing || this.canFollow)
    );
  }

  get canRequestChat(): boolean {
    return (
      this.#signedIn &&
      !this.isOwnProfile &&
      !this.isChatBusy &&
      !this.isBlockBusy &&
      !this.isBlockedRelation &&
      this.blockedByMe !== null
    );
  }

  get showsMenu(): boolean {
    // When the profile is blocked by the user, the menu stays even though errorMessage is set,
    // because it is the way to unblock. Otherwise it waits for a load that ended without an error.
    return (
      !this.isOwnProfile &&
      this.blockedByMe !== null &&
      (this.blockedByMe || (!this.isLoading && this.errorMessage === null))
    );
  }

  get menuEnabled(): boolean {
    return !this.isBlockBusy && !this.isFollowBusy && !this.isChatBusy;
  }

  /** The compact title follows the outer scroll only. */
  get compactTitleShown(): boolean {
    return this.showCompactTitle && !this.isLoading && this.errorMessage === null;
  }

  onOuterScroll(offset: number): void {
    // The threshold itself still counts as expanded: 48 gives false, 49 gives true.
    const compact = offset > 48;
    // Scroll events come in quick succession; listeners are notified only when the threshold is
    // crossed.
    if (compact === this.showCompactTitle) return;
    this.showCompactTitle = compact;
    this.notify();
  }

  selectTab(index: number): void {
    if (index === this.selectedTab) return;
    this.selectedTab = index;
    this.#openedTabs.add(index);
    this.notify();
  }

  /** Whether the tab has been shown since the last load, so its view (and its own load) exists. */
  tabOpened(index: number): boolean {
    return this.#openedTabs.has(index);
  }

  /**
   * Puts the page in its most restrictive state: the relation counts as blocked and names and
   * counts are emptied until a load proves otherwise. Without an argument, blockedByMe becomes
   * unknown. The caller must set errorMessage and isLoading, and notify.
   */
  #resetSocialState(blockedByMe: boolean | null = null): void {
    this.blockedByMe = blockedByMe;
    this.isBlockedRelation = true;
    this.canFollow = false;
    this.isFollowing = false;
    this.displayName = this.username = this.avatarPath = this.updatedAt = null;
    this.followersCount = this.followingCount = 0;
  }

  async loadProfile(options: { allowDuringBlock?: boolean } = {}): Promise<void> {
    // During a block operation, outside reloads are ignored; only the reload that toggleBlock
    // starts itself passes the option.
    if (this.isBlockBusy && options.allowDuringBlock !== true) return;
    // Raised before the first await, so from here on every older load finds itself outdated.
    const generation = ++this.#loadGeneration;
    const me = this.#deps.signedInUserId();
    // Must be asked again after each await and before any field is written. It is also handed to
    // the activity count, which therefore ends with the load that started it.
    const isCurrent = () =>
      this.mounted && this.#loadGeneration === generation && this.#deps.signedInUserId() === me;
    if (!this.mounted) return;
    this.isLoading = true;
    this.errorMessage = null;
    this.#resetSocialState();
    this.publicActivityCount = null;
    this.notify();
    if (me === null) {
      this.errorMessage = 'Debes iniciar sesión.';
      this.isLoading = false;
      this.notify();
      return;
    }
    try {
      // A user's own profile skips the block query. For others it comes first, so a blocked
      // profile's row and statistics are not requested at all.
      const blocked = me === this.userId ? false : await this.#deps.chat.hasBlockedUser(this.userId);
      if (!isCurrent()) return;
      this.blockedByMe = blocked;
      if (blocked) {
        this.isBlockedRelation = true;
        this.errorMessage = 'Has bloqueado a este peregrino.';
        this.isLoading = false;
        this.notify();
        return;
      }
      const profile = await this.#deps.readProfile(this.userId);
      if (!isCurrent()) return;
      if (profile === null || profile === undefined) {
        this.errorMessage = 'No se ha encontrado este perfil.';
        this.isLoading = false;
        this.notify();
        return;
      }
      if (!isMap(profile)) throw new Error('Perfil inválido');
      // The statistics are read before any profile field is shown, since they also say whether the
      // relation is blocked. An error here leaves the names empty.
      const stats = readFollowStats(
        await this.#deps.callProcedure('get_visible_profile_follow_stats', { p_user_id: this.userId }),
      );
      if (!isCurrent()) return;
      this.isBlockedRelation = stats.isBlockedRelation;
      // The names and counts keep the empty values from the reset, so nothing of the profile row
      // that was just read reaches the screen.
      if (stats.isBlockedRelation) {
        this.isFollowing = false;
        this.canFollow = false;
        this.errorMessage = 'Este perfil no está disponible.';
      } else {
        this.isFollowing = stats.isFollowing;
        this.canFollow = stats.canFollow;
        this.displayName = rowText(profile.display_name);
        this.username = rowText(profile.username);
        this.avatarPath = rowText(profile.avatar_path);
        this.updatedAt = rowText(profile.updated_at);
        this.followersCount = stats.followersCount;
        this.followingCount = stats.followingCount;
      }
      this.isLoading = false;
      this.tabsVersion += 1;
      // Only the visible tab counts as opened after a load. With tabs 0 and 2 opened and 2
      // selected, the set becomes {2}, and tab 0 is made again when next chosen.
      this.#openedTabs = new Set([this.selectedTab]);
      this.notify();
      // Not awaited: the profile is shown at once and the count follows with its own notification.
      // The method catches failures of its calls, so they leave the count null and don't disturb
      // the page.
      if (!stats.isBlockedRelation) void this.#loadPublicActivityCount(isCurrent);
    } catch {
      if (!isCurrent()) return;
      this.isBlockedRelation = true;
      this.canFollow = false;
      this.errorMessage = 'No se ha podido cargar el perfil.';
      this.isLoading = false;
      this.notify();
    }
  }

  /** Pages the profile feed 50 rows at a time; a load that is no longer current stops at once. */
  async #loadPublicActivityCount(isCurrent: () => boolean): Promise<void> {
    let count = 0;
    try {
      for (let page = 0; ; page += 1) {
        // Page numbers 0 to 999 are requested. On reaching 1000 the method leaves without
        // publishing, so the count stays null rather than showing a partial total.
        if (!isCurrent() || page === maxActivityCountPages) return;
        const answer = await this.#deps.callProcedure('get_public_profile_activities_v2', {
          p_user_id: this.userId,
          p_limit: activityPageSize,
          p_offset: count,
        });
        if (!Array.isArray(answer)) return;
        // The running total is also the next offset. Answers of 50, 50 and 20 rows are asked for
        // at offsets 0, 50 and 100 and give 120; with exactly 100 rows, a third, empty answer ends
        // the loop.
        count += answer.length;
        if (answer.length !== activityPageSize) break;
      }
    } catch {
      return;
    }
    if (!isCurrent()) return;
    this.publicActivityCount = count;
    this.notify();
  }

  /** Runs the suspension check; false (after telling the user) unless the action may go on. */
  async #allowed(action: SocialSuspensionAction): Promise<boolean | 'gone'> {
    // The result has three values so that a closed page is told apart from a refusal. Callers must
    // compare with true, since 'gone' is itself truthy.
    const check = await this.#deps.checkAllowed(action);
    if (!this.mounted) return 'gone';
    if (check.status === 'allowed') return true;
    this.#deps.showSnackBar(check.message ?? notAllowedText);
    return false;
  }

  async toggleFollow(): Promise<void> {
    if (!this.canToggleFollow) return;
    this.isFollowBusy = true;
    this.notify();
    // Held before the first await, because a load running meanwhile resets isFollowing, and the
    // direction of the call must stay the one the user chose.
    const wasFollowing = this.isFollowing;
    try {
      // Only a new follow passes the suspension check; unfollowing goes straight to the backend.
      if (!wasFollowing) {
        const allowed = await this.#allowed('followUser');
        if (allowed !== true) return;
      }
      try {
        const changed = await this.#deps.callProcedure(wasFollowing ? 'unfollow_user' : 'follow_user', {
          p_following_user_id: this.userId,
        });
        if (!this.mounted) return;
        if (changed !== true) this.#deps.showSnackBar('El seguimiento no ha cambiado. Actualizando estado.');
        // The new state is not guessed locally but read from the backend. The busy flag is cleared
        // only after this reload, so the button stays disabled until fresh values are in.
        await this.loadProfile();
      } catch (error) {
        if (!(error instanceof BackendError)) return;
        if (!this.mounted) return;
        this.#deps.showSnackBar(
          isUnansweredCall(error)
            ? followUnansweredText
            : `No se ha podido actualizar el seguimiento: ${error.message}`,
        );
        await this.loadProfile();
      }
    } finally {
      if (this.mounted) {
        this.isFollowBusy = false;
        this.notify();
      }
    }
  }

  async toggleBlock(): Promise<void> {
    const me = this.#deps.signedInUserId();
    const wasBlocked = this.blockedByMe;
    if (me === null || this.isOwnProfile || !this.menuEnabled || wasBlocked === null) return;
    const confirmed = await this.#deps.confirmBlock(wasBlocked);
    // The dialog may stay open for long, so page, session and busy flag are tested again before
    // anything is changed.
    if (!confirmed || !this.mounted || this.#deps.signedInUserId() !== me || this.isBlockBusy) return;
    const generation = ++this.#blockGeneration;
    this.isBlockBusy = true;
    this.isBlockedRelation = true;
    this.canFollow = false;
    this.notify();
    // Outdates any load or activity count still running, so an answer from before the block can't
    // overwrite the restricted state. A load dropped this way leaves isLoading alone; the later
    // reload or an error path clears it.
    this.#loadGeneration += 1;
    const sameBlock = () =>
      this.mounted && this.#blockGeneration === generation && this.#deps.signedInUserId() === me;
    try {
      if (wasBlocked) await this.#deps.chat.unblockUser(this.userId);
      else await this.#deps.chat.blockUser(this.userId);
      if (sameBlock()) {
        // The state is asked for again instead of being derived from the action, so the screen
        // shows what the backend holds.
        const blockedNow = await this.#deps.chat.hasBlockedUser(this.userId);
        if (sameBlock()) {
          this.#resetSocialState(blockedNow);
          this.notify();
          // isBlockBusy is still true here, so without the option loadProfile would return at once
          // and the page would stay in its reset state.
          await this.loadProfile({ allowDuringBlock: true });
        }
      }
    } catch {
      if (sameBlock()) {
        // After a failure it is unknown whether the block took effect, so blockedByMe becomes
        // null, which withholds follow, chat and menu until a reload succeeds.
        this.#resetSocialState();
        this.errorMessage = 'No se pudo confirmar el estado del bloqueo.';
        this.isLoading = false;
        this.notify();
        this.#deps.showSnackBar('No se pudo confirmar el bloqueo. Vuelve a cargar el perfil.');
      }
    } finally {
      // The session is deliberately absent from this condition: after a change of user the busy
      // flag must still be cleared, or loadProfile would keep refusing to run.
      if (this.mounted && this.#blockGeneration === generation) {
        this.isBlockBusy = false;
        if (this.#deps.signedInUserId() !== me) {
          this.#resetSocialState();
          this.errorMessage = 'La sesión ha cambiado. Vuelve a cargar el perfil.';
          this.isLoading = false;
        }
        this.notify();
      }
    }
  }

  async requestChat(): Promise<void> {
    if (!this.canRequestChat) return;
    this.isChatBusy = true;
    this.notify();
    let handled: boolean;
    try {
      // The busy flag lasts through this whole call, including the time an accepted conversation
      // is open, because openConversation resolves only when its page closes.
      handled = await this.#openExistingChat();
    } catch (error) {
      if (!this.mounted) return;
      log('CHAT LOOKUP ERROR', error);
      this.#deps.showSnackBar('No se pudo comprobar si existe una conversación.');
      this.#setChatBusy(false);
      return;
    }
    if (!this.mounted) return;
    this.#setChatBusy(false);
    // An existing conversation that was opened or explained ends the request here, before the
    // suspension check and the first-message dialog.
    if (handled) return;

    if ((await this.#allowed('startConversation')) !== true) return;
    const message = await this.#deps.askFirstMessage(this.profileName);
    if (!this.mounted || message === null || message === '') return;

    this.#setChatBusy(true);
    try {
      await this.#deps.chat.requestChat(this.userId, message);
      if (this.mounted) this.#deps.showSnackBar('Solicitud de conversación enviada.');
    } catch (error) {
      if (this.mounted) {
        // The backend's own text is shown only when it really answered; unanswered calls and other
        // errors get the general sentence.
        this.#deps.showSnackBar(
          error instanceof BackendError && !isUnansweredCall(error)
            ? `No se pudo enviar la solicitud: ${error.message}`
            : 'No se pudo enviar la solicitud. Inténtalo de nuevo.',
        );
      }
    } finally {
      if (this.mounted) this.#setChatBusy(false);
    }
  }

  #setChatBusy(busy: boolean): void {
    this.isChatBusy = busy;
    this.notify();
  }

  /** Answers whether an existing conversation decided the request (opened, or explained). */
  async #openExistingChat(): Promise<boolean> {
    // Restoring comes before listing, so that a restored conversation can appear in the list read
    // next.
    const restored = await this.#deps.chat.restoreConversationForUser(this.userId);
    // True also means "stop": on a closed page the caller must not go on to a new request.
    if (!this.mounted) return true;
    const conversations = await this.#deps.chat.getConversations();
    if (!this.mounted) return true;
    if (
      restored !== null &&
      !conversations.some((c) => c.conversationId === restored && c.otherUserId === this.userId)
    ) {
      this.#deps.showSnackBar('La conversación existe, pero no se pudo cargar. Inténtalo de nuevo.');
      return true;
    }
    // The first conversation that decides wins, in list order. One with an undecided status is
    // passed over, so an accepted one further down is still opened.
    for (const conversation of conversations) {
      if (conversation.otherUserId !== this.userId) continue;
      if (!this.mounted) return true;
      if (conversation.status === 'accepted') {
        await this.#deps.openConversation(conversation);
        return true;
      }
      const explanation = existingChatExplanation(conversation);
      if (explanation !== null) {
        this.#deps.showSnackBar(explanation);
        return true;
      }
    }
    return false;
  }
}

/** The sentence a conversation that is not accepted decides the request with, or null to look further. */
function existingChatExplanation(conversation: ChatConversation): string | null {
  switch (conversation.status) {
    case 'pending':
      if (conversation.requestDirection === 'sent')
        return 'Ya has enviado una solicitud. Espera a que la otra persona responda.';
      if (conversation.requestDirection === 'received')
        return 'Tienes una solicitud pendiente de esta persona. Puedes aceptarla o rechazarla desde Mensajes.';
      return null;
    case 'retryWait':
      return 'Podrás enviar otra solicitud en unas horas.';
    // Other statuses decide nothing; if no further conversation with the user does either,
    // requestChat goes on to a new request.
    default:
      return null;
  }
}
