import { describe, expect, it, vi } from 'vitest';
import { AuthError } from '../../core/errors';
import { ProfilePageState, type ProfilePageDeps } from './ProfilePageState';

function profilePage(confirmed: boolean, signOut: ProfilePageDeps['signOut'] = () => Promise.resolve()) {
  const deps = {
    confirmSignOut: vi.fn<ProfilePageDeps['confirmSignOut']>(() => Promise.resolve(confirmed)),
    signOut: vi.fn<ProfilePageDeps['signOut']>(signOut),
    showSnackBar: vi.fn<ProfilePageDeps['showSnackBar']>(),
  };
  return { state: new ProfilePageState(deps), deps };
}

describe('ProfilePageState sign-out', () => {
  it('signs out only after the confirmation', async () => {
    const cancelled = profilePage(false);
    await cancelled.state.confirmSignOut();
    expect(cancelled.deps.signOut).not.toHaveBeenCalled();
    const confirmed = profilePage(true);
    await confirmed.state.confirmSignOut();
    expect(confirmed.deps.signOut).toHaveBeenCalledOnce();
    expect(confirmed.state.signingOut).toBe(true);
  });

  it('shows a failed sign-out and lets the user try again', async () => {
    const { state, deps } = profilePage(true, () => Promise.reject(new AuthError('offline')));
    await state.confirmSignOut();
    expect(state.signingOut).toBe(false);
    expect(deps.showSnackBar).toHaveBeenCalledWith('No se ha podido cerrar la sesión: AuthError: offline');
  });
});
