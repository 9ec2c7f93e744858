/*
 * Exercises the chat inbox state object against fake dependencies, checking what it asks of the
 * repository, what it tells the user and what it logs. `setup` builds the state without starting
 * it, while `started` also lets the first load finish, so a test using it begins with row c1
 * listed and one `getConversations` call already counted. Fake timers drive the 5 second polling,
 * which is what makes the exact load counts possible. Log lines are gathered in the shared `lines`
 * array through a sink that is swapped in before each test and put back afterwards.
 */
import { Temporal } from 'temporal-polyfill';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError } from '../../core/errors';
import type { JsonMap } from '../../core/json';
import { setLogSink } from '../../core/log';
import { FakeAppLifecycle } from '../../platform/lifecycle';
import {
  chatActivityTime,
  ChatInboxPageState,
  chatSubtitle,
  unreadBadgeText,
  type ChatInboxDeps,
} from './ChatInboxPageState';
import { ChatConversation } from './models/ChatConversation';

/**
 * Overrides are raw JSON keys spread last, so they win over the defaults and pass through the same
 * `fromJson` parsing. With no overrides the row is an accepted conversation with user u2 and the
 * last message "Hola".
 */
function conversation(overrides: JsonMap = {}): ChatConversation {
  return ChatConversation.fromJson({
    conversation_id: 'c1',
    conversation_status: 'ACCEPTED',
    request_direction: 'SENT',
    other_identity_id: 'i2',
    other_identity_type: 'USER',
    other_user_id: 'u2',
    other_albergue_id: null,
    other_display_name: 'Luis',
    other_avatar_path: null,
    last_message: 'Hola',
    last_activity_at: '2026-05-01T10:00:00Z',
    can_send_message: true,
    unread_count: 0,
    ...overrides,
  });
}

/**
 * Status alone does not make a request incoming: the default direction is SENT, so RECEIVED has to
 * be set as well.
 */
const incoming = () =>
  conversation({ conversation_status: 'PENDING', request_direction: 'RECEIVED', last_message: null });

/**
 * Gives a promise that the test settles by hand, so a call can be held in flight while the state
 * is inspected halfway through.
 */
function deferred<T>() {
  // The `!` holds because a Promise runs its executor synchronously, so both functions are
  // assigned before they are returned.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Every method succeeds by default. An answer queued with a `...Once` mock is used up by one call,
 * after which the default returns: a load following a queued failure lists c1 again. Each call
 * builds new mocks, so call counts start at zero.
 */
function fakeRepository() {
  return {
    getConversations: vi.fn<() => Promise<ChatConversation[]>>(() => Promise.resolve([conversation()])),
    acceptRequest: vi.fn<(id: string) => Promise<void>>(() => Promise.resolve()),
    rejectRequest: vi.fn<(id: string) => Promise<void>>(() => Promise.resolve()),
    hideConversation: vi.fn<(id: string) => Promise<boolean>>(() => Promise.resolve(true)),
    blockUser: vi.fn<(id: string) => Promise<boolean>>(() => Promise.resolve(true)),
    unblockUser: vi.fn<(id: string) => Promise<boolean>>(() => Promise.resolve(true)),
    hasBlockedUser: vi.fn<(id: string) => Promise<boolean>>(() => Promise.resolve(false)),
    requestChat: vi.fn<(user: string, message: string) => Promise<string>>(() => Promise.resolve('c1')),
  };
}

/**
 * Replaced by a new array before each test. The sink reads the variable when it is called, so it
 * writes to the current array, and exact comparisons see one test's lines only.
 */
let lines: string[];
let restoreSink: ReturnType<typeof setLogSink>;

/**
 * Does not call `start`, which leaves room to queue answers for the very first load. A function
 * given in `overrides` replaces the default mock. The returned `repository` is the fake built
 * here, so answers are queued and calls are counted on that object.
 */
function setup(overrides: Partial<ChatInboxDeps> = {}) {
  const repository = fakeRepository();
  const lifecycle = new FakeAppLifecycle();
  const deps = {
    repository,
    lifecycle,
    confirm: vi.fn<ChatInboxDeps['confirm']>(() => Promise.resolve(true)),
    showSnackBar: vi.fn<ChatInboxDeps['showSnackBar']>(),
    showActions: vi.fn<ChatInboxDeps['showActions']>(() => Promise.resolve(null)),
    openConversation: vi.fn<ChatInboxDeps['openConversation']>(() => Promise.resolve()),
    openPeopleSearch: vi.fn<ChatInboxDeps['openPeopleSearch']>(() => Promise.resolve()),
    openReport: vi.fn<ChatInboxDeps['openReport']>(() => Promise.resolve()),
    checkStartConversation: vi.fn<ChatInboxDeps['checkStartConversation']>(() =>
      Promise.resolve({ allowed: true, message: null }),
    ),
    askRestartMessage: vi.fn<ChatInboxDeps['askRestartMessage']>(() => Promise.resolve('Hola otra vez')),
    ...overrides,
  };
  const state = new ChatInboxPageState(deps);
  return { state, repository, lifecycle, deps };
}

/**
 * Starts the page and waits for its first load. Answers queued on the repository after this
 * returns therefore apply to the second load onwards.
 */
async function started(overrides: Partial<ChatInboxDeps> = {}) {
  const s = setup(overrides);
  s.state.start();
  // `start` is not awaited. Advancing by 0 ms with the async variant lets pending promise
  // callbacks run, which completes the first load without reaching a polling tick.
  await vi.advanceTimersByTimeAsync(0);
  return s;
}

beforeEach(() => {
  // Must come before the state is built, so that the polling timer it creates belongs to the fake
  // clock.
  vi.useFakeTimers();
  lines = [];
  // `setLogSink` hands back the sink it replaces, and `afterEach` needs that value to restore it.
  restoreSink = setLogSink((line) => lines.push(line));
});

afterEach(() => {
  // Many tests never dispose their state. Leaving the fake clock behind keeps their polling timers
  // from ticking into the next test.
  vi.useRealTimers();
  setLogSink(restoreSink);
});

describe('loading and polling', () => {
  it('loads on start, then refreshes silently every 5 seconds', async () => {
    const { state, repository } = await started();
    expect(state.loading).toBe(false);
    expect(state.conversations.map((c) => c.conversationId)).toEqual(['c1']);
    expect(repository.getConversations).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(repository.getConversations).toHaveBeenCalledTimes(2);
    // Ten seconds hold two ticks, so the count goes from 2 to 4.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(repository.getConversations).toHaveBeenCalledTimes(4);
    state.dispose();
    // Twenty seconds would have been four more ticks; after `dispose` the count stays at 4.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(repository.getConversations).toHaveBeenCalledTimes(4);
  });

  it('stops polling in the background and refreshes at once on return', async () => {
    const { state, repository, lifecycle } = await started();
    lifecycle.set('paused');
    // Six ticks would fit in these 30 seconds. The count of 1 is still the load made on start.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(repository.getConversations).toHaveBeenCalledTimes(1);
    // A repeated "paused" must not upset the return: exactly one load follows "resumed", without
    // waiting for a tick.
    lifecycle.set('paused');
    lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(repository.getConversations).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(repository.getConversations).toHaveBeenCalledTimes(3);
    state.dispose();
    // Going to the background and back after `dispose` must neither reload nor start the polling
    // again.
    lifecycle.set('paused');
    lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(repository.getConversations).toHaveBeenCalledTimes(3);
  });

  it('drops a load asked for while one is in flight, and the timer skips while it runs', async () => {
    const { state, repository } = setup();
    const slow = deferred<ChatConversation[]>();
    repository.getConversations.mockReturnValueOnce(slow.promise);
    state.start();
    // Asked for while the first load is still held, so it is dropped and not queued.
    void state.loadConversations();
    // Covers three ticks, all of them skipped because the held load has not answered.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(repository.getConversations).toHaveBeenCalledTimes(1);
    slow.resolve([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.loading).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    // One load from the start and one from this tick. Had the dropped request been queued for
    // later, the count would be 3.
    expect(repository.getConversations).toHaveBeenCalledTimes(2);
  });

  it('a failing first load shows the error; a failing silent refresh keeps the rows without a message', async () => {
    const { state, repository } = setup();
    repository.getConversations.mockRejectedValueOnce(new BackendError({ message: 'caído' }));
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.errorMessage).toBe('No se pudieron cargar las conversaciones.');
    expect(state.loading).toBe(false);
    expect(lines).toEqual(['CHAT INBOX ERROR: BackendError: caído']);

    // A load that succeeds clears the earlier error and lists c1. That row is what the next
    // failure has to keep.
    await state.loadConversations();
    expect(state.errorMessage).toBeNull();
    repository.getConversations.mockRejectedValueOnce(new Error('otra vez'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.errorMessage).toBeNull();
    expect(state.conversations).toHaveLength(1);
    // Both failures are logged, although only the first one was shown to the user.
    expect(lines).toHaveLength(2);
  });

  it('a silent refresh that fails with nothing listed shows the error', async () => {
    const { state, repository } = setup();
    // The first load succeeds but is empty, so the silent failure five seconds later has no rows
    // to preserve. That is the difference from the previous test, where a failed refresh stays
    // quiet.
    repository.getConversations.mockResolvedValueOnce([]);
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    repository.getConversations.mockRejectedValueOnce(new Error('x'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.errorMessage).toBe('No se pudieron cargar las conversaciones.');
  });

  it('an answer arriving after the page closed changes nothing', async () => {
    const { state, repository } = setup();
    const slow = deferred<ChatConversation[]>();
    repository.getConversations.mockReturnValueOnce(slow.promise);
    state.start();
    // Disposing while the load is held means its answer finds the page closed.
    state.dispose();
    slow.resolve([conversation(), conversation({ conversation_id: 'c2' })]);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.conversations).toEqual([]);
    // The late answer is ignored as a whole: not only are the two rows discarded, the loading flag
    // also keeps the value it had when the page closed.
    expect(state.loading).toBe(true);
  });
});

describe('taps', () => {
  // A pending row with no direction counts as neither received nor sent, so it gets the same
  // general text as an expired one.
  it.each([
    [
      { conversation_status: 'PENDING', request_direction: 'RECEIVED' },
      'Acepta o rechaza la solicitud usando los botones.',
    ],
    [
      { conversation_status: 'PENDING', request_direction: 'SENT' },
      'La solicitud está pendiente de aceptación.',
    ],
    [{ conversation_status: 'PENDING', request_direction: null }, 'Esta conversación no está disponible.'],
    [{ conversation_status: 'RETRY_WAIT' }, 'Podrás enviar otra solicitud en unas horas.'],
    [{ conversation_status: 'EXPIRED' }, 'Esta conversación no está disponible.'],
  ])('tapping %j explains it', async (overrides, text) => {
    const { state, deps } = await started();
    // The row is handed in directly and does not have to be the one in the list, which still holds
    // the default accepted c1.
    await state.tapConversation(conversation(overrides));
    expect(deps.showSnackBar).toHaveBeenCalledExactlyOnceWith(text);
    expect(deps.openConversation).not.toHaveBeenCalled();
  });

  it('tapping an accepted conversation opens it and reloads when it closes', async () => {
    const { state, deps, repository } = await started();
    const c = conversation();
    await state.tapConversation(c);
    expect(deps.openConversation).toHaveBeenCalledWith(c);
    // The fake `openConversation` resolves at once, as if the page had been closed immediately.
    // The second load is the one that follows it.
    expect(repository.getConversations).toHaveBeenCalledTimes(2);
  });
});

describe('answering a request', () => {
  it('asks, accepts and reloads; while it runs no other action starts and the timer skips', async () => {
    const { state, deps, repository } = await started();
    const accepting = deferred<undefined>();
    // Accepting is held open so that the busy period can be observed; the question itself is
    // answered yes by default.
    repository.acceptRequest.mockReturnValueOnce(accepting.promise);
    const request = incoming();
    const run = state.handleRequest(request, true);
    // Lets the confirmation resolve, so the run advances as far as the held `acceptRequest` call.
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.confirm).toHaveBeenCalledWith({
      title: 'Aceptar solicitud',
      message: '¿Quieres aceptar esta solicitud de conversación?',
      confirmLabel: 'Aceptar',
    });
    expect(state.busyConversationId).toBe('c1');
    // Both calls return without doing anything because a conversation is busy. The ten seconds
    // that follow contain two ticks, which are skipped too, so the load count stays at 1.
    await state.handleRequest(request, false);
    await state.showConversationActions(conversation());
    await vi.advanceTimersByTimeAsync(10_000);
    expect(deps.confirm).toHaveBeenCalledTimes(1);
    expect(deps.showActions).not.toHaveBeenCalled();
    expect(repository.getConversations).toHaveBeenCalledTimes(1);

    // Queued for the reload made after accepting. The row has no last message, so its subtitle
    // falls back to "Conversación iniciada".
    repository.getConversations.mockResolvedValueOnce([conversation({ last_message: null })]);
    accepting.resolve(undefined);
    await run;
    expect(repository.acceptRequest).toHaveBeenCalledWith('c1');
    expect(state.busyConversationId).toBeNull();
    expect(chatSubtitle(state.conversations[0]!)).toBe('Conversación iniciada');
    expect(deps.showSnackBar).not.toHaveBeenCalled();
    // Accepting only refreshes the list; it neither opens the conversation nor shows a message.
    expect(deps.openConversation).not.toHaveBeenCalled();
  });

  it.each([true, false])('a cancelled question (accept %s) calls nothing', async (accept) => {
    // The question is answered no, whichever button led to it, and neither repository method may
    // be reached.
    const { state, repository } = await started({ confirm: () => Promise.resolve(false) });
    await state.handleRequest(incoming(), accept);
    expect(repository.acceptRequest).not.toHaveBeenCalled();
    expect(repository.rejectRequest).not.toHaveBeenCalled();
  });

  it('a failed rejection tells the user and frees the page', async () => {
    const { state, deps, repository } = await started();
    repository.rejectRequest.mockRejectedValueOnce(
      new BackendError({ code: 'PT409', message: 'No hay ninguna solicitud pendiente de respuesta.' }),
    );
    await state.handleRequest(incoming(), false);
    expect(deps.confirm).toHaveBeenCalledWith(expect.objectContaining({ confirmLabel: 'Rechazar' }));
    // The user gets a fixed text, while the backend's code and message go to the log only.
    expect(deps.showSnackBar).toHaveBeenCalledWith(
      'No se pudo completar la solicitud. Actualiza la bandeja.',
    );
    expect(lines).toContain(
      'CHAT REQUEST ERROR: BackendError(PT409): No hay ninguna solicitud pendiente de respuesta.',
    );
    // The busy mark has to be cleared on failure as well, or every later action and polling tick
    // would be skipped.
    expect(state.busyConversationId).toBeNull();
  });

  it('only incoming requests are answered', async () => {
    const { state, deps } = await started();
    // Still has the default SENT direction, so this is the user's own request and there is nothing
    // to answer.
    await state.handleRequest(conversation({ conversation_status: 'PENDING' }), true);
    expect(deps.confirm).not.toHaveBeenCalled();
  });
});

describe('row actions', () => {
  // The third column is what the block query answers, or the error it fails with. A failed query
  // only removes the block entry, and reporting remains available. An albergue, or a person with
  // an empty user id, gets neither entry.
  it.each<[string, JsonMap, boolean | Error, object, string[]]>([
    ['a person not blocked', {}, false, { blockEntry: 'block', canReport: true }, []],
    ['a blocked person', {}, true, { blockEntry: 'unblock', canReport: true }, []],
    [
      'a failed block query',
      {},
      new Error('x'),
      { blockEntry: null, canReport: true },
      ['CHAT BLOCK STATUS ERROR: Error: x'],
    ],
    ['an albergue', { other_identity_type: 'ALBERGUE' }, false, { blockEntry: null, canReport: false }, []],
    ['a person without id', { other_user_id: '' }, false, { blockEntry: null, canReport: false }, []],
  ])('the sheet for %s', async (_name, overrides, blocked, sheet, logged) => {
    const { state, deps, repository } = await started();
    if (blocked instanceof Error) repository.hasBlockedUser.mockRejectedValueOnce(blocked);
    else repository.hasBlockedUser.mockResolvedValueOnce(blocked);
    // Lower case on purpose: the type must be recognised as a person whatever its case, since the
    // default row uses "USER". The case's own overrides come last and can still replace it.
    await state.showConversationActions(conversation({ other_identity_type: 'user', ...overrides }));
    expect(deps.showActions).toHaveBeenCalledWith(sheet);
    expect(lines).toEqual(logged);
  });

  // Choosing "block" in the sheet leads through the confirmation; the second half calls the toggle
  // directly with the flag for an already blocked person.
  it('blocking asks, blocks, reloads and tells; unblocking does not ask', async () => {
    const { state, deps, repository } = await started({ showActions: () => Promise.resolve('block') });
    await state.showConversationActions(conversation());
    expect(deps.confirm).toHaveBeenCalledWith(expect.objectContaining({ title: 'Bloquear usuario' }));
    expect(repository.blockUser).toHaveBeenCalledWith('u2');
    expect(repository.getConversations).toHaveBeenCalledTimes(2);
    expect(deps.showSnackBar).toHaveBeenLastCalledWith('Usuario bloqueado.');

    // Forgets the recorded calls but keeps the yes answer. Without it, the question asked while
    // blocking would make the next assertion fail.
    vi.mocked(deps.confirm).mockClear();
    // The last argument says that the person is currently blocked, so `true` leads to
    // `unblockUser`.
    await state.toggleConversationBlock(conversation(), 'u2', true);
    expect(deps.confirm).not.toHaveBeenCalled();
    expect(repository.unblockUser).toHaveBeenCalledWith('u2');
    expect(deps.showSnackBar).toHaveBeenLastCalledWith('Usuario desbloqueado.');
  });

  it.each([
    [false, 'No se pudo bloquear al usuario.'],
    [true, 'No se pudo desbloquear al usuario.'],
  ])('a failed block change (unblock %s) tells the user', async (unblock, text) => {
    const { state, deps, repository } = await started();
    // Both methods are set to fail, and the `unblock` flag decides which of the two is reached.
    repository.blockUser.mockRejectedValueOnce(new Error('x'));
    repository.unblockUser.mockRejectedValueOnce(new Error('x'));
    await state.toggleConversationBlock(conversation(), 'u2', unblock);
    expect(deps.showSnackBar).toHaveBeenCalledExactlyOnceWith(text);
    expect(lines).toContain('CHAT BLOCK ACTION ERROR: Error: x');
    expect(state.busyConversationId).toBeNull();
  });

  // An answer of `false` counts as a failure just like a thrown error: the user sees the same
  // text, and only the log line tells the two apart.
  it.each<[string, boolean | Error, string, string[]]>([
    ['hidden', true, 'Conversación eliminada de tu bandeja', []],
    [
      'answered false',
      false,
      'No se pudo eliminar la conversación.',
      ['CHAT HIDE ERROR: Bad state: No se pudo ocultar la conversación'],
    ],
    ['failed', new Error('x'), 'No se pudo eliminar la conversación.', ['CHAT HIDE ERROR: Error: x']],
  ])('hiding a conversation that is %s', async (_name, answer, text, logged) => {
    const { state, deps, repository } = await started({ showActions: () => Promise.resolve('hide') });
    if (answer instanceof Error) repository.hideConversation.mockRejectedValueOnce(answer);
    else repository.hideConversation.mockResolvedValueOnce(answer);
    await state.showConversationActions(conversation());
    expect(deps.confirm).toHaveBeenCalledWith(expect.objectContaining({ confirmLabel: 'Eliminar' }));
    expect(repository.hideConversation).toHaveBeenCalledWith('c1');
    expect(deps.showSnackBar).toHaveBeenCalledExactlyOnceWith(text);
    expect(lines).toEqual(logged);
  });

  it('reporting opens the report for the other person', async () => {
    const { state, deps } = await started({ showActions: () => Promise.resolve('report') });
    await state.showConversationActions(conversation());
    // The report takes the other person's user id, u2, and not the conversation id, c1.
    expect(deps.openReport).toHaveBeenCalledWith('u2');
  });
});

describe('restarting', () => {
  // The direction is RECEIVED here, yet the row can be restarted by the user: for a rejected
  // conversation a tap leads to the restart dialog.
  const rejected = () => conversation({ conversation_status: 'REJECTED', request_direction: 'RECEIVED' });
  const unavailable = () => conversation({ conversation_status: 'UNAVAILABLE' });

  it('restarts a rejected conversation and opens it', async () => {
    const { state, deps, repository } = await started();
    const opened = conversation({ last_message: 'Hola otra vez' });
    // The first load is already over, so this answers the reload made after the request. Its id c1
    // matches the one `requestChat` returns, which lets the row be found and opened.
    repository.getConversations.mockResolvedValueOnce([opened]);
    await state.tapConversation(rejected());
    // The flag is `false` for a rejected conversation and `true` for an unavailable one; it
    // selects the wording of the dialog.
    expect(deps.askRestartMessage).toHaveBeenCalledWith('Luis', false);
    expect(repository.requestChat).toHaveBeenCalledWith('u2', 'Hola otra vez');
    expect(deps.openConversation).toHaveBeenCalledWith(opened);
    // One load on start, one that found `opened`, and one more after it.
    expect(repository.getConversations).toHaveBeenCalledTimes(3);
    expect(state.busyConversationId).toBeNull();
  });

  it('asks again in an unavailable one and says it was sent', async () => {
    const { state, deps, repository } = await started();
    // An unavailable conversation is expected to be pending after the restart, whereas a rejected
    // one is expected to be accepted. The default SENT direction makes this row an outgoing
    // request.
    repository.getConversations.mockResolvedValueOnce([conversation({ conversation_status: 'PENDING' })]);
    await state.tapConversation(unavailable());
    expect(deps.askRestartMessage).toHaveBeenCalledWith('Luis', true);
    expect(deps.showSnackBar).toHaveBeenCalledWith(
      'Solicitud enviada. Espera a que la otra persona la acepte.',
    );
    expect(state.conversations[0]!.isOutgoingRequest).toBe(true);
  });

  const notConfirmed = 'CHAT REOPEN ERROR: Bad state: No se pudo confirmar el estado de la conversación.';
  const reloadFailed = 'CHAT REOPEN ERROR: BackendError: caída';
  // The third column overrides the row that the reload returns, and `null` makes the reload fail.
  // A wrong status, or an id other than the c1 that `requestChat` returned, leaves the outcome
  // unconfirmed. The user is still told that the request was sent, because repeating it would be
  // wrong once it has gone through.
  it.each<[string, () => ChatConversation, JsonMap | null, string, string]>([
    [
      'an unavailable one not pending afterwards',
      unavailable,
      { conversation_status: 'ACCEPTED' },
      'Solicitud enviada. Espera a que la otra persona la acepte.',
      notConfirmed,
    ],
    [
      'an unavailable one whose reload fails',
      unavailable,
      null,
      'Solicitud enviada. Espera a que la otra persona la acepte.',
      reloadFailed,
    ],
    [
      'a rejected one not accepted afterwards',
      rejected,
      { conversation_status: 'PENDING', request_direction: 'SENT' },
      'Solicitud de conversación enviada.',
      notConfirmed,
    ],
    [
      'a rejected one listed under another id',
      rejected,
      { conversation_id: 'otra' },
      'Solicitud de conversación enviada.',
      notConfirmed,
    ],
    ['a rejected one whose reload fails', rejected, null, 'Solicitud de conversación enviada.', reloadFailed],
  ])(
    'restarting %s is told as sent, since the request was made, and only logged',
    async (_name, make, after, text, line) => {
      const { state, deps, repository } = await started();
      if (after === null)
        repository.getConversations.mockRejectedValueOnce(new BackendError({ message: 'caída' }));
      else repository.getConversations.mockResolvedValueOnce([conversation(after)]);
      // Taken before the tap: when the reload fails, these are the rows that must still be listed.
      const shown = state.conversations;
      await state.tapConversation(make());
      expect(repository.requestChat).toHaveBeenCalled();
      expect(deps.showSnackBar).toHaveBeenCalledExactlyOnceWith(text);
      expect(deps.openConversation).not.toHaveBeenCalled();
      expect(lines).toEqual([line]);
      // The list is replaced whenever the reload answered.
      const listed = after === null ? shown : [conversation(after)];
      expect(state.conversations.map((c) => c.conversationId)).toEqual(listed.map((c) => c.conversationId));
      expect(state.busyConversationId).toBeNull();
    },
  );

  it.each<[() => ChatConversation, string]>([
    [unavailable, 'No se pudo enviar la solicitud. Inténtalo de nuevo.'],
    [rejected, 'No se pudo iniciar la conversación. Inténtalo de nuevo.'],
  ])('a failed request is told as failed', async (make, text) => {
    const { state, deps, repository } = await started();
    // Here the request itself fails, so unlike the cases above the user is told of a failure.
    repository.requestChat.mockRejectedValueOnce(new BackendError({ message: 'caída' }));
    await state.tapConversation(make());
    expect(deps.showSnackBar).toHaveBeenCalledExactlyOnceWith(text);
    expect(lines).toEqual(['CHAT REOPEN ERROR: BackendError: caída']);
    // Only the load from the start: without a request there is nothing to reload for.
    expect(repository.getConversations).toHaveBeenCalledTimes(1);
  });

  // The check's own message is shown when it has one; `null` falls back to a fixed text.
  it.each([
    [{ allowed: false, message: 'Suspendido.' }, 'Suspendido.'],
    [{ allowed: false, message: null }, 'No se pudo comprobar el estado de suspensión.'],
  ])('a refused suspension check %j stops before the dialog', async (check, text) => {
    const { state, deps, repository } = await started({
      checkStartConversation: () => Promise.resolve(check),
    });
    await state.tapConversation(rejected());
    expect(deps.showSnackBar).toHaveBeenCalledExactlyOnceWith(text);
    expect(deps.askRestartMessage).not.toHaveBeenCalled();
    expect(repository.requestChat).not.toHaveBeenCalled();
    // The flag must be released on this early exit too, since a further tap is ignored while it is
    // set.
    expect(state.startingConversation).toBe(false);
  });

  it('no polling while the dialog is open; a cancelled dialog sends nothing', async () => {
    const answer = deferred<string | null>();
    const { state, repository } = await started({ askRestartMessage: () => answer.promise });
    const run = state.tapConversation(rejected());
    await vi.advanceTimersByTimeAsync(0);
    expect(state.startingConversation).toBe(true);
    // Awaiting this tap only returns because it is dropped. Had it reached the dialog, it would
    // wait on the same unanswered promise and the test would hang.
    await state.tapConversation(rejected());
    // Three ticks pass while the dialog is open, and none of them loads.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(repository.getConversations).toHaveBeenCalledTimes(1);
    // `null` is the answer of a cancelled dialog.
    answer.resolve(null);
    await run;
    expect(state.startingConversation).toBe(false);
    expect(repository.requestChat).not.toHaveBeenCalled();
  });
});

describe('row texts', () => {
  // The default row carries the last message "Hola", so the cases with another status also show
  // that the status text wins over it. For an accepted row the message is trimmed, and one made of
  // spaces counts as missing.
  it.each([
    [{ conversation_status: 'PENDING', request_direction: 'RECEIVED' }, 'Solicitud de conversación recibida'],
    [{ conversation_status: 'PENDING', request_direction: 'SENT' }, 'Solicitud pendiente'],
    [{ conversation_status: 'PENDING', request_direction: null }, 'Solicitud pendiente'],
    [{ last_message: '  Buen Camino  ' }, 'Buen Camino'],
    [{ last_message: '   ' }, 'Conversación iniciada'],
    [{ conversation_status: 'REJECTED' }, 'Puedes iniciar una conversación'],
    [{ conversation_status: 'RETRY_WAIT' }, 'Podrás enviar otra solicitud en unas horas'],
    [{ conversation_status: 'EXPIRED' }, 'Solicitud caducada'],
    [{ conversation_status: 'UNAVAILABLE' }, 'Ya puedes enviar una nueva solicitud'],
  ])('subtitle of %j', (overrides, text) => {
    expect(chatSubtitle(conversation(overrides))).toBe(text);
  });

  // The exact number is shown up to 99 and capped from 100. Zero gives `null`, meaning no badge.
  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('unread %i shows %s', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });

  // "Ayer" goes by calendar day and not by elapsed hours: 23:59 on 9 May is less than 19 hours
  // before the chosen now, yet it no longer shows a time.
  it.each([
    ['2026-05-10T09:05:00', '09:05'],
    ['2026-05-09T23:59:00', 'Ayer'],
    ['2026-03-07T12:00:00', '07/03/2026'],
    ['2025-12-31T12:00:00', '31/12/2025'],
  ])('last activity at local %s shows %s', (local, text) => {
    // Reads the text as wall time in the machine's own zone before turning it into an instant, so
    // the expected texts hold wherever the tests run.
    const at = Temporal.PlainDateTime.from(local).toZonedDateTime(Temporal.Now.timeZoneId()).toInstant();
    // Months count from zero in `Date`, so this is 10 May 2026 at 18:30 local time.
    const now = new Date(2026, 4, 10, 18, 30);
    expect(chatActivityTime(conversation({ last_activity_at: at.toString() }), now)).toBe(text);
  });
});
