// The Comunidad tab's shell: the title that collapses into the shown tab's name, and the two badges. The
// notification count is read at creation and after the inbox or the notifications page closes; the chat
// count (the sum of the conversations' unread messages) also when the tab becomes active or the app comes
// back with it active, and every 5 seconds while the app is resumed and the tab is active. `routeShown`
// is set by every route-pushed notice and never cleared, so pages pushed above home keep the poll going.
// The notification count is read again whenever home is uncovered, since a notification opened from a push
// message was marked read above it; and every page opened from the header asks the feed to reload.
import { log } from '../../core/log';
import { PageState } from '../../core/PageState';
import type { AppLifecycle, AppLifecycleState } from '../../platform/lifecycle';
import type { RouteAware } from '../../ui/routeObserver';

export const chatUnreadRefreshMs = 5000;
export const titleCollapseOffset = 54;
/** A swipe switches tabs once it has moved this far across, and more across than down. */
export const tabSwipeMinPx = 60;
const tabCount = 2;

export interface CommunityPageDeps {
  callProcedure: (name: string, params?: Record<string, unknown>) => Promise<unknown>;
  /** The unread counts of the user's conversations. */
  chatUnreadCounts: () => Promise<readonly number[]>;
  lifecycle: AppLifecycle;
  openChatInbox: () => Promise<void>;
  openNotifications: () => Promise<void>;
  openPeopleSearch: () => Promise<void>;
}

/** Hidden below 1, the number up to 99, "99+" from 100. */
export function communityBadgeText(count: number): string | null {
  if (count < 1) return null;
  return count < 100 ? String(count) : '99+';
}

export class CommunityPageState extends PageState implements RouteAware {
  readonly #deps: CommunityPageDeps;
  selectedTab = 0;
  titleCollapsed = false;
  unreadNotificationCount = 0;
  unreadChatCount = 0;
  chatCountLoading = false;
  appResumed = true;
  routeShown = true;
  isTabActive: boolean;
  /** Raised when a page opened from the header closes; the feed reloads at each raise. */
  feedReloads = 0;
  /** The header's pages reload the counts themselves when they close. */
  #headerPageOpen = 0;
  #notificationCountStale = false;
  #timer: ReturnType<typeof setInterval> | null = null;
  #stopLifecycle: (() => void) | null = null;

  constructor(deps: CommunityPageDeps, isTabActive: boolean) {
    super();
    this.#deps = deps;
    this.isTabActive = isTabActive;
  }

  get title(): string {
    if (!this.titleCollapsed) return 'Comunidad';
    return this.selectedTab === 0 ? 'Actividades' : 'Ranking';
  }

  get hasRefreshTimer(): boolean {
    return this.#timer !== null;
  }

  protected override onStart(): void {
    this.#stopLifecycle = this.#deps.lifecycle.onChange((state) => this.lifecycleChanged(state));
    void this.loadUnreadNotificationCount();
    void this.loadUnreadChatCount();
    this.#startChatUnreadRefresh();
  }

  protected override onDispose(): void {
    this.#stopChatUnreadRefresh();
    this.#stopLifecycle?.();
    this.#stopLifecycle = null;
  }

  routePushed(): void {
    this.routeShown = true;
  }
  routeCovered(): void {}
  routeUncovered(): void {
    if (this.#headerPageOpen !== 0) return;
    // The bell shows only on this tab: under another one the read waits until it is shown, so a home
    // uncovered by a sign-out or an account deletion asks nothing with the session that is ending.
    if (this.isTabActive) void this.loadUnreadNotificationCount();
    else this.#notificationCountStale = true;
  }
  routePopped(): void {}

  /** The outer scroll offset, or null while the scroll view is not attached. */
  handleScroll(offset: number | null): void {
    const collapsed = offset !== null && offset > titleCollapseOffset;
    if (collapsed === this.titleCollapsed) return;
    this.titleCollapsed = collapsed;
    this.notify();
  }

  handleTabChange(index: number): void {
    if (index === this.selectedTab) return;
    this.selectedTab = index;
    this.notify();
  }

  /** A touch that moved `dx` across and `dy` down over the tabs: a swipe shows the neighbouring tab. */
  handleSwipe(dx: number, dy: number): void {
    if (Math.abs(dx) < tabSwipeMinPx || Math.abs(dx) <= Math.abs(dy)) return;
    const next = this.selectedTab + (dx < 0 ? 1 : -1);
    if (next >= 0 && next < tabCount) this.handleTabChange(next);
  }

  setTabActive(active: boolean): void {
    if (active === this.isTabActive) return;
    this.isTabActive = active;
    if (!active) {
      this.#stopChatUnreadRefresh();
      return;
    }
    if (this.#notificationCountStale) {
      this.#notificationCountStale = false;
      void this.loadUnreadNotificationCount();
    }
    if (this.appResumed && this.routeShown) {
      this.#startChatUnreadRefresh();
      void this.loadUnreadChatCount();
    }
  }

  lifecycleChanged(state: AppLifecycleState): void {
    const resumed = state === 'resumed';
    if (resumed === this.appResumed) return;
    this.appResumed = resumed;
    if (!resumed) {
      this.#stopChatUnreadRefresh();
      return;
    }
    if (this.routeShown && this.isTabActive) {
      this.#startChatUnreadRefresh();
      void this.loadUnreadChatCount();
    }
  }

  async loadUnreadNotificationCount(): Promise<void> {
    try {
      const answer = await this.#deps.callProcedure('get_my_unread_notification_count');
      if (!this.mounted) return;
      if (answer !== null && typeof answer !== 'number') {
        throw new TypeError(`unread notification count is not a number: ${JSON.stringify(answer)}`);
      }
      this.unreadNotificationCount = answer === null ? 0 : Math.trunc(answer);
      this.notify();
    } catch (error) {
      log('NOTIFICATION COUNT ERROR', error);
    }
  }

  async loadUnreadChatCount(): Promise<void> {
    if (!this.mounted || this.chatCountLoading) return;
    this.chatCountLoading = true;
    try {
      const counts = await this.#deps.chatUnreadCounts();
      if (!this.mounted) return;
      const sum = counts.reduce((total, count) => total + count, 0);
      if (sum !== this.unreadChatCount) {
        this.unreadChatCount = sum;
        this.notify();
      }
    } catch (error) {
      log('CHAT UNREAD COUNT ERROR', error);
    } finally {
      this.chatCountLoading = false;
    }
  }

  async openChatInbox(): Promise<void> {
    if (!(await this.#headerPage(this.#deps.openChatInbox))) return;
    await Promise.all([this.loadUnreadNotificationCount(), this.loadUnreadChatCount()]);
  }

  async openNotifications(): Promise<void> {
    if (!(await this.#headerPage(this.#deps.openNotifications))) return;
    await this.loadUnreadNotificationCount();
  }

  async openPeopleSearch(): Promise<void> {
    await this.#headerPage(this.#deps.openPeopleSearch);
  }

  /** Opens a page and waits until it closes; then asks the feed to reload. False when the tab is gone. */
  async #headerPage(open: () => Promise<void>): Promise<boolean> {
    this.#headerPageOpen += 1;
    try {
      await open();
    } finally {
      this.#headerPageOpen -= 1;
    }
    if (!this.mounted) return false;
    this.feedReloads += 1;
    this.notify();
    return true;
  }

  #startChatUnreadRefresh(): void {
    this.#stopChatUnreadRefresh();
    if (!(this.appResumed && this.routeShown && this.isTabActive)) return;
    this.#timer = setInterval(() => {
      if (!this.mounted || !this.appResumed || !this.routeShown || !this.isTabActive) return;
      if (this.chatCountLoading) return;
      void this.loadUnreadChatCount();
    }, chatUnreadRefreshMs);
  }

  #stopChatUnreadRefresh(): void {
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
  }
}
