// Another pilgrim's public profile: the profile row, the follow statistics, the background count of
// public activities and the follow toggle. Loads are numbered so a stale answer (a newer load, another
// signed-in user, a closed page) never reaches the screen.
import { BackendError } from '../../core/errors';
import { isMap, type JsonMap } from '../../core/json';
import { PageState } from '../../core/PageState';
import { rowText } from '../../shared/rowText';
import type { SocialSuspensionCheckResult } from '../../shared/services/SocialSuspensionNoticeService';

export interface PublicProfileDeps {
  signedInUserId: () => string | null;
  callProcedure: (name: string, params?: JsonMap) => Promise<unknown>;
  /** The row of `profiles` for the id, or null. */
  readProfile: (userId: string) => Promise<unknown>;
  /** Whether the signed-in user has blocked the id in chat. */
  hasBlockedUser: (userId: string) => Promise<boolean>;
  checkFollowAllowed: () => Promise<SocialSuspensionCheckResult>;
  showSnackBar: (text: string) => void;
}

interface FollowStats {
  isBlockedRelation: boolean;
  isFollowing: boolean;
  canFollow: boolean;
  followersCount: number;
  followingCount: number;
}

const activityPageSize = 50;

function readCount(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new Error('Estadísticas sociales no disponibles.');
  return Math.trunc(value);
}

export function readFollowStats(answer: unknown): FollowStats {
  if (!Array.isArray(answer) || answer.length !== 1 || !isMap(answer[0]))
    throw new Error('Estadísticas sociales no disponibles.');
  const row = answer[0];
  return {
    isBlockedRelation: row.is_blocked_relation === true,
    isFollowing: row.is_following === true,
    canFollow: row.can_follow === true,
    followersCount: readCount(row.followers_count),
    followingCount: readCount(row.following_count),
  };
}

export class PublicProfilePageState extends PageState {
  readonly userId: string;
  readonly #deps: PublicProfileDeps;
  #loadGeneration = 0;

  isLoading = true;
  errorMessage: string | null = null;
  blockedByMe: boolean | null = null;
  isBlockedRelation = false;
  isFollowing = false;
  canFollow = false;
  isFollowBusy = false;
  displayName: string | null = null;
  username: string | null = null;
  avatarPath: string | null = null;
  updatedAt: string | null = null;
  followersCount = 0;
  followingCount = 0;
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
    return this.displayName?.trim() || this.username?.trim() || 'Peregrino';
  }

  get isOwnProfile(): boolean {
    return this.#deps.signedInUserId() === this.userId;
  }

  get canToggleFollow(): boolean {
    return (
      this.#deps.signedInUserId() !== null &&
      !this.isOwnProfile &&
      !this.isFollowBusy &&
      !this.isBlockedRelation &&
      this.blockedByMe !== null &&
      (this.isFollowing || this.canFollow)
    );
  }

  #resetSocialState(): void {
    this.blockedByMe = null;
    this.isBlockedRelation = true;
    this.canFollow = false;
    this.isFollowing = false;
    this.displayName = this.username = this.avatarPath = this.updatedAt = null;
    this.followersCount = this.followingCount = 0;
  }

  async loadProfile(): Promise<void> {
    const generation = ++this.#loadGeneration;
    const me = this.#deps.signedInUserId();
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
      const blocked = me === this.userId ? false : await this.#deps.hasBlockedUser(this.userId);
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
      const stats = readFollowStats(
        await this.#deps.callProcedure('get_visible_profile_follow_stats', { p_user_id: this.userId }),
      );
      if (!isCurrent()) return;
      this.isBlockedRelation = stats.isBlockedRelation;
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
      this.notify();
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

  async #loadPublicActivityCount(isCurrent: () => boolean): Promise<void> {
    let count = 0;
    try {
      for (;;) {
        const answer = await this.#deps.callProcedure('get_public_profile_activities_v2', {
          p_user_id: this.userId,
          p_limit: activityPageSize,
          p_offset: count,
        });
        if (!Array.isArray(answer)) return;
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

  async toggleFollow(): Promise<void> {
    if (!this.canToggleFollow) return;
    this.isFollowBusy = true;
    this.notify();
    const wasFollowing = this.isFollowing;
    try {
      if (!wasFollowing) {
        const check = await this.#deps.checkFollowAllowed();
        if (!this.mounted) return;
        if (check.status !== 'allowed') {
          this.#deps.showSnackBar(check.message ?? 'No se pudo comprobar el estado de suspensión.');
          return;
        }
      }
      try {
        const changed = await this.#deps.callProcedure(wasFollowing ? 'unfollow_user' : 'follow_user', {
          p_following_user_id: this.userId,
        });
        if (!this.mounted) return;
        if (changed !== true) this.#deps.showSnackBar('El seguimiento no ha cambiado. Actualizando estado.');
        await this.loadProfile();
      } catch (error) {
        if (!(error instanceof BackendError)) return;
        if (!this.mounted) return;
        this.#deps.showSnackBar(`No se ha podido actualizar el seguimiento: ${error.message}`);
        await this.loadProfile();
      }
    } finally {
      if (this.mounted) {
        this.isFollowBusy = false;
        this.notify();
      }
    }
  }
}
