// The signed-in shell: which tab shows, when Mi Camino reloads, and the opening of push targets, one at
// a time (social before chat), each resolved through the backend and checked against sign-out or a
// change of user after every wait.
import { ServiceStateError } from '../core/errors';
import { isMap, readOptionalString } from '../core/json';
import { log } from '../core/log';
import { PageState } from '../core/PageState';
import type { ChatConversation } from '../features/chat/models/ChatConversation';
import type { PushNavigationController } from '../features/notifications/PushNavigationController';
import type { PushNavigationTarget } from '../features/notifications/PushNavigationTarget';

/** The pages the home page pushes over itself. */
export type HomeRoute =
  | { kind: 'recorder' }
  | { kind: 'activityDetail'; activityId: string }
  | { kind: 'publicProfile'; userId: string }
  | { kind: 'chatInbox' }
  | { kind: 'chatConversation'; conversation: ChatConversation };

/**
 * Everything the state needs from outside, passed in so that it can run without a backend, a
 * router or a real frame clock.
 */
export interface HomePageDeps {
  controller: PushNavigationController;
  callProcedure: (name: string, params: Record<string, unknown>) => Promise<unknown>;
  /** A new repository over a new service for each chat-message target. */
  chatConversations: () => Promise<ChatConversation[]>;
  /**
   * Read again after each wait to detect a changed user; null means nobody is signed in.
   */
  signedInUserId: () => string | null;
  /** Pushes the page and settles when it is closed. */
  openPage: (route: HomeRoute) => Promise<void>;
  nextFrame: (callback: () => void) => void;
  /**
   * Returns the function that unsubscribes the listener.
   */
  onResume: (listener: () => void) => () => void;
}

/**
 * Tab indexes, not bar items: the two agree below 2 and differ by one from there on.
 */
export const HomeTab = { caminos: 0, miCamino: 1, comunidad: 2, perfil: 3 } as const;
export const registrarItem = 2;

export class HomePageState extends PageState {
  readonly #deps: HomePageDeps;
  currentTab = 0;
  miCaminoReloadCount = 0;
  /** Grows when the recorder closes, so that the map's Mi Camino banner reads the Camino again. */
  caminoMapReloadCount = 0;
  /**
   * True from the claim until the pushed page has closed, not just while the backend is being
   * asked.
   */
  openingPush = false;
  #resumeUnsubscribe: (() => void) | null = null;

  constructor(deps: HomePageDeps) {
    super();
    this.#deps = deps;
  }

  protected override onStart(): void {
    this.#resumeUnsubscribe = this.#deps.onResume(this.#onResume);
    // The handler is an arrow-function field, so this is the same reference that onDispose
    // removes; a fresh closure would stay registered.
    this.#deps.controller.addListener(this.processPendingPushNavigation);
    // Targets that arrived before the home page existed are opened now.
    this.#deps.nextFrame(() => {
      // The page may have been disposed before the frame came.
      if (this.mounted) this.processPendingPushNavigation();
    });
  }

  protected override onDispose(): void {
    this.#resumeUnsubscribe?.();
    this.#resumeUnsubscribe = null;
    this.#deps.controller.removeListener(this.processPendingPushNavigation);
  }

  /** The bar item shown as selected: Registrar (2) is an action, never selected. */
  get selectedItem(): number {
    // Tab 1 is item 1, but tab 2 is item 3, because item 2 has no tab. Keep this the inverse of
    // the mapping in selectItem.
    return this.currentTab < 2 ? this.currentTab : this.currentTab + 1;
  }

  #onResume = (): void => {
    if (!this.mounted) return;
    // Deferred targets must be made pending first, because processPendingPushNavigation looks only
    // at what is pending.
    this.#deps.controller.activateDeferredRetry();
    this.#deps.controller.activatePendingChatTargets();
    this.processPendingPushNavigation();
  };

  async selectItem(item: number): Promise<void> {
    if (item === registrarItem) {
      await this.#deps.openPage({ kind: 'recorder' });
      if (!this.mounted) return;
      this.miCaminoReloadCount += 1;
      this.caminoMapReloadCount += 1;
      this.notify();
      return;
    }
    const tab = item < registrarItem ? item : item - 1;
    this.currentTab = tab;
    if (tab === HomeTab.miCamino) this.miCaminoReloadCount += 1;
    this.notify();
  }

  /** The map's shortcut to Mi Camino: switches tabs without a reload. */
  openMiCamino = (): void => {
    this.currentTab = HomeTab.miCamino;
    this.notify();
  };

  /** A page opened from the map's banner has closed: Mi Camino loads again. */
  miCaminoPageClosed = (): void => {
    if (!this.mounted) return;
    this.miCaminoReloadCount += 1;
    this.notify();
  };

  /**
   * Called by the controller, on resume and after a frame, so it must tolerate repeated calls;
   * while a page is being opened it does nothing.
   */
  processPendingPushNavigation = (): void => {
    if (!this.mounted || this.openingPush) return;
    const controller = this.#deps.controller;
    if (controller.pendingNotificationId !== null) {
      void this.#openPendingPush();
      // The async method runs synchronously up to its first await, so the flag already tells
      // whether it took a target. If it did not, for example because the claim returned null, the
      // chat queue gets its turn.
      if (this.openingPush) return;
    }
    if (controller.pendingChatTargets.length > 0) void this.#openPendingChatPush();
  };

  /**
   * Captures generation and user now and returns a test for later. Create it before the first
   * await, otherwise a change during that wait would become the baseline and go unnoticed.
   */
  #currentOperationTest(): () => boolean {
    const generation = this.#deps.controller.generation;
    const userId = this.#deps.signedInUserId();
    return () =>
      this.mounted &&
      this.#deps.controller.generation === generation &&
      this.#deps.signedInUserId() === userId;
  }

  /**
   * Runs on every exit from the try blocks. Waiting a frame before looking at the queue again lets
   * the closed page settle and avoids nesting one opening inside another.
   */
  #finishOpening(): void {
    this.openingPush = false;
    if (this.mounted) {
      this.#deps.nextFrame(() => {
        if (this.mounted) this.processPendingPushNavigation();
      });
    }
  }

  #switchToComunidad(): void {
    this.currentTab = HomeTab.comunidad;
    this.notify();
  }

  async #openPendingPush(): Promise<void> {
    const controller = this.#deps.controller;
    const id = controller.claimPending();
    if (id === null) return;
    // Raised before anything is awaited, so a second call cannot start a parallel opening.
    this.openingPush = true;
    const generation = controller.generation;
    const isCurrentOperation = this.#currentOperationTest();
    if (this.#deps.signedInUserId() === null) {
      // Nobody can be asked for the row, so the id is handed back until a resume. This happens
      // before the try block, so no new look at the queue is scheduled.
      controller.retry(id);
      this.openingPush = false;
      return;
    }
    try {
      const answer = await this.#deps.callProcedure('get_my_notification_by_id', { p_notification_id: id });
      if (!isCurrentOperation()) return;
      // No row is a final answer, so the id is completed instead of retried; a malformed row below
      // throws and is retried.
      if (!Array.isArray(answer) || answer.length === 0) {
        controller.complete(id);
        return;
      }
      const row: unknown = answer[0];
      if (!isMap(row)) throw new ServiceStateError('Supabase devolvió una fila inválida de notificación');
      // Missing fields become empty strings, so the route tests need a single comparison for
      // absent and empty.
      const type = readOptionalString(row, 'notification_type') ?? '';
      const activityId = readOptionalString(row, 'activity_id') ?? '';
      const actorUserId = readOptionalString(row, 'actor_user_id') ?? '';
      let route: HomeRoute | null = null;
      if ((type === 'LIKE' || type === 'BUEN_CAMINO') && activityId !== '') {
        route = { kind: 'activityDetail', activityId };
      } else if (type === 'FOLLOW' && actorUserId !== '') {
        route = { kind: 'publicProfile', userId: actorUserId };
      }
      if (route === null) {
        controller.complete(id);
        return;
      }
      // Has its own catch because a failed mark must not stop the page from opening or send the id
      // to the retry path.
      try {
        await this.#deps.callProcedure('mark_notification_read', { p_notification_id: id });
      } catch (error) {
        log('PUSH MARK READ ERROR', error);
      }
      // Marking was another wait, so user, generation and mounting are checked again.
      if (isCurrentOperation()) {
        this.#switchToComunidad();
        // Completed before the page opens, since openPage settles only on closing and the id would
        // otherwise stay in progress all that time.
        controller.complete(id);
        if (isCurrentOperation()) await this.#deps.openPage(route);
      }
    } catch (error) {
      log('PUSH NAVIGATION ERROR', error);
      // After a sign-out or user change the old id is not put back, so it cannot surface for the
      // next user.
      if (isCurrentOperation()) controller.retry(id);
    } finally {
      // A home page that went away mid-opening (password recovery, a profile reload) hands the id back
      // for one more attempt rather than leaving it in progress for ever.
      if (
        !this.mounted &&
        controller.generation === generation &&
        controller.inProgressNotificationId === id
      ) {
        controller.retry(id);
      }
      this.#finishOpening();
    }
  }

  /**
   * Follows the same steps as #openPendingPush, but the route comes from #chatRoute, which may
   * already have completed the target.
   */
  async #openPendingChatPush(): Promise<void> {
    const controller = this.#deps.controller;
    const target = controller.claimPendingChatTarget();
    if (target === null) return;
    this.openingPush = true;
    const generation = controller.generation;
    const isCurrentOperation = this.#currentOperationTest();
    if (this.#deps.signedInUserId() === null) {
      controller.retryChatTarget(target);
      this.openingPush = false;
      return;
    }
    try {
      const route = await this.#chatRoute(target, isCurrentOperation);
      // A null route needs no further work here; a stale operation is left to the finally block,
      // which hands the target back if the page went away.
      if (route === null || !isCurrentOperation()) return;
      this.#switchToComunidad();
      controller.completeChatTarget(target);
      if (isCurrentOperation()) await this.#deps.openPage(route);
    } catch (error) {
      log('CHAT PUSH NAVIGATION ERROR', error);
      if (isCurrentOperation()) controller.retryChatTarget(target);
    } finally {
      if (
        !this.mounted &&
        controller.generation === generation &&
        controller.activeChatTarget?.deduplicationKey === target.deduplicationKey
      ) {
        controller.retryChatTarget(target);
      }
      this.#finishOpening();
    }
  }

  /** The page a chat target names, or null when there is nothing to open (then it is completed). */
  async #chatRoute(
    target: PushNavigationTarget,
    isCurrentOperation: () => boolean,
  ): Promise<HomeRoute | null> {
    // The inbox needs no conversation, so requests skip the load and cannot fail on it.
    if (target.type === 'chatRequest') return { kind: 'chatInbox' };
    const conversationId = target.conversationId;
    if (conversationId === null || conversationId === '') {
      this.#deps.controller.completeChatTarget(target);
      return null;
    }
    const conversations = await this.#deps.chatConversations();
    // Returns null without completing the target, so that a disposed page can still give it back.
    if (!isCurrentOperation()) return null;
    // A match needs both the id and the accepted status; a pending conversation counts as not
    // found and completes the target.
    const conversation = conversations.find(
      (candidate) => candidate.conversationId === conversationId && candidate.status === 'accepted',
    );
    if (conversation === undefined) {
      this.#deps.controller.completeChatTarget(target);
      return null;
    }
    return { kind: 'chatConversation', conversation };
  }
}
