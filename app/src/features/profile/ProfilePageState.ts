// The Perfil tab: the own profile at a glance (avatar, names, three counters), the unread-notices badge
// polled every 30 seconds only while the tab is selected and the app is in the foreground, the realtime
// follow-up of the own row for a photo approved by moderation, and the sign-out.
import type { RowSubscription } from '../../backend/BackendClient';
import { errorText } from '../../core/errors';
import { isMap, type JsonMap } from '../../core/json';
import { log } from '../../core/log';
import { PageState } from '../../core/PageState';
import type { AppLifecycle } from '../../platform/lifecycle';
import type { FollowListType } from '../people/FollowListPage';
import { rowText } from '../../shared/rowText';

export const noticesPollMs = 30_000;

/**
 * Only the two counts that the badge needs, so a test can stand in for the notices service with
 * two functions.
 */
export interface UnreadCounts {
  getUnreadAnnouncementCount(): Promise<number>;
  getUnreadModerationCount(): Promise<number>;
}

/**
 * Everything the state needs from outside arrives through these functions, so it runs without a
 * browser or a backend. The promises of the open functions matter: reloads wait for them to
 * settle.
 */
export interface ProfilePageDeps {
  signedInUserId: () => string | null;
  /** "display_name, username, avatar_path, updated_at" of the row, or null without one. */
  readProfile: (userId: string) => Promise<JsonMap | null>;
  /** "avatar_path, updated_at" of the row, or null without one. */
  readAvatar: (userId: string) => Promise<JsonMap | null>;
  /**
   * The result is unknown on purpose; loadProfile checks its shape before using it.
   */
  callProcedure: (name: string, params?: JsonMap) => Promise<unknown>;
  notices: UnreadCounts;
  subscribeToProfileRow: (userId: string, onChange: () => void) => RowSubscription;
  lifecycle: AppLifecycle;
  pushToken: () => Promise<string | null>;
  confirmSignOut: () => Promise<boolean>;
  signOut: () => Promise<void>;
  showSnackBar: (text: string) => void;
  openActivities: () => Promise<void>;
  openFollowList: (userId: string, listType: FollowListType) => Promise<void>;
  openMapContent: () => Promise<void>;
  openNotices: () => Promise<void>;
  openAccountSettings: () => Promise<void>;
}

/**
 * A null row gives null for every key, so a missing profile leads to the fallback texts and not to
 * an error.
 */
function textOrNull(row: JsonMap | null, key: string): string | null {
  return rowText(row?.[key]);
}

/**
 * 99 gives "99" and 100 gives "99+". Zero is not treated specially here; noticesBadge filters it
 * out beforehand.
 */
export function badgeText(count: number): string {
  return count >= 100 ? '99+' : String(count);
}

/**
 * The public fields are what the page draws, and notify follows once they have changed. Since the
 * page can close or the user can change during any wait, the loading methods check again before
 * they write. Errors from loads and from unregistering the device stay inside this class; a failed
 * sign-out is reported in a snack bar.
 */
export class ProfilePageState extends PageState {
  readonly #deps: ProfilePageDeps;
  #isTabActive: boolean;
  #noticesRefreshTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Number of the newest unread-count load. A load remembers its own number and gives up its
   * answer once this one has moved on.
   */
  #unreadNoticesRequest = 0;
  #avatarRefreshRequest = 0;
  #avatarChannel: RowSubscription | null = null;
  #stopLifecycle: (() => void) | null = null;

  unreadNoticesCount = 0;
  /**
   * Tells a known zero from a count that is not available; the badge needs both this flag and a
   * positive count.
   */
  unreadNoticesLoaded = false;
  /**
   * True only until the first load ends. Reloads do not set it again, so the header keeps its old
   * values while they run instead of going back to "Cargando...".
   */
  loading = true;
  signingOut = false;
  displayName: string | null = null;
  username: string | null = null;
  avatarPath: string | null = null;
  avatarUpdatedAt: string | null = null;
  followersCount = 0;
  followingCount = 0;
  activitiesCount = 0;

  constructor(deps: ProfilePageDeps, isTabActive: boolean) {
    super();
    this.#deps = deps;
    this.#isTabActive = isTabActive;
  }

  get isTabActive(): boolean {
    return this.#isTabActive;
  }

  get pollRunning(): boolean {
    return this.#noticesRefreshTimer !== null;
  }

  get title(): string {
    const username = (this.username ?? '').trim();
    return !this.loading && username !== '' ? `@${username}` : 'Perfil';
  }

  /**
   * The display name wins, then the user name, then "Peregrino". With a display name of three
   * spaces and the user name "ana", the result is "ana".
   */
  get profileName(): string {
    if (this.loading) return 'Cargando...';
    const name = (this.displayName ?? '').trim();
    if (name !== '') return name;
    const username = (this.username ?? '').trim();
    return username !== '' ? username : 'Peregrino';
  }

  get noticesBadge(): string | null {
    return this.unreadNoticesLoaded && this.unreadNoticesCount > 0
      ? badgeText(this.unreadNoticesCount)
      : null;
  }

  protected override onStart(): void {
    // Returns the function that ends the listening, which onDispose calls.
    this.#stopLifecycle = this.#deps.lifecycle.onChange((state) => this.#didChangeAppLifecycleState(state));
    void this.loadProfile();
    void this.loadUnreadAnnouncementsCount();
    this.#subscribeToAvatarChanges();
    if (this.#isTabActive && this.#deps.lifecycle.state === 'resumed') this.#startNoticesRefreshTimer();
  }

  protected override onDispose(): void {
    // Raising both numbers makes every answer still under way outdated.
    this.#avatarRefreshRequest += 1;
    this.#unreadNoticesRequest += 1;
    const channel = this.#avatarChannel;
    this.#avatarChannel = null;
    // Nobody waits for the removal, so its failure is swallowed here; otherwise it would surface
    // as an unhandled rejection.
    if (channel) void channel.remove().catch(() => undefined);
    this.#stopNoticesRefreshTimer();
    this.#stopLifecycle?.();
    this.#stopLifecycle = null;
  }

  /** The home page tells the page whether the Perfil tab is the selected one. */
  setTabActive(active: boolean): void {
    if (active === this.#isTabActive) return;
    this.#isTabActive = active;
    // Before the start it is enough to store the flag, because onStart reads it when deciding
    // about the timer.
    if (!this.started || !this.mounted) return;
    if (active) {
      void this.refreshPublishedAvatar();
      void this.loadUnreadAnnouncementsCount();
      if (this.#deps.lifecycle.state === 'resumed') this.#startNoticesRefreshTimer();
    } else {
      this.#stopNoticesRefreshTimer();
    }
  }

  #didChangeAppLifecycleState(state: string): void {
    if (!this.mounted) return;
    if (state === 'resumed') {
      // With another tab selected, returning to the foreground loads nothing; setTabActive catches
      // up when this tab is chosen.
      if (!this.#isTabActive) return;
      void this.refreshPublishedAvatar();
      void this.loadUnreadAnnouncementsCount();
      this.#startNoticesRefreshTimer();
    } else {
      this.#stopNoticesRefreshTimer();
    }
  }

  #startNoticesRefreshTimer(): void {
    // Clearing first guarantees a single timer, even on two "resumed" events in a row, and begins
    // a full new period.
    this.#stopNoticesRefreshTimer();
    if (!this.#isTabActive) return;
    this.#noticesRefreshTimer = setInterval(() => {
      if (this.mounted && this.#isTabActive) void this.loadUnreadAnnouncementsCount();
    }, noticesPollMs);
  }

  #stopNoticesRefreshTimer(): void {
    if (this.#noticesRefreshTimer !== null) clearInterval(this.#noticesRefreshTimer);
    this.#noticesRefreshTimer = null;
  }

  async loadProfile(): Promise<void> {
    const userId = this.#deps.signedInUserId();
    // With nobody signed in there is nothing to read, but loading still has to end or the header
    // would stay at "Cargando...".
    if (userId === null) {
      if (this.mounted) {
        this.loading = false;
        this.notify();
      }
      return;
    }
    try {
      const row = await this.#deps.readProfile(userId);
      const stats = await this.#deps.callProcedure('get_visible_profile_follow_stats', { p_user_id: userId });
      // Exactly one row is expected. None or several count as a failure, and the throw leads to
      // the catch that keeps the old values.
      if (!Array.isArray(stats) || stats.length !== 1 || !isMap(stats[0])) {
        throw new Error('Estadisticas sociales no disponibles.');
      }
      const followers = stats[0].followers_count;
      const following = stats[0].following_count;
      if (typeof followers !== 'number' || typeof following !== 'number') {
        throw new Error('Estadisticas sociales no disponibles.');
      }
      const activities = await this.#deps.callProcedure('get_my_activities');
      // An empty list passes, since every holds for it, and gives a count of 0.
      if (!Array.isArray(activities) || !activities.every(isMap)) {
        throw new Error('Supabase devolvió una respuesta inválida de actividades');
      }
      // All fields are assigned together after the last wait, so a failure at any earlier step
      // leaves no mix of old and new values.
      if (!this.mounted) return;
      this.displayName = textOrNull(row, 'display_name');
      this.username = textOrNull(row, 'username');
      this.avatarPath = textOrNull(row, 'avatar_path');
      this.avatarUpdatedAt = textOrNull(row, 'updated_at');
      this.followersCount = Math.trunc(followers);
      this.followingCount = Math.trunc(following);
      this.activitiesCount = activities.length;
    } catch {
      // The header keeps what it had; the tab shows no error for its summary.
    } finally {
      // Runs after success and failure alike. If the very first load fails, the header therefore
      // moves on to "Peregrino" with counters at 0.
      if (this.mounted) {
        this.loading = false;
        this.notify();
      }
    }
  }

  async loadUnreadAnnouncementsCount(): Promise<void> {
    // Taken before any check, so even a call that ends early makes older loads outdated.
    const request = ++this.#unreadNoticesRequest;
    const userId = this.#deps.signedInUserId();
    if (!this.mounted) return;
    if (userId === null) {
      this.unreadNoticesCount = 0;
      this.unreadNoticesLoaded = false;
      this.notify();
      return;
    }
    // An answer counts only if the page is open, no newer load has begun and the same user is
    // still signed in.
    const current = () =>
      this.mounted && request === this.#unreadNoticesRequest && this.#deps.signedInUserId() === userId;
    try {
      const announcements = await this.#deps.notices.getUnreadAnnouncementCount();
      const moderation = await this.#deps.notices.getUnreadModerationCount();
      if (!current()) return;
      this.unreadNoticesCount = announcements + moderation;
      this.unreadNoticesLoaded = true;
    } catch {
      // An outdated failure must not wipe the count that a newer load has already set.
      if (!current()) return;
      this.unreadNoticesCount = 0;
      this.unreadNoticesLoaded = false;
    }
    this.notify();
  }

  #subscribeToAvatarChanges(): void {
    const userId = this.#deps.signedInUserId();
    // At most one channel exists per state, and without a user none is opened.
    if (userId === null || this.#avatarChannel !== null) return;
    this.#avatarChannel = this.#deps.subscribeToProfileRow(userId, () => {
      if (this.mounted) void this.refreshPublishedAvatar();
    });
  }

  async refreshPublishedAvatar(): Promise<void> {
    const request = ++this.#avatarRefreshRequest;
    const userId = this.#deps.signedInUserId();
    if (userId === null) return;
    try {
      const row = await this.#deps.readAvatar(userId);
      // The number rejects an answer overtaken by a newer read, the id one that belongs to a
      // previous user.
      if (!this.mounted || request !== this.#avatarRefreshRequest || this.#deps.signedInUserId() !== userId)
        return;
      const path = textOrNull(row, 'avatar_path');
      const version = textOrNull(row, 'updated_at');
      // Both values are compared because a photo can change under the same path; then only
      // updated_at differs. If neither moved, the page is not redrawn.
      if (path === this.avatarPath && version === this.avatarUpdatedAt) return;
      this.avatarPath = path;
      this.avatarUpdatedAt = version;
      this.notify();
    } catch (error) {
      // Only logged: the fields were not touched, so the current photo stays in place.
      log('TRILVO_AVATAR_REFRESH_FAILED', error);
    }
  }

  async openActivities(reload: boolean): Promise<void> {
    await this.#deps.openActivities();
    // The page may have been closed while the other one was open, hence the check before
    // reloading.
    if (reload && this.mounted) await this.loadProfile();
  }

  async openFollowList(listType: FollowListType): Promise<void> {
    const userId = this.#deps.signedInUserId();
    if (userId === null) return;
    await this.#deps.openFollowList(userId, listType);
    if (this.mounted) await this.loadProfile();
  }

  async openMapContent(): Promise<void> {
    await this.#deps.openMapContent();
  }

  async openNotices(): Promise<void> {
    await this.#deps.openNotices();
    // Only the unread count is fetched again here; names and counters stay as they are.
    if (this.mounted) await this.loadUnreadAnnouncementsCount();
  }

  async openAccountSettings(): Promise<void> {
    await this.#deps.openAccountSettings();
    if (this.mounted) await this.loadProfile();
  }

  async confirmSignOut(): Promise<void> {
    if (this.signingOut) return;
    const confirmed = await this.#deps.confirmSignOut();
    if (!confirmed || !this.mounted) return;
    this.signingOut = true;
    this.notify();
    try {
      // The device is unregistered before signOut, while the user's session still exists. A
      // failure here is logged and does not hold up the sign-out.
      const token = await this.#deps.pushToken();
      if (token !== null && token !== '') {
        await this.#deps.callProcedure('unregister_my_push_device', { p_fcm_token: token });
      }
    } catch (error) {
      log('FCM DEVICE UNREGISTER ERROR', error);
    }
    try {
      await this.#deps.signOut();
    } catch (error) {
      // After the page has closed there is no button left to release, so the error is dropped
      // without a message.
      if (!this.mounted) return;
      this.signingOut = false;
      this.notify();
      this.#deps.showSnackBar(`No se ha podido cerrar la sesión: ${errorText(error)}`);
    }
  }
}
