// The Comunidad tab's shell: the title that collapses into the shown tab's name, and the two badges. The
// notification count is read at creation and after the inbox or the notifications page closes; the chat
// count (the sum of the conversations' unread messages) also when the tab becomes active or the app comes
// back with it active, and every 5 seconds while the app is resumed and the tab is active. `routeShown`
// is set by every route-pushed notice and never cleared, so pages pushed above home keep the poll going.
import { log } from '../../core/log';
import { PageState } from '../../core/PageState';
import type { AppLifecycle, AppLifecycleState } from '../../platform/lifecycle';
import type { RouteAware } from '../../ui/routeObserver';

export const chatUnreadRefreshMs = 5000;
export const titleCollapseOffset = 54;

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
  routeUncovered(): void {}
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

  setTabActive(active: boolean): void {
    if (active === this.isTabActive) return;
    this.isTabActive = active;
    if (!active) {
      this.#stopChatUnreadRefresh();
      return;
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
    await this.#deps.openChatInbox();
    if (!this.mounted) return;
    await Promise.all([this.loadUnreadNotificationCount(), this.loadUnreadChatCount()]);
  }

  async openNotifications(): Promise<void> {
    await this.#deps.openNotifications();
    if (!this.mounted) return;
    await this.loadUnreadNotificationCount();
  }

  async openPeopleSearch(): Promise<void> {
    await this.#deps.openPeopleSearch();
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
