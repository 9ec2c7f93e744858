/*
 * Exercises the state classes behind the sign-in, password recovery and profile pages without
 * rendering anything. Each test builds a state around fake dependencies, types through the
 * setters, awaits an action, and then checks the public fields and the recorded calls. The fakes
 * succeed by default, so a test overrides just the call whose answer or failure it is about. The
 * real validators and error texts take part, which is why the expected strings are the Spanish
 * ones a user reads.
 */
import { describe, expect, it, vi } from 'vitest';
import { AuthError, BackendError } from '../../core/errors';
import type { AuthActions } from './authPorts';
import { CompleteProfilePageState } from './CompleteProfilePageState';
import { LoginPageState } from './LoginPageState';
import { ResetPasswordPageState } from './ResetPasswordPageState';

/**
 * The overrides are spread last, so they replace the default mocks. By default a sign-up answers
 * without a session, which is the case where the confirmation mail is announced.
 */
function fakeAuth(overrides: Partial<AuthActions> = {}): AuthActions {
  return {
    signUp: vi.fn<AuthActions['signUp']>(() => Promise.resolve({ hasSession: false })),
    signInWithPassword: vi.fn<AuthActions['signInWithPassword']>(() => Promise.resolve()),
    resetPasswordForEmail: vi.fn<AuthActions['resetPasswordForEmail']>(() => Promise.resolve()),
    updatePassword: vi.fn<AuthActions['updatePassword']>(() => Promise.resolve()),
    ...overrides,
  };
}

/**
 * Returns the auth fake next to the state so that a test can inspect the calls it received.
 */
function loginPage(auth = fakeAuth()) {
  const state = new LoginPageState({ auth, openTermsPage: vi.fn<() => void>() });
  return { state, auth };
}

describe('LoginPageState', () => {
  // The blanks around "secret" must reach the backend: " secret " has 8 characters and passes the
  // minimum of 6 as it is. Success leaves message null, since submit announces nothing after a
  // sign-in.
  it('signs in with the e-mail trimmed and the password exactly as typed', async () => {
    const { state, auth } = loginPage();
    state.setEmail('  ana@example.com ');
    state.setPassword(' secret ');
    await state.submit();
    expect(auth.signInWithPassword).toHaveBeenCalledWith('ana@example.com', ' secret ');
    expect(state.message).toBeNull();
    expect(state.loading).toBe(false);
  });

  // "ana" has no "@" and "12345" is one character short, so two errors appear in one pass. The
  // repeated password stays null because the page starts in sign-in mode.
  it('shows field errors and calls nothing when the form is invalid', async () => {
    const { state, auth } = loginPage();
    state.setEmail('ana');
    state.setPassword('12345');
    await state.submit();
    expect(state.fieldErrors).toEqual({
      email: 'Introduce un correo válido',
      password: 'Debe tener al menos 6 caracteres',
      repeatPassword: null,
    });
    expect(auth.signInWithPassword).not.toHaveBeenCalled();
  });

  // The fields are valid here, so submit gets past validation and stops at the terms check, which
  // answers with the page message instead of a field error.
  it('refuses a sign-up without the terms before calling the backend', async () => {
    const { state, auth } = loginPage();
    state.changeMode();
    state.setEmail('ana@example.com');
    state.setPassword('secret1');
    state.setRepeatPassword('secret1');
    await state.submit();
    expect(state.message).toBe('Debes aceptar las Condiciones de uso para continuar.');
    expect(state.messageIsError).toBe(true);
    expect(auth.signUp).not.toHaveBeenCalled();
  });

  // The first submit signs in although "other" differs from "secret1". changeMode then empties the
  // repeated password, so it is typed again; the second submit stops at validation, before the
  // terms are looked at.
  it('checks the repeated password only in sign-up mode', async () => {
    const { state } = loginPage();
    state.setEmail('ana@example.com');
    state.setPassword('secret1');
    state.setRepeatPassword('other');
    await state.submit();
    expect(state.fieldErrors.repeatPassword).toBeNull();
    state.changeMode();
    state.setRepeatPassword('other');
    await state.submit();
    expect(state.fieldErrors.repeatPassword).toBe('Las contraseñas no coinciden');
  });

  // The same sign-up runs with both answers, and just the message differs. isSignUp is expected to
  // stay true: a successful sign-up does not switch the form back. The metadata is compared by
  // content, so the copy that submit passes matches.
  it.each([
    [false, 'Cuenta creada. Te hemos enviado un correo para confirmar tu cuenta.'],
    [true, 'Cuenta creada correctamente.'],
  ])('signs up with the terms metadata (session %s)', async (hasSession, message) => {
    const { state, auth } = loginPage(
      fakeAuth({ signUp: vi.fn<AuthActions['signUp']>(() => Promise.resolve({ hasSession })) }),
    );
    state.changeMode();
    state.setEmail(' ana@example.com');
    state.setPassword('secret1');
    state.setRepeatPassword('secret1');
    state.setTermsAccepted(true);
    await state.submit();
    expect(auth.signUp).toHaveBeenCalledWith('ana@example.com', 'secret1', {
      terms_accepted: true,
      terms_version: '1.1',
    });
    expect([state.message, state.messageIsError, state.isSignUp]).toEqual([message, false, true]);
  });

  // Three routes to a text: a known fragment is translated whatever its case, an unknown AuthError
  // keeps its own wording, and an error of another class gets the generic sentence, so "Failed to
  // fetch" is not shown. The typed e-mail survives for another try.
  it.each([
    [new AuthError('Invalid login credentials'), 'El correo o la contraseña no son correctos.'],
    [new AuthError('Something odd'), 'Something odd'],
    [new TypeError('Failed to fetch'), 'Ha ocurrido un error inesperado.'],
  ])('shows a failed sign-in as an error message', async (error, message) => {
    const { state } = loginPage(
      fakeAuth({ signInWithPassword: vi.fn<AuthActions['signInWithPassword']>(() => Promise.reject(error)) }),
    );
    state.setEmail('ana@example.com');
    state.setPassword('secret1');
    await state.submit();
    expect([state.message, state.messageIsError, state.loading]).toEqual([message, true, false]);
    expect(state.email).toBe('ana@example.com');
  });

  // The submit in the middle leaves a "Cuenta creada" message behind, so the second changeMode has
  // a message, an accepted box and a repeated password to clear.
  it('switching modes keeps e-mail and password and clears the rest', async () => {
    const { state } = loginPage();
    state.changeMode();
    state.setEmail('ana@example.com');
    state.setPassword('secret1');
    state.setRepeatPassword('secret1');
    state.setTermsAccepted(true);
    await state.submit();
    state.changeMode();
    expect(state).toMatchObject({
      isSignUp: false,
      email: 'ana@example.com',
      password: 'secret1',
      repeatPassword: '',
      termsAccepted: false,
      message: null,
      messageIsError: false,
    });
  });

  // The first call finds an empty address and sets an error message; the second must replace both
  // its text and its error flag. The password is empty throughout and still gets no field error.
  it('asks for the reset mail without validating the password', async () => {
    const { state, auth } = loginPage();
    await state.resetPassword();
    expect(state.message).toBe('Introduce primero un correo electrónico válido.');
    expect(state.fieldErrors.password).toBeNull();
    state.setEmail(' ana@example.com ');
    await state.resetPassword();
    expect(auth.resetPasswordForEmail).toHaveBeenCalledWith('ana@example.com');
    expect([state.message, state.messageIsError]).toEqual([
      'Te hemos enviado un correo para restablecer tu contraseña.',
      false,
    ]);
  });

  // The first text contains none of the known fragments, so it passes through unchanged. The plain
  // Error gets the sentence specific to the reset mail, not the one submit uses.
  it.each([
    [
      new AuthError('For security purposes, you can only request this after 60 seconds.'),
      'For security purposes, you can only request this after 60 seconds.',
    ],
    [new Error('offline'), 'No se ha podido enviar el correo de recuperación.'],
  ])('shows a failed reset mail', async (error, message) => {
    const { state } = loginPage(
      fakeAuth({
        resetPasswordForEmail: vi.fn<AuthActions['resetPasswordForEmail']>(() => Promise.reject(error)),
      }),
    );
    state.setEmail('ana@example.com');
    await state.resetPassword();
    expect([state.message, state.messageIsError]).toEqual([message, true]);
  });

  // The fake's promise stays open until finish is called, which keeps the first submit suspended
  // while the test acts.
  it('ignores a second submit while one runs and stays quiet after closing', async () => {
    let finish: (() => void) | undefined;
    const signIn = vi.fn<AuthActions['signInWithPassword']>(
      () => new Promise<void>((resolve) => (finish = resolve)),
    );
    const { state } = loginPage(fakeAuth({ signInWithPassword: signIn }));
    state.setEmail('ana@example.com');
    state.setPassword('secret1');
    // Not awaited: submit runs synchronously up to the sign-in call, so loading is already true
    // and finish is assigned when the next line runs.
    const first = state.submit();
    await state.submit();
    expect(signIn).toHaveBeenCalledTimes(1);
    // Disposing before the promise resolves makes submit resume on an unmounted page.
    state.dispose();
    finish?.();
    await first;
    // Still true because the finally block skips its reset after disposal; false would mean that a
    // closed page had been written to.
    expect(state.loading).toBe(true);
  });
});

describe('ResetPasswordPageState', () => {
  // The mocks are returned with the state because success shows up in the snack bar and the
  // callback, not in a field.
  function resetPage(auth = fakeAuth()) {
    const deps = {
      auth,
      showSnackBar: vi.fn<(text: string) => void>(),
      onPasswordUpdated: vi.fn<() => void>(),
    };
    return { state: new ResetPasswordPageState(deps), deps };
  }

  // The leading blank counts: " nueva1" must arrive untrimmed, just as the sign-in page sends a
  // password as typed.
  it('saves the password as typed, tells the user and returns to the gates', async () => {
    const { state, deps } = resetPage();
    state.setNewPassword(' nueva1');
    state.setRepeatPassword(' nueva1');
    await state.savePassword();
    expect(deps.auth.updatePassword).toHaveBeenCalledWith(' nueva1');
    expect(deps.showSnackBar).toHaveBeenCalledWith('Contraseña actualizada correctamente.');
    expect(deps.onPasswordUpdated).toHaveBeenCalledOnce();
  });

  // "abc" is too short and "abd" differs from it, so both errors must be set by one call.
  it('validates before saving', async () => {
    const { state, deps } = resetPage();
    state.setNewPassword('abc');
    state.setRepeatPassword('abd');
    await state.savePassword();
    expect([state.newPasswordError, state.repeatPasswordError]).toEqual([
      'Debe tener al menos 6 caracteres',
      'Las contraseñas no coinciden',
    ]);
    expect(deps.auth.updatePassword).not.toHaveBeenCalled();
  });

  // The first message contains "password", which authErrorMessage would translate. Expecting the
  // original wording pins that this page shows error.message directly.
  it.each([
    [
      new AuthError('New password should be different from the old password.'),
      'New password should be different from the old password.',
    ],
    [new Error('offline'), 'No se ha podido actualizar la contraseña.'],
  ])('shows a failure under the button', async (error, text) => {
    const { state, deps } = resetPage(
      fakeAuth({ updatePassword: vi.fn<AuthActions['updatePassword']>(() => Promise.reject(error)) }),
    );
    state.setNewPassword('nueva12');
    state.setRepeatPassword('nueva12');
    await state.savePassword();
    expect([state.error, state.saving]).toEqual([text, false]);
    expect(deps.onPasswordUpdated).not.toHaveBeenCalled();
  });
});

describe('CompleteProfilePageState', () => {
  // The update function resolves to a number: 1 in the successful case, while 0 is expected to end
  // in the failure text. Passing null as userId stands for nobody signed in; the default "u1"
  // applies just when the argument is left out.
  function profilePage(
    update: (id: string, values: unknown) => Promise<number>,
    userId: string | null = 'u1',
  ) {
    const deps = {
      signedInUserId: () => userId,
      updateProfile: vi.fn<typeof update>(update),
      onCompleted: vi.fn<() => void>(),
    };
    return { state: new CompleteProfilePageState(deps), deps };
  }

  it('saves the trimmed name and the normal-form username, then reloads the gate', async () => {
    const { state, deps } = profilePage(() => Promise.resolve(1));
    state.setDisplayName('  Ana  ');
    state.setUsername('  @@Ana_Camino ');
    await state.saveProfile();
    expect(deps.updateProfile).toHaveBeenCalledWith('u1', {
      display_name: 'Ana',
      username: 'ana_camino',
      onboarding_completed: true,
    });
    expect(deps.onCompleted).toHaveBeenCalledOnce();
  });

  // The duplicate key error with code "23505" is the one row that expects the username text; the
  // other code, the plain Error and a result of 0 share the general one. The rows hold functions,
  // so the title shows the row index through %#.
  it.each([
    [
      () => Promise.reject(new BackendError({ code: '23505', message: 'duplicate key' })),
      'Ese nombre de usuario ya está en uso.',
    ],
    [
      () => Promise.reject(new BackendError({ code: '23514', message: 'check' })),
      'No se ha podido completar el perfil.',
    ],
    [() => Promise.reject(new Error('offline')), 'No se ha podido completar el perfil.'],
    [() => Promise.resolve(0), 'No se ha podido completar el perfil.'],
  ])('keeps the page with a message when the save fails (%#)', async (answer, text) => {
    const { state, deps } = profilePage(answer);
    state.setDisplayName('Ana');
    state.setUsername('ana');
    await state.saveProfile();
    expect([state.error, state.saving, state.username]).toEqual([text, false, 'ana']);
    expect(deps.onCompleted).not.toHaveBeenCalled();
  });

  // The first save fails on the empty fields. The second has valid fields but no user, so it must
  // end without an update and without an error text.
  it('validates the fields and needs a signed-in user', async () => {
    const { state, deps } = profilePage(() => Promise.resolve(1), null);
    await state.saveProfile();
    expect([state.displayNameError, state.usernameError]).toEqual([
      'Introduce tu nombre',
      'Debe tener entre 3 y 30 caracteres',
    ]);
    state.setDisplayName('Ana');
    state.setUsername('ana');
    await state.saveProfile();
    expect(deps.updateProfile).not.toHaveBeenCalled();
    expect(state.error).toBeNull();
  });
});
