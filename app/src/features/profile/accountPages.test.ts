/*
 * Exercises the password change and the account deletion through their page state classes, without
 * rendering anything. Each group has a setup function that builds a state over mocked
 * dependencies, so a test can replace one answer, run the action, and then check which calls were
 * made and which message was shown. Many checks concern what must not happen: after a refused
 * step, the later and irreversible calls have to stay unmade.
 */
import { describe, expect, it, vi } from 'vitest';
import { AuthError, BackendError } from '../../core/errors';
import {
  DeleteAccountPageState,
  deleteAccountStatus,
  type DeleteAccountDeps,
} from './DeleteAccountPageState';
import { SecurityPageState, validatePasswordChange, type SecurityAuth } from './SecurityPageState';

/**
 * Shared by both groups; its e-mail is the one the sign-in assertions expect to see.
 */
const session = { accessToken: 't', userId: 'u', email: 'ana@test.trilvo.app' };

describe('password change', () => {
  // Only the sign-in varies between these tests, so it is the sole parameter; by default it
  // succeeds, as does the update.
  function setup(signIn: () => Promise<unknown> = () => Promise.resolve()) {
    const auth = {
      currentSession: vi.fn<SecurityAuth['currentSession']>(() => session),
      signInWithPassword: vi.fn<SecurityAuth['signInWithPassword']>(signIn),
      updatePassword: vi.fn<SecurityAuth['updatePassword']>(() => Promise.resolve()),
    };
    const showMessage = vi.fn<(text: string) => void>();
    const state = new SecurityPageState({ auth, showMessage });
    // Leaving out the third argument repeats the new password, so the confirmation rule passes
    // unless a test breaks it on purpose.
    const fill = (current: string, next: string, confirm = next) => {
      state.setField('currentPassword', current);
      state.setField('newPassword', next);
      state.setField('confirmPassword', confirm);
    };
    return { state, auth, showMessage, fill };
  }

  // Each row lists only the messages it expects. "1234567" has 7 characters and falls one short,
  // while "12345678" just reaches the minimum. The confirmation with a trailing space must count
  // as different, which shows that nothing is trimmed before comparing.
  it.each([
    ['', '12345678', '12345678', { current: 'Introduce tu contraseña actual.' }],
    ['old-pass', '', '', { next: 'Introduce una nueva contraseña.' }],
    ['old-pass', '1234567', '1234567', { next: 'Debe tener al menos 8 caracteres.' }],
    ['old-pass1', 'old-pass1', 'old-pass1', { next: 'Debe ser diferente de la contraseña actual.' }],
    ['old-pass', '12345678', '12345678 ', { confirm: 'Las contraseñas no coinciden.' }],
    ['old-pass', '12345678', '12345678', {}],
  ])('checks %j → %j / %j', (current, next, confirm, errors) => {
    // Starts from three nulls and lays the row's messages over them, so an unexpected extra error
    // fails the row too.
    expect(validatePasswordChange(current, next, confirm)).toEqual({
      current: null,
      next: null,
      confirm: null,
      ...errors,
    });
  });

  it('proves the current password, updates it and empties the fields', async () => {
    const { state, auth, showMessage, fill } = setup();
    // The spaces around the old password are deliberate: the sign-in has to receive them
    // unchanged, since trimming would send a different password.
    fill(' old pass ', 'new-password');
    await state.changePassword();
    expect(auth.signInWithPassword).toHaveBeenCalledWith('ana@test.trilvo.app', ' old pass ');
    expect(auth.updatePassword).toHaveBeenCalledWith('new-password');
    expect([state.currentPassword, state.newPassword, state.confirmPassword]).toEqual(['', '', '']);
    expect(showMessage).toHaveBeenCalledWith('Contraseña actualizada correctamente.');
  });

  // The rows cover a wrong current password, a reused one and an unknown error that falls back to
  // the general text. The second message is matched through its "same password" fragment.
  it.each([
    ['Invalid login credentials', 'La contraseña actual no es correcta.'],
    [
      'New password should be different from the old password (same password)',
      'La nueva contraseña debe ser diferente.',
    ],
    ['rate limited', 'No se ha podido cambiar la contraseña.'],
  ])('maps the auth error "%s"', async (message, shown) => {
    // All three messages are raised by the sign-in, which is why the update must stay uncalled in
    // each case.
    const { state, auth, showMessage, fill } = setup(() => Promise.reject(new AuthError(message)));
    fill('old-pass', 'new-password');
    await state.changePassword();
    expect(auth.updatePassword).not.toHaveBeenCalled();
    expect(showMessage).toHaveBeenCalledWith(shown);
    // A failed attempt keeps what was typed and releases the busy flag, so the user can correct
    // and resend.
    expect(state.newPassword).toBe('new-password');
    expect(state.saving).toBe(false);
  });

  it('needs the account e-mail', async () => {
    const { state, auth, showMessage, fill } = setup();
    // Replaces the session after setup; this works because the state asks for it during
    // changePassword rather than at construction.
    auth.currentSession.mockReturnValue({ ...session, email: null });
    fill('old-pass', 'new-password');
    await state.changePassword();
    expect(showMessage).toHaveBeenCalledWith('No se ha podido identificar el correo de la cuenta.');
    expect(auth.signInWithPassword).not.toHaveBeenCalled();
  });
});

describe('account deletion', () => {
  // Defaults describe a deletion that succeeds at every step. Overrides are spread last and
  // replace the mock with whatever the test passes, so a plain function given here cannot be
  // asserted on afterwards.
  function setup(overrides: Partial<DeleteAccountDeps> = {}) {
    const deps = {
      currentSession: vi.fn<DeleteAccountDeps['currentSession']>(() => session),
      signInWithPassword: vi.fn<DeleteAccountDeps['signInWithPassword']>(() => Promise.resolve()),
      invokeDeleteAccount: vi.fn<DeleteAccountDeps['invokeDeleteAccount']>(() => Promise.resolve(200)),
      signOut: vi.fn<DeleteAccountDeps['signOut']>(() => Promise.resolve()),
      forgetLocalSession: vi.fn<DeleteAccountDeps['forgetLocalSession']>(() => Promise.resolve()),
      confirm: vi.fn<DeleteAccountDeps['confirm']>(() => Promise.resolve(true)),
      popToFirst: vi.fn<() => void>(),
      showMessage: vi.fn<DeleteAccountDeps['showMessage']>(),
      ...overrides,
    };
    const state = new DeleteAccountPageState(deps);
    state.setField('password', 'secret-pass');
    // The surrounding spaces are on purpose: the tests that go on to delete use this value, so
    // they also prove that such padding is accepted.
    state.setField('confirmation', ' ELIMINAR ');
    return { state, deps };
  }

  // One row has the wrong case and the other lacks the last letter; both must be stopped before
  // the dialog opens.
  it.each([
    ['eliminar', 'Escribe ELIMINAR exactamente.'],
    ['ELIMINA', 'Escribe ELIMINAR exactamente.'],
  ])('refuses the confirmation %j before asking anything', async (typed, message) => {
    const { state, deps } = setup();
    state.setField('confirmation', typed);
    await state.deleteAccount();
    expect(state.errors.confirmation).toBe(message);
    expect(deps.confirm).not.toHaveBeenCalled();
  });

  it('sends nothing when the dialog is cancelled', async () => {
    // Resolving to false stands for a dismissed dialog; the identity check must not even start.
    const { state, deps } = setup({ confirm: () => Promise.resolve(false) });
    await state.deleteAccount();
    expect(deps.signInWithPassword).not.toHaveBeenCalled();
    expect(state.deleting).toBe(false);
  });

  it('signs in afresh, deletes, signs out and returns to the first route', async () => {
    // The default answer is 200, so using 204 here shows that another success status is accepted
    // as well.
    const { state, deps } = setup({ invokeDeleteAccount: () => Promise.resolve(204) });
    await state.deleteAccount();
    expect(deps.signInWithPassword).toHaveBeenCalledWith('ana@test.trilvo.app', 'secret-pass');
    expect(deps.signOut).toHaveBeenCalledOnce();
    expect(deps.popToFirst).toHaveBeenCalledOnce();
  });

  it('removes the local session when the sign-out call fails after the deletion', async () => {
    // By the time signing out fails, the account is already deleted, so the flow has to drop the
    // session on the device and leave the page instead of reporting a failed deletion.
    const { state, deps } = setup({ signOut: () => Promise.reject(new AuthError('offline')) });
    await state.deleteAccount();
    expect(deps.forgetLocalSession).toHaveBeenCalledOnce();
    expect(deps.popToFirst).toHaveBeenCalledOnce();
  });

  // Both statuses arrive as resolved values, not rejections, so the state must inspect the number
  // itself. Signing out now would shut the user out of an account that still exists.
  it.each([
    [() => Promise.resolve(401), 'No se ha podido eliminar la cuenta.'],
    [() => Promise.resolve(500), 'No se ha podido eliminar la cuenta.'],
  ])('stays signed in when the function fails', async (invoke, message) => {
    const { state, deps } = setup({ invokeDeleteAccount: invoke });
    await state.deleteAccount();
    expect(deps.showMessage).toHaveBeenCalledWith(message);
    expect(deps.signOut).not.toHaveBeenCalled();
    expect(deps.popToFirst).not.toHaveBeenCalled();
  });

  // Only the credentials message blames the password; other sign-in refusals get a neutral text
  // about identity. Neither may reach the deletion call.
  it.each([
    ['Invalid login credentials', 'La contraseña no es correcta.'],
    ['Email not confirmed', 'No se ha podido verificar tu identidad.'],
  ])('maps a refused sign-in "%s"', async (message, shown) => {
    const { state, deps } = setup({ signInWithPassword: () => Promise.reject(new AuthError(message)) });
    await state.deleteAccount();
    expect(deps.invokeDeleteAccount).not.toHaveBeenCalled();
    expect(deps.showMessage).toHaveBeenCalledWith(shown);
  });

  it('needs the account e-mail', async () => {
    // Here the session as a whole is absent, unlike the password test above, where only its e-mail
    // is null.
    const { state, deps } = setup({ currentSession: () => null });
    await state.deleteAccount();
    expect(deps.showMessage).toHaveBeenCalledWith('No se ha podido identificar la cuenta.');
  });

  // A resolved call without any status counts as 200, while a rejected one yields the status
  // carried by its BackendError, here 401.
  it('reads the status of a failed function call from its error', async () => {
    await expect(deleteAccountStatus(() => Promise.resolve({}))).resolves.toBe(200);
    await expect(
      deleteAccountStatus(() => Promise.reject(new BackendError({ message: 'x', status: 401 }))),
    ).resolves.toBe(401);
  });
});
