import { describe, expect, it, vi } from 'vitest';
import { BackendError } from '../../core/errors';
import type { SocialSuspensionCheckResult } from '../../shared/services/SocialSuspensionNoticeService';
import { PublicProfilePageState, type PublicProfileDeps } from './PublicProfilePageState';

const statsRow = (over: Record<string, unknown> = {}) => [
  {
    is_blocked_relation: false,
    is_following: false,
    can_follow: true,
    followers_count: 3.9,
    following_count: 1,
    ...over,
  },
];

function setup(
  options: {
    me?: string | null;
    profile?: unknown;
    stats?: () => unknown;
    blocked?: boolean;
    activities?: (offset: number) => unknown;
    follow?: () => Promise<unknown>;
    check?: SocialSuspensionCheckResult;
  } = {},
) {
  let following = false;
  const deps = {
    signedInUserId: vi.fn<PublicProfileDeps['signedInUserId']>(() =>
      options.me === undefined ? 'me' : options.me,
    ),
    readProfile: vi.fn<PublicProfileDeps['readProfile']>(() =>
      Promise.resolve(
        options.profile === undefined ? { display_name: ' Bea ', username: 'bea' } : options.profile,
      ),
    ),
    hasBlockedUser: vi.fn<PublicProfileDeps['hasBlockedUser']>(() =>
      Promise.resolve(options.blocked ?? false),
    ),
    checkFollowAllowed: vi.fn<PublicProfileDeps['checkFollowAllowed']>(() =>
      Promise.resolve(options.check ?? { status: 'allowed' as const }),
    ),
    showSnackBar: vi.fn<PublicProfileDeps['showSnackBar']>(),
    callProcedure: vi.fn<PublicProfileDeps['callProcedure']>(async (name, params) => {
      if (name === 'get_visible_profile_follow_stats')
        return options.stats
          ? options.stats()
          : statsRow({ is_following: following, can_follow: !following });
      if (name === 'get_public_profile_activities_v2')
        return options.activities ? options.activities(Number(params?.p_offset)) : [];
      if (name === 'follow_user' || name === 'unfollow_user') {
        if (options.follow) return options.follow();
        following = name === 'follow_user';
        return true;
      }
      throw new Error(`unexpected ${name}`);
    }),
  };
  return { state: new PublicProfilePageState('bea-id', deps), deps };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('public profile load', () => {
  it('shows the row, truncated counts and the counted public activities across pages', async () => {
    const { state, deps } = setup({
      activities: (offset) => Array.from({ length: offset === 0 ? 50 : 0 }, () => ({})),
    });
    await state.loadProfile();
    await flush();
    expect(state.errorMessage).toBeNull();
    expect(state.profileName).toBe('Bea');
    expect([state.followersCount, state.followingCount, state.canFollow]).toEqual([3, 1, true]);
    expect(state.publicActivityCount).toBe(50);
    const offsets = deps.callProcedure.mock.calls
      .filter(([name]) => name === 'get_public_profile_activities_v2')
      .map(([, params]) => params?.p_offset);
    expect(offsets).toEqual([0, 50]);
  });

  it.each([
    ['signed out', { me: null }, 'Debes iniciar sesión.'],
    ['blocked by me', { blocked: true }, 'Has bloqueado a este peregrino.'],
    ['no profile row', { profile: null }, 'No se ha encontrado este perfil.'],
    [
      'a blocked relation',
      { stats: () => statsRow({ is_blocked_relation: true }) },
      'Este perfil no está disponible.',
    ],
    ['two stats rows', { stats: () => [...statsRow(), ...statsRow()] }, 'No se ha podido cargar el perfil.'],
    [
      'a missing count',
      { stats: () => statsRow({ followers_count: null }) },
      'No se ha podido cargar el perfil.',
    ],
  ])('%s shows its message and allows no follow', async (_label, options, message) => {
    const { state } = setup(options);
    await state.loadProfile();
    expect(state.errorMessage).toBe(message);
    expect(state.canToggleFollow).toBe(false);
    expect(state.isLoading).toBe(false);
  });

  it('makes no block check for the own profile and keeps a failed activity count as a dash', async () => {
    const { state, deps } = setup({ me: 'bea-id', activities: () => ({ not: 'a list' }) });
    await state.loadProfile();
    await flush();
    expect(deps.hasBlockedUser).not.toHaveBeenCalled();
    expect(state.isOwnProfile).toBe(true);
    expect(state.canToggleFollow).toBe(false);
    expect(state.publicActivityCount).toBeNull();
  });

  it('drops the answer of a load overtaken by a newer one', async () => {
    let releaseOlder: (value: unknown) => void = () => {};
    const olderStats = new Promise((resolve) => (releaseOlder = resolve));
    let calls = 0;
    const { state } = setup({ stats: () => (++calls === 1 ? olderStats : statsRow({ followers_count: 2 })) });
    const older = state.loadProfile();
    await flush();
    await state.loadProfile();
    releaseOlder(statsRow({ followers_count: 7 }));
    await older;
    expect(calls).toBe(2);
    expect(state.followersCount).toBe(2);
  });
});

describe('follow toggle', () => {
  it('follows, then unfollows, taking the new state only from the reload', async () => {
    const { state, deps } = setup();
    await state.loadProfile();
    await state.toggleFollow();
    expect(state.isFollowing).toBe(true);
    expect(state.isFollowBusy).toBe(false);
    await state.toggleFollow();
    expect(state.isFollowing).toBe(false);
    expect(deps.checkFollowAllowed).toHaveBeenCalledTimes(1);
    expect(deps.callProcedure).toHaveBeenCalledWith('unfollow_user', { p_following_user_id: 'bea-id' });
  });

  it.each([
    [{ status: 'suspended', message: 'Suspendido.' } as const, 'Suspendido.'],
    [{ status: 'unknown' } as const, 'No se pudo comprobar el estado de suspensión.'],
  ])('a refused suspension check (%j) calls no follow procedure', async (check, message) => {
    const { state, deps } = setup({ check });
    await state.loadProfile();
    await state.toggleFollow();
    expect(deps.showSnackBar).toHaveBeenCalledWith(message);
    expect(deps.callProcedure.mock.calls.some(([name]) => name === 'follow_user')).toBe(false);
    expect(state.isFollowBusy).toBe(false);
  });

  it.each([
    [
      'an unchanged answer',
      () => Promise.resolve(false),
      'El seguimiento no ha cambiado. Actualizando estado.',
    ],
    [
      'a backend error',
      () => Promise.reject(new BackendError({ message: 'Profile not found', code: 'PT404' })),
      'No se ha podido actualizar el seguimiento: Profile not found',
    ],
  ])('%s is told and the profile reloaded', async (_label, follow, message) => {
    const { state, deps } = setup({ follow });
    await state.loadProfile();
    const loads = () => deps.readProfile.mock.calls.length;
    const before = loads();
    await state.toggleFollow();
    expect(deps.showSnackBar).toHaveBeenCalledWith(message);
    expect(loads()).toBe(before + 1);
    expect(state.isFollowBusy).toBe(false);
  });
});
