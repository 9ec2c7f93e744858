// "Personas": a user's followers and followed users, each list filtered on the device by its own search
// text. The lists come from the visible-follow procedures, the rows from `profiles`, in that query's order.
import { DataFormatError } from '../../core/errors';
import { isMap, type JsonMap } from '../../core/json';
import { PageState } from '../../core/PageState';
import { rowText } from '../../shared/rowText';

/** The two lists, in tab order. */
export type FollowListType = 'followers' | 'following';

export interface FollowListDeps {
  callProcedure: (name: string, params?: JsonMap) => Promise<unknown>;
  /** The `profiles` rows of the ids ("id, display_name, username, avatar_path, updated_at"). */
  readProfiles: (ids: string[]) => Promise<unknown>;
}

export function followRowName(row: JsonMap): string {
  return rowText(row.display_name)?.trim() || rowText(row.username)?.trim() || 'Peregrino';
}

/** The rows whose shown name or user name holds the trimmed, lower-cased query. */
export function filterProfiles(rows: JsonMap[], search: string): JsonMap[] {
  const query = search.trim().toLowerCase();
  if (query === '') return rows;
  return rows.filter(
    (row) =>
      followRowName(row).toLowerCase().includes(query) ||
      (rowText(row.username) ?? '').toLowerCase().includes(query),
  );
}

function readIds(answer: unknown): string[] {
  if (!Array.isArray(answer)) throw new DataFormatError('Lista de seguimiento inválida');
  const ids: string[] = [];
  for (const row of answer) {
    if (!isMap(row)) throw new DataFormatError('Fila de seguimiento inválida');
    const id = rowText(row.user_id);
    if (id !== null) ids.push(id);
  }
  return ids;
}

export class FollowListPageState extends PageState {
  readonly userId: string;
  readonly #deps: FollowListDeps;
  selectedTab: number;
  isLoading = true;
  errorMessage: string | null = null;
  followers: JsonMap[] = [];
  following: JsonMap[] = [];
  followersSearch = '';
  followingSearch = '';

  constructor(userId: string, listType: FollowListType, deps: FollowListDeps) {
    super();
    this.userId = userId;
    this.selectedTab = listType === 'following' ? 1 : 0;
    this.#deps = deps;
  }

  protected override onStart(): void {
    void this.loadLists();
  }

  selectTab(index: number): void {
    this.selectedTab = index;
    this.notify();
  }

  setSearch(listType: FollowListType, text: string): void {
    if (listType === 'followers') this.followersSearch = text;
    else this.followingSearch = text;
    this.notify();
  }

  shownRows(listType: FollowListType): JsonMap[] {
    return listType === 'followers'
      ? filterProfiles(this.followers, this.followersSearch)
      : filterProfiles(this.following, this.followingSearch);
  }

  async #loadProfiles(ids: string[]): Promise<JsonMap[]> {
    if (ids.length === 0) return [];
    const answer = await this.#deps.readProfiles(ids);
    if (!Array.isArray(answer)) throw new DataFormatError('Perfiles inválidos');
    return answer.map((row: unknown) => {
      if (!isMap(row)) throw new DataFormatError('Perfil inválido');
      return { ...row };
    });
  }

  async loadLists(): Promise<void> {
    if (this.mounted) {
      this.isLoading = true;
      this.errorMessage = null;
      this.notify();
    }
    try {
      const params = { p_user_id: this.userId };
      const followerIds = readIds(await this.#deps.callProcedure('get_visible_profile_followers', params));
      const followingIds = readIds(await this.#deps.callProcedure('get_visible_profile_following', params));
      const followers = await this.#loadProfiles(followerIds);
      const following = await this.#loadProfiles(followingIds);
      if (!this.mounted) return;
      this.followers = followers;
      this.following = following;
    } catch {
      if (!this.mounted) return;
      this.errorMessage = 'No se han podido cargar los usuarios.';
    }
    this.isLoading = false;
    this.notify();
  }
}
