// Keeps the push targets until the home page opens them, one at a time: duplicates are refused, a failed
// social opening gets one retry at the next resume, a failed chat opening pauses the chat queue until then,
// and `clear` (sign-out or another user) drops everything and moves `generation` on for late openers.
import type { PushNavigationTarget } from './PushNavigationTarget';

/**
 * Applies separately to the completed social ids and the completed chat keys. An entry pushed out
 * by the 51st is no longer recognised as a duplicate.
 */
const completedLimit = 50;

type Listener = () => void;

/** Adds `value` as the newest entry and drops the oldest while the set is over the limit. */
function addBounded(set: Set<string>, value: string): void {
  set.add(value);
  while (set.size > completedLimit) {
    // A Set iterates in insertion order, so its first value is the oldest.
    const oldest = set.values().next().value;
    if (oldest === undefined) break;
    set.delete(oldest);
  }
}

export class PushNavigationController {
  readonly #listeners = new Set<Listener>();

  /**
   * The head is the next one handed out. An active target is taken out of here and comes back only
   * through a retry.
   */
  pendingChatTargets: PushNavigationTarget[] = [];
  readonly completedChatTargetKeys = new Set<string>();
  activeChatTarget: PushNavigationTarget | null = null;
  /**
   * A single slot: a newer id replaces an unclaimed one.
   */
  pendingNotificationId: string | null = null;
  inProgressNotificationId: string | null = null;
  deferredRetryNotificationId: string | null = null;
  readonly completedNotificationIds = new Set<string>();
  /**
   * Ids that have used up their one retry. An id leaves again once it is completed.
   */
  readonly retriedNotificationIds = new Set<string>();
  generation = 0;
  chatTargetsPaused = false;

  addListener(listener: Listener): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.#listeners.delete(listener);
  }

  /**
   * Drops the listeners only; ids, targets and generation stay as they are.
   */
  dispose(): void {
    this.#listeners.clear();
  }

  #notify(): void {
    // Iterates over a copy, so a listener may add or remove listeners during the round without
    // changing who is called in it.
    for (const listener of [...this.#listeners]) listener();
  }

  #notifyIfPending(): void {
    if (this.pendingNotificationId !== null) this.#notify();
  }

  // ---- social ids ----

  receive(notificationId: string): void {
    const id = notificationId.trim();
    if (
      id === '' ||
      this.completedNotificationIds.has(id) ||
      id === this.pendingNotificationId ||
      id === this.inProgressNotificationId ||
      id === this.deferredRetryNotificationId
    ) {
      return;
    }
    this.pendingNotificationId = id;
    this.#notify();
  }

  claimPending(): string | null {
    // One opening at a time; the pending id stays in its slot until the current one is completed
    // or retried.
    if (this.inProgressNotificationId !== null || this.pendingNotificationId === null) return null;
    const id = this.pendingNotificationId;
    this.pendingNotificationId = null;
    this.inProgressNotificationId = id;
    return id;
  }

  complete(notificationId: string): void {
    if (notificationId !== this.inProgressNotificationId) return;
    // Must be cleared before the notification, because a listener may claim the next id from
    // inside it.
    this.inProgressNotificationId = null;
    this.#rememberCompleted(notificationId);
    this.#notifyIfPending();
  }

  retry(notificationId: string): void {
    if (notificationId !== this.inProgressNotificationId) return;
    this.inProgressNotificationId = null;
    if (this.retriedNotificationIds.has(notificationId)) {
      this.#rememberCompleted(notificationId);
    } else {
      // Also a single slot, so a later first failure takes the place of an id parked earlier.
      this.deferredRetryNotificationId = notificationId;
    }
    this.#notifyIfPending();
  }

  activateDeferredRetry(): void {
    const id = this.deferredRetryNotificationId;
    if (id === null) return;
    this.deferredRetryNotificationId = null;
    if (this.completedNotificationIds.has(id) || this.retriedNotificationIds.has(id)) return;
    // Marked even when another id holds the pending slot, so being passed over costs the id its
    // retry.
    this.retriedNotificationIds.add(id);
    if (this.pendingNotificationId === null) this.pendingNotificationId = id;
    this.#notifyIfPending();
  }

  #rememberCompleted(id: string): void {
    // Adding a value already in a Set keeps its old position; deleting it first makes it the
    // newest and the last to be dropped.
    this.completedNotificationIds.delete(id);
    addBounded(this.completedNotificationIds, id);
    this.retriedNotificationIds.delete(id);
    if (this.deferredRetryNotificationId === id) this.deferredRetryNotificationId = null;
  }

  // ---- chat targets ----

  receiveChatTarget(target: PushNavigationTarget): void {
    if (target.type === 'social') return;
    const key = target.deduplicationKey;
    if (
      this.completedChatTargetKeys.has(key) ||
      this.activeChatTarget?.deduplicationKey === key ||
      this.pendingChatTargets.some((queued) => queued.deduplicationKey === key)
    ) {
      return;
    }
    this.pendingChatTargets.push(target);
    this.#notify();
  }

  claimPendingChatTarget(): PushNavigationTarget | null {
    // Paused means the head has just failed; handing it out before the resume would only repeat
    // that failure.
    if (this.chatTargetsPaused || this.activeChatTarget !== null) return null;
    const head = this.pendingChatTargets.shift();
    if (head === undefined) return null;
    this.activeChatTarget = head;
    return head;
  }

  completeChatTarget(target: PushNavigationTarget): void {
    const key = target.deduplicationKey;
    // Compares keys and not objects, so an equal target built anew is accepted, while a late call
    // for another target is ignored.
    if (this.activeChatTarget?.deduplicationKey !== key) return;
    this.activeChatTarget = null;
    if (!this.completedChatTargetKeys.has(key)) addBounded(this.completedChatTargetKeys, key);
    if (this.pendingChatTargets.length > 0) this.#notify();
  }

  retryChatTarget(target: PushNavigationTarget): void {
    const key = target.deduplicationKey;
    if (this.activeChatTarget?.deduplicationKey !== key) return;
    this.activeChatTarget = null;
    if (!this.pendingChatTargets.some((queued) => queued.deduplicationKey === key)) {
      // Goes to the head to keep the arrival order: with m1 active and m2 waiting, the queue
      // becomes m1, m2 again.
      this.pendingChatTargets.unshift(target);
    }
    this.chatTargetsPaused = true;
  }

  activatePendingChatTargets(): void {
    this.chatTargetsPaused = false;
    // With a target still active nothing could be claimed, and its completion will notify anyway.
    if (this.pendingChatTargets.length > 0 && this.activeChatTarget === null) this.#notify();
  }

  get hasPendingChatTarget(): boolean {
    return this.pendingChatTargets.length > 0;
  }

  /**
   * Tells no listener, so whoever shows this state has to refresh by other means.
   */
  clear(): void {
    this.generation += 1;
    this.pendingNotificationId = null;
    this.inProgressNotificationId = null;
    this.deferredRetryNotificationId = null;
    this.completedNotificationIds.clear();
    this.completedChatTargetKeys.clear();
    this.retriedNotificationIds.clear();
    // A new array, so a reference taken earlier keeps its old contents.
    this.pendingChatTargets = [];
    this.activeChatTarget = null;
    this.chatTargetsPaused = false;
  }
}
