// The activity cards of the community feed (no user) or of one user's public activities (paged by 20
// with "Cargar más"). Rows stay the maps the backend sent; reactions flip them in place optimistically
// and a disagreeing answer reloads the first page. Every first-page load raises the feed generation, so
// a next page that was asked for before it is dropped rather than appended to the new rows.
import { ServiceStateError } from '../../../core/errors';
import { isMap, type JsonMap } from '../../../core/json';
import { log } from '../../../core/log';
import { PageState } from '../../../core/PageState';
import { rowText } from '../../../shared/rowText';
import {
  socialActionAllowed,
  type SocialSuspensionChecker,
} from '../../../shared/services/socialSuspensionGuard';

/**
 * Both the limit sent and the measure of a full page: an answer of exactly this many rows means
 * there may be more. The two uses must stay on the same number.
 */
export const feedPageSize = 20;
export const feedLoadErrorMessage = 'No se han podido cargar las actividades.';
export const feedMoreErrorMessage = 'No se pudieron cargar más actividades.';
export const reactionErrorMessage = 'No se ha podido actualizar la reacción.';
export const shareErrorMessage = 'No se ha podido compartir la actividad.';

export type ReactionType = 'LIKE' | 'BUEN_CAMINO';

/**
 * Maps a reaction to the row keys it changes, so that toggleReaction handles both types with the
 * same code. The types are also sent to the backend as they are.
 */
const reactionKeys = {
  LIKE: { state: 'liked_by_me', count: 'like_count' },
  BUEN_CAMINO: { state: 'buen_camino_by_me', count: 'buen_camino_count' },
} as const;

/**
 * Keys that must hold a number when present. The two counts take part in the arithmetic of
 * toggleReaction.
 */
const numericKeys = ['like_count', 'buen_camino_count', 'ranking_position'];

export interface CommunityActivityFeedDeps {
  callProcedure: (name: string, params?: Record<string, unknown>) => Promise<unknown>;
  checkSuspension: SocialSuspensionChecker;
  showSnackBar: (text: string) => void;
  openProfile: (userId: string) => Promise<void>;
  openDiscoverPeople: () => Promise<void>;
  openReport: (activityId: string) => Promise<void>;
  share: (row: JsonMap) => Promise<void>;
}

/** The answer's rows: a list of maps whose count and ranking keys hold a number or null. */
export function readFeedRows(answer: unknown): JsonMap[] {
  if (!Array.isArray(answer)) throw new ServiceStateError('La respuesta del feed no es una lista');
  return answer.map((row: unknown) => {
    if (!isMap(row)) throw new ServiceStateError('Fila del feed no válida');
    for (const key of numericKeys) {
      const value = row[key];
      // A missing key passes like null, and the row is kept as it came, without filling in a
      // default.
      if (value !== undefined && value !== null && typeof value !== 'number') {
        throw new ServiceStateError(`Campo inválido: ${key}`);
      }
    }
    return row;
  });
}

/**
 * Async methods check mounted again after an await, because the page may have closed meanwhile.
 * Those that change visible fields call notify afterwards, as the fields are plain properties.
 */
export class CommunityActivityFeedState extends PageState {
  readonly #deps: CommunityActivityFeedDeps;
  readonly userId: string | null;
  rows: JsonMap[] = [];
  loading = true;
  errorMessage: string | null = null;
  loadingMore = false;
  /**
   * Stays true until a page with other than 20 rows arrives. A profile with exactly 40 activities
   * therefore asks a third time at offset 40, gets an empty list and only then hides the button.
   */
  hasMore = true;
  /**
   * Holds "activityId:type" from the tap until the toggle ends, for example "a1:LIKE".
   */
  readonly pendingReactionKeys = new Set<string>();
  #generation = 0;

  constructor(deps: CommunityActivityFeedDeps, userId: string | null = null) {
    super();
    this.#deps = deps;
    this.userId = userId;
  }

  get isProfileFeed(): boolean {
    return this.userId !== null;
  }

  get showLoadMore(): boolean {
    return this.isProfileFeed && this.hasMore;
  }

  protected override onStart(): void {
    void this.loadFeed();
  }

  /**
   * The offset counts only for a profile. The community feed is asked from 0 whatever is passed,
   * and loadMore returns early for it.
   */
  #page(offset: number): Promise<unknown> {
    if (this.userId === null) {
      return this.#deps.callProcedure('get_community_activity_feed', { p_limit: feedPageSize, p_offset: 0 });
    }
    return this.#deps.callProcedure('get_public_profile_activities_v2', {
      p_user_id: this.userId,
      p_limit: feedPageSize,
      p_offset: offset,
    });
  }

  async loadFeed(): Promise<void> {
    if (!this.mounted) return;
    // Raised before the request goes out, so a next page already under way is outdated even if
    // this load fails.
    this.#generation += 1;
    this.loading = true;
    this.errorMessage = null;
    this.notify();
    try {
      const rows = readFeedRows(await this.#page(0));
      if (!this.mounted) return;
      this.rows = rows;
      this.hasMore = rows.length === feedPageSize;
      this.loading = false;
      this.notify();
    } catch (error) {
      // Logged before the mounted check, so a failure is recorded even when the page has closed
      // and nothing can be shown.
      log('COMMUNITY FEED ERROR', error);
      if (!this.mounted) return;
      this.errorMessage = feedLoadErrorMessage;
      this.loading = false;
      this.notify();
    }
  }

  async loadMore(): Promise<void> {
    // loadingMore is set before the first await, so a second press in the meantime ends here and
    // cannot append the same page twice.
    if (!this.isProfileFeed || this.loadingMore || !this.hasMore) return;
    const generation = this.#generation;
    this.loadingMore = true;
    this.notify();
    try {
      // The offset is the number of rows held: with 40 loaded, the next request starts at 40.
      const rows = readFeedRows(await this.#page(this.rows.length));
      if (!this.mounted) return;
      // The outdated page is dropped, but loadingMore must still be cleared, or no further page
      // could ever be asked for.
      if (generation !== this.#generation) {
        this.loadingMore = false;
        this.notify();
        return;
      }
      // The array is new but the maps in it are the same objects, so a reaction still running goes
      // on writing to the row that is shown.
      this.rows = [...this.rows, ...rows];
      this.hasMore = rows.length === feedPageSize;
      this.loadingMore = false;
      this.notify();
    } catch (error) {
      log('PROFILE ACTIVITIES PAGINATION ERROR', error);
      if (!this.mounted) return;
      this.loadingMore = false;
      this.notify();
      // After a refresh the failure belongs to a list that is gone, so it is logged but not shown.
      if (generation === this.#generation) this.#deps.showSnackBar(feedMoreErrorMessage);
    }
  }

  async toggleReaction(index: number, type: ReactionType): Promise<void> {
    if (index < 0 || index >= this.rows.length) return;
    // The map is taken before the first await and used to the end, so a reload in between cannot
    // make the index point to another activity.
    const row = this.rows[index]!;
    const activityId = rowText(row['activity_id']) ?? '';
    if (activityId === '') return;
    const key = `${activityId}:${type}`;
    if (this.pendingReactionKeys.has(key)) return;
    this.pendingReactionKeys.add(key);
    try {
      const allowed = await socialActionAllowed(
        'reactToActivity',
        { isShown: () => this.mounted, showSnackBar: (text) => this.#deps.showSnackBar(text) },
        this.#deps.checkSuspension,
      );
      if (!allowed) return;
      // Tested only after the suspension check, so a suspended user gets that explanation first.
      // Anything but the boolean true, a missing key included, ends the toggle silently.
      if (row['can_react'] !== true || !this.mounted) return;
      const keys = reactionKeys[type];
      const previousState = row[keys.state] === true;
      // Kept untouched beside the truncated number, so that a failure can restore exactly what was
      // there, null included.
      const previousValue = row[keys.count];
      const previousCount = typeof previousValue === 'number' ? Math.trunc(previousValue) : 0;
      const optimistic = !previousState;
      row[keys.state] = optimistic;
      // Never goes below zero: a liked row with count 0 stays at 0 when the like is taken away.
      row[keys.count] = previousState ? Math.max(0, previousCount - 1) : previousCount + 1;
      this.notify();
      try {
        const answer = await this.#deps.callProcedure('toggle_activity_reaction', {
          p_activity_id: activityId,
          p_reaction_type: type,
        });
        if (!this.mounted) return;
        // Any answer other than true counts as off. On a mismatch the rows are read again, since
        // the real count is not known here.
        if ((answer === true) !== optimistic) await this.loadFeed();
      } catch (error) {
        log(`COMMUNITY REACTION ERROR ${type} / ${activityId}`, error);
        if (!this.mounted) return;
        row[keys.state] = previousState;
        row[keys.count] = previousValue;
        this.notify();
        this.#deps.showSnackBar(reactionErrorMessage);
      }
    } finally {
      // Runs on every way out, the early returns included. A key left behind would block this
      // reaction on the activity for as long as the state lives.
      this.pendingReactionKeys.delete(key);
    }
  }

  async openProfile(userId: unknown): Promise<void> {
    const id = rowText(userId) ?? '';
    if (id === '') return;
    await this.#deps.openProfile(id);
    if (!this.mounted) return;
    await this.loadFeed();
  }

  /** The people search; whoever was followed there shows in the feed when it closes. */
  async openDiscoverPeople(): Promise<void> {
    await this.#deps.openDiscoverPeople();
    if (!this.mounted) return;
    await this.loadFeed();
  }

  async report(activityId: unknown): Promise<void> {
    const id = rowText(activityId) ?? '';
    if (id === '') return;
    await this.#deps.openReport(id);
  }

  async shareActivity(row: JsonMap): Promise<void> {
    try {
      await this.#deps.share(row);
    } catch (error) {
      log('COMMUNITY SHARE ERROR', error);
      // The failure ends here and is not passed on to the caller, and the message is shown only
      // while the page is mounted.
      if (this.mounted) this.#deps.showSnackBar(shareErrorMessage);
    }
  }
}
