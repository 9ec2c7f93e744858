/*
 * Tests the state objects of the auth, terms and profile gates directly, with no component
 * rendered. Each describe block has a small factory that builds the fakes, starts the state and
 * returns both, so a test can drive events and read the resulting fields. Backend and device
 * answers are queued as functions and used up in call order, which lets one test script a failure
 * followed by a success. After each asynchronous step a test calls flush before reading the
 * outcome. Log output is captured for every test, since some results show up only there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthErrorListener, AuthState, AuthStateListener, UserSession } from '../backend/BackendClient';
import { AuthError } from '../core/errors';
import type { JsonMap } from '../core/json';
import { setLogSink, type LogSink } from '../core/log';
import { AuthGateState, type AuthStream } from './AuthGateState';
import { ProfileGateState, type ProfileGateDeps, type PushPermission } from './ProfileGateState';
import { TermsAcceptanceGateState } from './TermsAcceptanceGateState';

/**
 * A zero timeout fires after the pending promise callbacks, including chained ones, so a whole
 * sequence of resolved fakes settles in one flush.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let logLines: string[];
let previousSink: LogSink;
beforeEach(() => {
  logLines = [];
  // setLogSink hands back the sink it replaces, which afterEach restores so that later tests do
  // not write into this array.
  previousSink = setLogSink((line) => logLines.push(line));
});
afterEach(() => {
  setLogSink(previousSink);
});

/**
 * Mimics the auth stream with separate sets for state and error listeners. Session and last event
 * are public, so a test can change what is stored without announcing it.
 */
class FakeAuthStream implements AuthStream {
  currentSession: UserSession | null;
  lastAuthEvent: AuthState['event'] | null = null;
  #state = new Set<AuthStateListener>();
  #errors = new Set<AuthErrorListener>();

  constructor(session: UserSession | null) {
    this.currentSession = session;
  }

  onAuthStateChange(onState: AuthStateListener, onError?: AuthErrorListener): () => void {
    this.#state.add(onState);
    if (onError) this.#errors.add(onError);
    return () => {
      this.#state.delete(onState);
      if (onError) this.#errors.delete(onError);
    };
  }

  emit(event: AuthState['event'], session: UserSession | null): void {
    // Both fields are updated before the listeners run, so a listener reading the stream agrees
    // with the event it receives.
    this.currentSession = session;
    this.lastAuthEvent = event;
    for (const listener of this.#state) listener({ event, session });
  }

  /**
   * Reports an error and leaves currentSession alone; the test decides whether the session
   * survived the failure.
   */
  fail(): void {
    for (const listener of this.#errors) listener(new AuthError('Failed to fetch'));
  }

  get listenerCount(): number {
    return this.#state.size;
  }
}

const ana: UserSession = { accessToken: 'token-a', userId: 'user-a', email: 'ana@example.com' };
const ben: UserSession = { accessToken: 'token-b', userId: 'user-b', email: 'ben@example.com' };

describe('AuthGateState', () => {
  function gate(session: UserSession | null, lastAuthEvent: AuthState['event'] | null = null) {
    const stream = new FakeAuthStream(session);
    // Set before the state is built, as if the event had fired before anyone was listening.
    stream.lastAuthEvent = lastAuthEvent;
    const state = new AuthGateState(stream);
    state.start();
    return { stream, state };
  }

  it('starts from the stored session and keys the chain by user', () => {
    const { state, stream } = gate(ana);
    // The terms key depends on the user alone, while the profile key also ends in a reload
    // counter.
    expect(state.view).toEqual({
      kind: 'signedIn',
      userId: 'user-a',
      termsKey: 'terms-user-a',
      profileKey: 'user-a-0',
    });
    state.reloadProfileGate();
    expect(state.view).toMatchObject({ profileKey: 'user-a-1' });
    // The counter survives the change of user: after one reload the key goes from user-a-1 to
    // user-b-1. The user id alone already makes it a different key.
    stream.emit('SIGNED_IN', ben);
    expect(state.view).toMatchObject({ termsKey: 'terms-user-b', profileKey: 'user-b-1' });
    stream.emit('SIGNED_OUT', null);
    expect(state.view).toEqual({ kind: 'login' });
  });

  it('keeps the signed-in chain when a refresh fails while the session is still stored', () => {
    const { state, stream } = gate(ana);
    // The error by itself does not sign anyone out; the gate looks at whether a session is still
    // stored. Once that is null, the same error leads to the login page, and a later event with a
    // session leads back.
    stream.fail();
    expect(state.view.kind).toBe('signedIn');
    stream.currentSession = null;
    stream.fail();
    expect(state.view.kind).toBe('login');
    stream.emit('TOKEN_REFRESHED', ana);
    expect(state.view.kind).toBe('signedIn');
  });

  it('shows the recovery page until the password is saved, and clears it on sign-out', () => {
    const { state, stream } = gate(ana);
    stream.emit('PASSWORD_RECOVERY', ana);
    // An update event arrives during recovery and must not end it; that takes onPasswordUpdated or
    // a sign-out.
    stream.emit('USER_UPDATED', ana);
    expect(state.view.kind).toBe('recovery');
    state.onPasswordUpdated();
    expect(state.view.kind).toBe('signedIn');
    stream.emit('PASSWORD_RECOVERY', ana);
    stream.emit('SIGNED_OUT', null);
    expect(state.view.kind).toBe('login');
  });

  // With the event already past, lastAuthEvent is the one trace of the recovery link. It counts
  // only together with a session: the same event with a null session gives the login page.
  it.each([
    [ana, 'PASSWORD_RECOVERY', 'recovery'],
    [null, 'PASSWORD_RECOVERY', 'login'],
    [ana, 'SIGNED_IN', 'signedIn'],
  ] as const)(
    'starts on the recovery page when the link was exchanged before it listened (%#)',
    (session, event, kind) => {
      expect(gate(session, event).state.view.kind).toBe(kind);
    },
  );

  it('stops listening when closed', () => {
    const { state, stream } = gate(null);
    state.dispose();
    expect(stream.listenerCount).toBe(0);
  });
});

describe('TermsAcceptanceGateState', () => {
  // Takes a queue of answers for each procedure name. They are functions, so a rejected promise is
  // not created until the call that consumes it.
  function termsGate(answers: Record<string, Array<() => Promise<unknown>>>) {
    const callProcedure = vi.fn<(name: string) => Promise<unknown>>((name) => {
      const next = answers[name]?.shift();
      // A call beyond the scripted answers rejects, so an unplanned check shows up as `failed` and
      // not as a plausible answer.
      return next ? next() : Promise.reject(new Error(`unexpected ${name}`));
    });
    const deps = {
      callProcedure,
      signOut: vi.fn<() => Promise<void>>(() => Promise.resolve()),
      openTermsPage: vi.fn<() => void>(),
    };
    const state = new TermsAcceptanceGateState(deps);
    state.start();
    return { state, deps };
  }

  it.each([
    [() => Promise.resolve(true), { kind: 'answered', accepted: true }],
    [() => Promise.resolve(false), { kind: 'answered', accepted: false }],
    [() => Promise.resolve('true'), { kind: 'failed' }],
    [() => Promise.reject(new Error('offline')), { kind: 'failed' }],
  ])('turns the check answer into what is shown (%#)', async (answer, shown) => {
    const { state } = termsGate({ has_accepted_current_terms: [answer] });
    // The check has started but its promise has not settled, so the state before the flush is the
    // same for all four answers.
    expect(state.accepted).toEqual({ kind: 'running' });
    await flush();
    expect(state.accepted).toEqual(shown);
  });

  it('accepts, checks again and lets the user through', async () => {
    const { state, deps } = termsGate({
      has_accepted_current_terms: [() => Promise.resolve(false), () => Promise.resolve(true)],
      accept_current_terms: [() => Promise.resolve(true)],
    });
    await flush();
    // The box is not ticked yet, so accept returns without calling the backend.
    await state.accept();
    expect(deps.callProcedure).not.toHaveBeenCalledWith('accept_current_terms');
    state.setChecked(true);
    // Not awaited at first: saving is set before the first await inside accept, so it can be seen
    // as soon as the call returns.
    const accepting = state.accept();
    expect(state.saving).toBe(true);
    await accepting;
    // accept finishes without waiting for the re-check it started, and the second queued answer
    // arrives with the next flush.
    expect(state.accepted).toEqual({ kind: 'running' });
    await flush();
    expect(state.accepted).toEqual({ kind: 'answered', accepted: true });
  });

  it.each([
    [() => Promise.resolve(false)],
    [() => Promise.resolve(null)],
    [() => Promise.reject(new Error('offline'))],
  ])('keeps the box ticked and shows the failure when the acceptance fails (%#)', async (answer) => {
    // Only one check answer is queued. A re-check after the failed save would reject and turn the
    // state into `failed`, so the final `accepted: false` also shows that none was started.
    const { state } = termsGate({
      has_accepted_current_terms: [() => Promise.resolve(false)],
      accept_current_terms: [answer],
    });
    await flush();
    state.setChecked(true);
    await state.accept();
    expect(state).toMatchObject({
      checked: true,
      saving: false,
      error: 'No se pudo guardar la aceptación. Inténtalo de nuevo.',
      accepted: { kind: 'answered', accepted: false },
    });
  });

  // The save succeeds but the re-check still says no. The gate stays closed without an error, and
  // since a reload leaves the tick alone, the user can accept again at once.
  it('shows the consent again, box still ticked, when the backend still answers false', async () => {
    const { state } = termsGate({
      has_accepted_current_terms: [() => Promise.resolve(false), () => Promise.resolve(false)],
      accept_current_terms: [() => Promise.resolve(true)],
    });
    await flush();
    state.setChecked(true);
    await state.accept();
    await flush();
    expect(state).toMatchObject({
      checked: true,
      error: null,
      accepted: { kind: 'answered', accepted: false },
    });
  });

  it('retries a failed check', async () => {
    const { state } = termsGate({
      has_accepted_current_terms: [() => Promise.reject(new Error('offline')), () => Promise.resolve(true)],
    });
    await flush();
    state.reload();
    await flush();
    expect(state.accepted).toEqual({ kind: 'answered', accepted: true });
  });
});

describe('ProfileGateState', () => {
  const complete = { username: 'ana', display_name: 'Ana', onboarding_completed: true };

  // Builds a gate on the path where everything succeeds, with a complete profile, permission
  // granted and a token; each option overrides one part. Exhausted queues fall back to those good
  // values, so a test scripts just the first, failing answers.
  function profileGate(options: {
    rows?: Array<() => Promise<JsonMap | null>>;
    permission?: PushPermission[];
    tokens?: Array<string | null>;
    register?: () => Promise<void>;
  }) {
    const rows = options.rows ?? [() => Promise.resolve(complete)];
    const permissions = options.permission ?? ['authorized'];
    const tokens = options.tokens ?? ['device-token-123'];
    // The listeners the gate registers are kept here so a test can fire them. Unsubscribing sets
    // them back to null, after which firing does nothing.
    let resume: (() => void) | null = null;
    let refresh: ((token: string) => void) | null = null;
    const deps: ProfileGateDeps = {
      userId: 'user-a',
      loadProfile: vi.fn<ProfileGateDeps['loadProfile']>(() =>
        (rows.shift() ?? (() => Promise.resolve(complete)))(),
      ),
      registerDevice: vi.fn<ProfileGateDeps['registerDevice']>(options.register ?? (() => Promise.resolve())),
      push: {
        requestPermission: vi.fn<ProfileGateDeps['push']['requestPermission']>(() =>
          Promise.resolve(permissions.shift() ?? 'authorized'),
        ),
        getToken: vi.fn<ProfileGateDeps['push']['getToken']>(() =>
          Promise.resolve(tokens.length > 0 ? (tokens.shift() ?? null) : 'device-token-123'),
        ),
        onTokenRefresh: vi.fn<ProfileGateDeps['push']['onTokenRefresh']>((onToken) => {
          refresh = onToken;
          return () => (refresh = null);
        }),
      },
      onResume: (listener) => {
        resume = listener;
        return () => (resume = null);
      },
    };
    const state = new ProfileGateState(deps);
    state.start();
    return { state, deps, resume: () => resume?.(), refresh: (token: string) => refresh?.(token) };
  }

  // A blank name, a missing one, the string 'true' and a missing row all count as incomplete.
  // Permission is requested once for a complete profile and not at all otherwise.
  it.each([
    [complete, true],
    [{ ...complete, display_name: '   ' }, false],
    [{ ...complete, username: null }, false],
    [{ ...complete, onboarding_completed: false }, false],
    [{ ...complete, onboarding_completed: 'true' }, false],
    [null, false],
  ])('profile %j is complete: %s', async (row, completeProfile) => {
    const { state, deps } = profileGate({ rows: [() => Promise.resolve(row)] });
    await flush();
    expect([state.loading, state.profileComplete]).toEqual([false, completeProfile]);
    expect(deps.loadProfile).toHaveBeenCalledWith('user-a');
    expect(deps.push.requestPermission).toHaveBeenCalledTimes(completeProfile ? 1 : 0);
  });

  it('shows a load failure and reads again on retry', async () => {
    const { state } = profileGate({ rows: [() => Promise.reject(new Error('offline'))] });
    await flush();
    expect([state.loading, state.error]).toEqual([false, 'No se ha podido cargar tu perfil.']);
    // Retry clears the old error and sets loading at once, before the new read settles; that read
    // gets the default complete profile.
    state.retry();
    expect([state.loading, state.error]).toEqual([true, null]);
    await flush();
    expect([state.loading, state.profileComplete, state.error]).toEqual([false, true, null]);
  });

  it('registers the token with "ANDROID" and never logs it', async () => {
    const { state, deps, refresh } = profileGate({});
    await flush();
    expect(deps.registerDevice).toHaveBeenCalledWith('device-token-123');
    expect(state.pushSetupStarted).toBe(true);
    refresh('device-token-456');
    await flush();
    expect(deps.registerDevice).toHaveBeenLastCalledWith('device-token-456');
    // The exact list shows that a refreshed token adds only a registration line, and that
    // receiving a token is logged as true, without its value.
    expect(logLines).toEqual([
      'FCM PERMISSION: authorized',
      'FCM TOKEN RECEIVED: true',
      'FCM DEVICE REGISTERED: ANDROID',
      'FCM DEVICE REGISTERED: ANDROID',
    ]);
    expect(logLines.join('\n')).not.toContain('device-token');
  });

  // Each row fails the first attempt before registration. With denied then authorized, the first
  // resume asks again and registers; the second finds the set-up done, so permission has been
  // requested twice in total.
  it.each([
    ['a refused permission', { permission: ['denied', 'authorized'] as PushPermission[] }],
    ['no token', { tokens: [null, 'device-token-123'] }],
    ['an empty token', { tokens: ['', 'device-token-123'] }],
  ])('retries the set-up at the next resume after %s', async (_name, options) => {
    const { state, deps, resume } = profileGate(options);
    await flush();
    expect(state.pushSetupStarted).toBe(false);
    expect(deps.registerDevice).not.toHaveBeenCalled();
    resume();
    await flush();
    expect(deps.registerDevice).toHaveBeenCalledWith('device-token-123');
    resume();
    await flush();
    expect(deps.push.requestPermission).toHaveBeenCalledTimes(2);
  });

  // Unlike a refused permission or a missing token, an error from registerDevice itself is logged
  // and not repeated at the next resume.
  it('does not retry a failed registration', async () => {
    const { deps, resume } = profileGate({ register: () => Promise.reject(new Error('boom')) });
    await flush();
    expect(logLines).toContain('FCM DEVICE REGISTRATION ERROR: Error: boom');
    resume();
    await flush();
    expect(deps.registerDevice).toHaveBeenCalledOnce();
  });

  it('logs a platform failure and tries again at resume', async () => {
    const { state, deps, resume } = profileGate({});
    // Still in time although the gate has started: the profile load has not settled, so permission
    // has not been requested. Only that first request fails, and the one at resume uses the normal
    // fake.
    vi.mocked(deps.push.requestPermission).mockRejectedValueOnce(new Error('no service'));
    await flush();
    expect(logLines).toContain('FCM INITIALIZATION ERROR: Error: no service');
    expect(state.pushSetupStarted).toBe(false);
    resume();
    await flush();
    expect(deps.registerDevice).toHaveBeenCalledOnce();
  });

  // The resume listener must check the profile too, or returning to the app would ask for
  // permission in the middle of onboarding.
  it('does not set up push while the profile is incomplete, even at resume', async () => {
    const { deps, resume } = profileGate({ rows: [() => Promise.resolve(null)] });
    await flush();
    resume();
    await flush();
    expect(deps.push.requestPermission).not.toHaveBeenCalled();
  });
});
