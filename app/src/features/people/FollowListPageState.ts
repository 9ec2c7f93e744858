// "Personas": a user's followers and followed users, each list filtered on the device by its own search
// text. The lists come from the visible-follow procedures, the rows from `profiles`, in that query's order.
import { DataFormatError } from '../../core/errors';
import { isMap, type JsonMap } from '../../core/json';
import { log } from '../../core/log';
import { PageState } from '../../core/PageState';
import { rowText } from '../../shared/rowText';

/** The two lists, in tab order. */
export type FollowListType = 'followers' | 'following';

export interface FollowListDeps {
  callProcedure: (name: string, params?: JsonMap) => Promise<unknown>;
  /** The `profiles` rows of the ids ("id, display_name, username, avatar_path, updated_at"). */
  readProfiles: (ids: string[]) => Promise<unknown>;
  /** Opens, explains or requests the chat with a person, until the flow has ended. */
  openChat: (displayName: string, userId: string) => Promise<void>;
  showSnackBar: (text: string) => void;
  signedInUserId: () => string | null;
}

/** At most this many ids go into one `id=in.(…)` read, so a popular user's list stays within a URL. */
export const profileChunkSize = 100;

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
  /** A chat shortcut is under way; not drawn, so it changes nothing on screen. */
  isOpeningChat = false;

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

  /** What an empty list says: of the user's own lists to the user, of another's about that pilgrim. */
  emptyText(listType: FollowListType): string {
    const own = this.#deps.signedInUserId() === this.userId;
    if (listType === 'followers')
      return own ? 'Todavía no tienes seguidores.' : 'Todavía no tiene seguidores.';
    return own ? 'Todavía no sigues a nadie.' : 'Todavía no sigue a nadie.';
  }

  shownRows(listType: FollowListType): JsonMap[] {
    return listType === 'followers'
      ? filterProfiles(this.followers, this.followersSearch)
      : filterProfiles(this.following, this.followingSearch);
  }

  /** The profile rows of the ids, read 100 at a time one after the other, in the answers' order. */
  async #loadProfiles(ids: string[]): Promise<JsonMap[]> {
    const rows: JsonMap[] = [];
    for (let start = 0; start < ids.length; start += profileChunkSize) {
      const answer = await this.#deps.readProfiles(ids.slice(start, start + profileChunkSize));
      if (!Array.isArray(answer)) throw new DataFormatError('Perfiles inválidos');
      for (const row of answer) {
        if (!isMap(row)) throw new DataFormatError('Perfil inválido');
        rows.push({ ...row });
      }
    }
    return rows;
  }

  async openChat(row: JsonMap): Promise<void> {
    const id = rowText(row.id);
    if (this.isOpeningChat || id === null || id === '') return;
    this.isOpeningChat = true;
    try {
      await this.#deps.openChat(followRowName(row), id);
    } catch (error) {
      log('FOLLOW LIST CHAT ERROR', error);
      if (this.mounted) this.#deps.showSnackBar('No se pudo abrir el chat. Inténtalo de nuevo.');
    } finally {
      this.isOpeningChat = false;
    }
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
