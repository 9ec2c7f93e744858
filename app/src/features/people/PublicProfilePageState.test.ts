/*
 * Exercises PublicProfilePageState against a small in-memory backend built by setup, which
 * remembers follows, blocks and the signed-in user between calls. A test typically loads the
 * profile, runs one action such as toggleFollow, toggleBlock or requestChat, and then compares the
 * flags, the message and the recorded calls. Promises held open by deferred put a test in the
 * middle of a load or an action, to check that late answers are dropped and that busy flags are
 * raised and cleared. The last group covers firstMessageOrNull, the rule for the text of a chat
 * request.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackendError } from '../../core/errors';
import type { JsonMap } from '../../core/json';
import { setLogSink } from '../../core/log';
import type { SocialSuspensionCheckResult } from '../../shared/services/SocialSuspensionNoticeService';
import { ChatConversation } from '../chat/models/ChatConversation';
import {
  firstMessageOrNull,
  maxActivityCountPages,
  PublicProfilePageState,
  type PublicProfileChat,
  type PublicProfileDeps,
} from './PublicProfilePageState';
import { definedOnly } from '../../test/backendDefinitions';

/** What supabase-js reports when the call got no answer (no network). */
const offline = () => new BackendError({ message: 'TypeError: Failed to fetch', status: 0 });

/**
 * The stats procedure answers with a list of exactly one row. The 3.9 is there on purpose: the
 * count has to be cut to 3, not rounded to 4.
 */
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

/**
 * An accepted conversation with the person whose profile is under test. The overrides use the JSON
 * field names, since they are merged in before parsing, so each case goes through the same
 * fromJson as this default.
 */
function conversation(overrides: JsonMap = {}): ChatConversation {
  return ChatConversation.fromJson({
    conversation_id: 'c1',
    conversation_status: 'ACCEPTED',
    request_direction: 'SENT',
    other_identity_id: 'i2',
    other_identity_type: 'USER',
    other_user_id: 'bea-id',
    other_albergue_id: null,
    other_display_name: 'Bea',
    other_avatar_path: null,
    last_message: 'Hola',
    last_activity_at: '2026-05-01T10:00:00Z',
    can_send_message: true,
    unread_count: 0,
    ...overrides,
  });
}

/**
 * A promise settled from outside, used to hold a backend answer back until the test has done
 * something else in between.
 */
function deferred<T>() {
  // The assertions are sound because the Promise constructor runs its callback synchronously, so
  // both functions are set before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * What a test may change about the backend or the user's answers. An option left out gives the
 * ordinary case: signed in, not blocked, no activities or conversations, suspension check passed,
 * dialogs accepted.
 */
interface Options {
  /**
   * Null stands for signed out, which is different from leaving it out.
   */
  me?: string | null;
  profile?: unknown;
  /**
   * A function rather than a value, so that successive loads can get different or delayed answers.
   * When given, it replaces the row that follows the remembered follow and block state.
   */
  stats?: () => unknown;
  blocked?: boolean;
  /**
   * Gets the offset asked for and returns that page.
   */
  activities?: (offset: number) => unknown;
  follow?: () => Promise<unknown>;
  check?: SocialSuspensionCheckResult;
  conversations?: () => Promise<ChatConversation[]>;
  /**
   * The id of a conversation the backend says it restored, or null when there was none to restore.
   */
  restored?: string | null;
  /**
   * Null is the dialog being cancelled; left out, the user writes 'Hola, Bea'.
   */
  firstMessage?: string | null;
  requestChat?: () => Promise<string>;
  confirm?: boolean;
  blockUser?: () => Promise<boolean>;
}

/**
 * Builds the state for the profile 'bea-id' together with its mocks. The variables below are
 * shared by those mocks, so a successful follow or block shows up in the next load the way it
 * would with a real backend.
 */
function setup(options: Options = {}) {
  let following = false;
  let blockedByMe = options.blocked ?? false;
  // Compared with undefined instead of using ??, which would turn a deliberate null, signed out,
  // into 'me'.
  let me: string | null = options.me === undefined ? 'me' : options.me;
  const chat = {
    hasBlockedUser: vi.fn<PublicProfileChat['hasBlockedUser']>(() => Promise.resolve(blockedByMe)),
    blockUser: vi.fn<PublicProfileChat['blockUser']>(async () => {
      // A supplied blockUser replaces the whole action, so the remembered block stays as it was
      // unless the test leaves this option out.
      if (options.blockUser) return options.blockUser();
      blockedByMe = true;
      return true;
    }),
    unblockUser: vi.fn<PublicProfileChat['unblockUser']>(() => {
      blockedByMe = false;
      return Promise.resolve(true);
    }),
    restoreConversationForUser: vi.fn<PublicProfileChat['restoreConversationForUser']>(() =>
      Promise.resolve(options.restored ?? null),
    ),
    getConversations: vi.fn<PublicProfileChat['getConversations']>(() =>
      options.conversations ? options.conversations() : Promise.resolve([]),
    ),
    requestChat: vi.fn<PublicProfileChat['requestChat']>(() =>
      options.requestChat ? options.requestChat() : Promise.resolve('c9'),
    ),
  };
  const deps = {
    signedInUserId: vi.fn<PublicProfileDeps['signedInUserId']>(() => me),
    readProfile: vi.fn<PublicProfileDeps['readProfile']>(() =>
      Promise.resolve(
        options.profile === undefined ? { display_name: ' Bea ', username: 'bea' } : options.profile,
      ),
    ),
    chat,
    checkAllowed: vi.fn<PublicProfileDeps['checkAllowed']>(() =>
      Promise.resolve(options.check ?? { status: 'allowed' as const }),
    ),
    showSnackBar: vi.fn<PublicProfileDeps['showSnackBar']>(),
    confirmBlock: vi.fn<PublicProfileDeps['confirmBlock']>(() => Promise.resolve(options.confirm ?? true)),
    askFirstMessage: vi.fn<PublicProfileDeps['askFirstMessage']>(() =>
      Promise.resolve(options.firstMessage === undefined ? 'Hola, Bea' : options.firstMessage),
    ),
    openConversation: vi.fn<PublicProfileDeps['openConversation']>(() => Promise.resolve()),
    callProcedure: vi.fn<PublicProfileDeps['callProcedure']>(
      definedOnly(async (name, params) => {
        // By default the row is derived from the remembered state, so after a block the relation
        // counts as blocked and after a follow is_following is true.
        if (name === 'get_visible_profile_follow_stats') {
          if (options.stats) return options.stats();
          return statsRow({ is_following: following, is_blocked_relation: blockedByMe });
        }
        if (name === 'get_public_profile_activities_v2')
          return options.activities ? options.activities(Number(params?.p_offset)) : [];
        if (name === 'follow_user' || name === 'unfollow_user') {
          // The backend's own refusals: no session, or oneself.
          if (me === null) throw new BackendError({ code: '42501', message: 'Not signed in' });
          // Just following oneself is refused here; unfollowing oneself passes.
          if (params?.p_following_user_id === me && name === 'follow_user') {
            throw new BackendError({ code: '22023', message: 'You cannot follow yourself' });
          }
          // A supplied answer leaves the remembered follow state alone, so a reload after it still
          // reports the old one.
          if (options.follow) return options.follow();
          following = name === 'follow_user';
          return true;
        }
        // A procedure name this backend does not know rejects, so that a mistyped or newly added
        // call surfaces as a failure instead of an undefined answer.
        throw new Error(`unexpected ${name}`);
      }),
    ),
  };
  // signIn changes the user the mocks see from then on, which is how a test switches accounts in
  // the middle of an action.
  const state = new PublicProfilePageState('bea-id', deps);
  return { state, deps, chat, signIn: (id: string | null) => (me = id) };
}

/**
 * A timer callback runs after the queued promise callbacks, so awaiting this lets work that needs
 * no outside answer run to its end or to the next held promise.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const calledNames = (deps: { callProcedure: { mock: { calls: unknown[][] } } }) =>
  deps.callProcedure.mock.calls.map(([name]) => name);

describe('public profile load', () => {
  it('shows the row, truncated counts and the counted public activities across pages', async () => {
    const { state, deps } = setup({
      // The first page is full with 50 rows and the next is empty.
      activities: (offset) => Array.from({ length: offset === 0 ? 50 : 0 }, () => ({})),
    });
    await state.loadProfile();
    // loadProfile resolves before the activities have been counted, so the count is still unknown
    // here and arrives after the flush.
    expect(state.publicActivityCount).toBeNull();
    await flush();
    expect(state.errorMessage).toBeNull();
    expect(state.profileName).toBe('Bea');
    expect([state.followersCount, state.followingCount, state.canFollow]).toEqual([3, 1, true]);
    expect(state.publicActivityCount).toBe(50);
    const offsets = deps.callProcedure.mock.calls
      .filter(([name]) => name === 'get_public_profile_activities_v2')
      .map(([, params]) => params?.p_offset);
    // A full page might not be the last, so a second one is requested at 50; its being empty ends
    // the count.
    expect(offsets).toEqual([0, 50]);
  });

  // In the 'blocked by me' case the stats row reports no blocked relation, so the message can come
  // from the separate block check alone. The last three rows show that anything but one complete
  // stats row fails the load.
  it.each([
    ['signed out', { me: null }, 'Debes iniciar sesión.'],
    ['blocked by me', { blocked: true, stats: () => statsRow() }, 'Has bloqueado a este peregrino.'],
    ['no profile row', { profile: null }, 'No se ha encontrado este perfil.'],
    [
      'a blocked relation',
      { stats: () => statsRow({ is_blocked_relation: true }) },
      'Este perfil no está disponible.',
    ],
    ['no stats row', { stats: () => [] }, 'No se ha podido cargar el perfil.'],
    ['two stats rows', { stats: () => [...statsRow(), ...statsRow()] }, 'No se ha podido cargar el perfil.'],
    [
      'a missing count',
      { stats: () => statsRow({ followers_count: null }) },
      'No se ha podido cargar el perfil.',
    ],
  ])('%s shows its message and allows no follow or chat', async (_label, options, message) => {
    const { state } = setup(options);
    await state.loadProfile();
    expect(state.errorMessage).toBe(message);
    expect(state.canToggleFollow).toBe(false);
    expect(state.canRequestChat).toBe(false);
    expect(state.isLoading).toBe(false);
  });

  // The menu depends on who made the block: one's own has to stay reversible, while a relation
  // blocked from the other side offers nothing to undo.
  it.each([
    ['blocked by me: the menu stays to unblock', { blocked: true, stats: () => statsRow() }, true],
    [
      'a blocked relation the other made: no menu',
      { stats: () => statsRow({ is_blocked_relation: true }) },
      false,
    ],
    ['a loaded profile', {}, true],
    ['a failed load', { stats: () => [] }, false],
  ])('%s', async (_label, options, menu) => {
    const { state } = setup(options);
    await state.loadProfile();
    expect(state.showsMenu).toBe(menu);
  });

  it('makes no block check for the own profile, offers no buttons or menu, and keeps a failed count a dash', async () => {
    // The viewer is the profile's owner. The activities answer is not a list, which spoils the
    // count but not the profile, so no error message replaces the page.
    const { state, chat } = setup({ me: 'bea-id', activities: () => ({ not: 'a list' }) });
    await state.loadProfile();
    await flush();
    expect(chat.hasBlockedUser).not.toHaveBeenCalled();
    expect(state.isOwnProfile).toBe(true);
    expect([state.canToggleFollow, state.canRequestChat, state.showsMenu]).toEqual([false, false, false]);
    expect(state.publicActivityCount).toBeNull();
  });

  it('drops the answer of a load overtaken by a newer one', async () => {
    const older = deferred<unknown>();
    let calls = 0;
    const { state } = setup({
      // The first load hangs at its stats call and the second gets its answer immediately.
      stats: () => (++calls === 1 ? older.promise : statsRow({ followers_count: 2 })),
    });
    const first = state.loadProfile();
    // Lets the first load get as far as the stats call; otherwise the second load might be the one
    // that receives the held promise.
    await flush();
    await state.loadProfile();
    // The older answer arrives last with 7. Had it been applied, it would have overwritten the 2
    // of the newer load.
    older.resolve(statsRow({ followers_count: 7 }));
    await first;
    expect(calls).toBe(2);
    expect(state.followersCount).toBe(2);
  });

  it('makes the tab views anew after each load while the selected tab stays', async () => {
    const { state } = setup();
    await state.loadProfile();
    const version = state.tabsVersion;
    state.selectTab(2);
    await state.loadProfile();
    // The page uses this number as the React key of the tab panels, so raising it by one remounts
    // them, while the selected tab is kept separately.
    expect(state.tabsVersion).toBe(version + 1);
    expect(state.selectedTab).toBe(2);
  });

  it('makes the Caminos tab when it is first shown, and after a load only once shown again', async () => {
    const { state } = setup();
    await state.loadProfile();
    expect([0, 1, 2].map((tab) => state.tabOpened(tab))).toEqual([true, false, false]);
    state.selectTab(1);
    state.selectTab(0);
    // A tab that has been shown once stays opened after switching away, which lets the page keep
    // it mounted.
    expect(state.tabOpened(1)).toBe(true);
    await state.loadProfile();
    expect([0, 1, 2].map((tab) => state.tabOpened(tab))).toEqual([true, false, false]);
    state.selectTab(1);
    await state.loadProfile();
    // A load resets the opened tabs to the one selected at that moment, here 1, so tab 0 counts as
    // not opened although it was at the start.
    expect([0, 1, 2].map((tab) => state.tabOpened(tab))).toEqual([false, true, false]);
  });

  // The limit itself still shows the full title: 48 is not compact, 48.5 is.
  it.each([
    [0, false],
    [48, false],
    [48.5, true],
  ])('the compact title at an outer offset of %d is %s', async (offset, compact) => {
    const { state } = setup();
    await state.loadProfile();
    state.onOuterScroll(offset);
    expect(state.compactTitleShown).toBe(compact);
  });
});

describe('public activity count', () => {
  // Pages hold 50. With 49 the first page is short and ends the count; with 100 there are two full
  // pages and an empty third, so an exact multiple costs one extra call.
  it.each([
    [49, 1, 49],
    [50, 2, 50],
    [100, 3, 100],
  ])('%d activities take %d calls and count %d', async (total, calls, shown) => {
    const { state, deps } = setup({
      // The rows left from this offset, between 0 and 50: for a total of 100 the offsets 0, 50 and
      // 100 give 50, 50 and 0.
      activities: (offset) => Array.from({ length: Math.max(0, Math.min(50, total - offset)) }, () => ({})),
    });
    await state.loadProfile();
    await flush();
    expect(calledNames(deps).filter((name) => name === 'get_public_profile_activities_v2')).toHaveLength(
      calls,
    );
    expect(state.publicActivityCount).toBe(shown);
  });

  it('stops paging once its load is no longer current, and the newer load counts alone', async () => {
    // Holds the first page of the first load's count, so that the second load can start and finish
    // its own count before it arrives.
    const page = deferred<unknown>();
    let firstCall = true;
    const { state, deps } = setup({
      activities: () => {
        if (firstCall) {
          firstCall = false;
          return page.promise;
        }
        return [];
      },
    });
    await state.loadProfile();
    await state.loadProfile();
    // A full page would normally lead to another request at offset 50. The count must notice that
    // its load has been replaced and stop there.
    page.resolve(Array.from({ length: 50 }, () => ({})));
    await flush();
    await flush();
    // The older loop saw a full page but stopped before asking for the next one.
    expect(calledNames(deps).filter((name) => name === 'get_public_profile_activities_v2')).toHaveLength(2);
    // The 0 comes from the newer load's empty page; the 50 rows of the older one are not added.
    expect(state.publicActivityCount).toBe(0);
  });

  it('gives up after the page cap, leaving the dash, against a backend that ignores the offset', async () => {
    // Each offset gets a full page, so no short page would ever end the loop. The cap is what
    // stops it.
    const { state, deps } = setup({ activities: () => Array.from({ length: 50 }, () => ({})) });
    await state.loadProfile();
    for (let i = 0; i < maxActivityCountPages + 5; i += 1) await Promise.resolve();
    await flush();
    expect(calledNames(deps).filter((name) => name === 'get_public_profile_activities_v2')).toHaveLength(
      maxActivityCountPages,
    );
    // A count broken off at the cap is not a true total, so the state keeps null instead of
    // showing a number that is too low.
    expect(state.publicActivityCount).toBeNull();
  });
});

describe('follow toggle', () => {
  it('follows, then unfollows, taking the new state only from the reload; only following is checked', async () => {
    const { state, deps } = setup();
    await state.loadProfile();
    await state.toggleFollow();
    // The mocked procedure answers just true, so this value can have come from the stats row read
    // again after the follow.
    expect(state.isFollowing).toBe(true);
    expect(state.isFollowBusy).toBe(false);
    await state.toggleFollow();
    expect(state.isFollowing).toBe(false);
    // One entry after two toggles: the suspension check guards following, while a suspended user
    // may still unfollow.
    expect(deps.checkAllowed.mock.calls).toEqual([['followUser']]);
    expect(deps.callProcedure).toHaveBeenCalledWith('unfollow_user', { p_following_user_id: 'bea-id' });
  });

  // A check that could not be completed blocks the follow just as a suspension does, but with its
  // own text, because the user may not be suspended at all.
  it.each([
    [{ status: 'suspended', message: 'Suspendido.' } as const, 'Suspendido.'],
    [{ status: 'unknown' } as const, 'No se pudo comprobar el estado de suspensión.'],
  ])('a refused suspension check (%j) calls no follow procedure', async (check, message) => {
    const { state, deps } = setup({ check });
    await state.loadProfile();
    await state.toggleFollow();
    expect(deps.showSnackBar).toHaveBeenCalledWith(message);
    expect(calledNames(deps)).not.toContain('follow_user');
    expect(state.isFollowBusy).toBe(false);
  });

  // The last column is the number of profile reloads expected. A false answer and backend errors,
  // including a call without an answer, tell the user and reload, since the shown state may be
  // stale. Any other error leads to neither a message nor a reload, but the busy flag is still
  // cleared.
  it.each([
    [
      'an unchanged answer',
      () => Promise.resolve(false),
      'El seguimiento no ha cambiado. Actualizando estado.',
      1,
    ],
    [
      'a backend error',
      () => Promise.reject(new BackendError({ message: 'Profile not found', code: 'PT404' })),
      'No se ha podido actualizar el seguimiento: Profile not found',
      1,
    ],
    [
      'a call that got no answer, whose browser text is not shown',
      () => Promise.reject(offline()),
      'No se ha podido actualizar el seguimiento. Inténtalo de nuevo.',
      1,
    ],
    ['another error', () => Promise.reject(new Error('boom')), null, 0],
  ])('%s', async (_label, follow, message, reloads) => {
    const { state, deps } = setup({ follow });
    await state.loadProfile();
    // Each load reads the profile row once here, so the growth of this number counts the reloads
    // the toggle caused.
    const before = deps.readProfile.mock.calls.length;
    await state.toggleFollow();
    expect(deps.showSnackBar.mock.calls).toEqual(message === null ? [] : [[message]]);
    expect(deps.readProfile.mock.calls.length).toBe(before + reloads);
    expect(state.isFollowBusy).toBe(false);
  });
});

describe('block and unblock', () => {
  it('blocks after the confirmation, then shows the blocked screen with the menu to unblock', async () => {
    const { state, deps, chat } = setup();
    await state.loadProfile();
    await state.toggleBlock();
    expect(deps.confirmBlock).toHaveBeenCalledWith(false);
    expect(chat.blockUser).toHaveBeenCalledWith('bea-id');
    // The block is followed by a reload whose block check now answers true, and that turns the
    // page into the blocked screen.
    expect(state.errorMessage).toBe('Has bloqueado a este peregrino.');
    expect([state.blockedByMe, state.isBlockBusy, state.showsMenu]).toEqual([true, false, true]);
    // The same method now unblocks, because blockedByMe is true; the confirmation is asked with
    // true accordingly.
    await state.toggleBlock();
    expect(deps.confirmBlock).toHaveBeenLastCalledWith(true);
    expect(chat.unblockUser).toHaveBeenCalledWith('bea-id');
    expect(state.errorMessage).toBeNull();
    expect(state.canToggleFollow).toBe(true);
  });

  it('does nothing when the confirmation is declined', async () => {
    const { state, chat } = setup({ confirm: false });
    await state.loadProfile();
    await state.toggleBlock();
    expect(chat.blockUser).not.toHaveBeenCalled();
    expect(state.isBlockBusy).toBe(false);
  });

  it('drops a load that was running when the block was confirmed', async () => {
    const slow = deferred<unknown>();
    let calls = 0;
    // The second stats call, the one of the load still running when the user blocks, is held; the
    // others answer right away.
    const { state, chat } = setup({ stats: () => (++calls === 2 ? slow.promise : statsRow()) });
    await state.loadProfile();
    const running = state.loadProfile();
    await flush();
    await state.toggleBlock();
    // The old load's answer comes in after the block is complete. Its 99 followers must not
    // appear, nor may it replace the blocked message with an ordinary profile.
    slow.resolve(statsRow({ followers_count: 99 }));
    await running;
    expect(chat.blockUser).toHaveBeenCalled();
    expect(state.followersCount).not.toBe(99);
    expect(state.errorMessage).toBe('Has bloqueado a este peregrino.');
  });

  it('tells a failed block in the body and as a snack bar, and hides the menu', async () => {
    const { state, deps } = setup({ blockUser: () => Promise.reject(new Error('down')) });
    await state.loadProfile();
    await state.toggleBlock();
    // After a failed call it is not known whether the block took effect. The state therefore sets
    // blockedByMe to null and hides the menu, since it could not say which of the two actions to
    // offer, and asks for a reload.
    expect(state.errorMessage).toBe('No se pudo confirmar el estado del bloqueo.');
    expect(deps.showSnackBar).toHaveBeenCalledWith(
      'No se pudo confirmar el bloqueo. Vuelve a cargar el perfil.',
    );
    expect([state.blockedByMe, state.showsMenu, state.isBlockBusy]).toEqual([null, false, false]);
  });

  it('ends with the session message when another user signs in during the block', async () => {
    const hold = deferred<boolean>();
    const { state, signIn } = setup({ blockUser: () => hold.promise });
    await state.loadProfile();
    const blocking = state.toggleBlock();
    await flush();
    // The user changes while the block call is still open, so its result belongs to a session that
    // is no longer the current one.
    signIn('someone-else');
    hold.resolve(true);
    await blocking;
    // The message asks for a reload rather than showing the result of the former user's action to
    // the new one.
    expect(state.errorMessage).toBe('La sesión ha cambiado. Vuelve a cargar el perfil.');
    expect(state.isBlockBusy).toBe(false);
  });
});

describe('chat request', () => {
  const sent = 'Ya has enviado una solicitud. Espera a que la otra persona responda.';
  const received =
    'Tienes una solicitud pendiente de esta persona. Puedes aceptarla o rechazarla desde Mensajes.';
  // Each case is a label, the conversation list, the snack bar text or null for none, and whether
  // the conversation page opens. The rejected conversation comes first in its list to show that
  // the search goes on past it to the accepted one.
  it.each<[string, () => ChatConversation[], string | null, boolean]>([
    ['an accepted conversation opens', () => [conversation()], null, true],
    [
      'a rejected conversation before an accepted one is skipped',
      () => [conversation({ conversation_id: 'c0', conversation_status: 'REJECTED' }), conversation()],
      null,
      true,
    ],
    ['a pending request sent', () => [conversation({ conversation_status: 'PENDING' })], sent, false],
    [
      'a pending request received',
      () => [conversation({ conversation_status: 'PENDING', request_direction: 'RECEIVED' })],
      received,
      false,
    ],
    [
      'a retry wait',
      () => [conversation({ conversation_status: 'RETRY_WAIT' })],
      'Podrás enviar otra solicitud en unas horas.',
      false,
    ],
  ])('%s, with no dialog', async (_label, list, message, opened) => {
    const { state, deps } = setup({ conversations: () => Promise.resolve(list()) });
    await state.loadProfile();
    await state.requestChat();
    expect(deps.openConversation).toHaveBeenCalledTimes(opened ? 1 : 0);
    expect(deps.showSnackBar.mock.calls).toEqual(message === null ? [] : [[message]]);
    // An existing conversation or pending request settles the matter, so the user is neither
    // checked for suspension nor asked to write a message that could not be sent.
    expect(deps.askFirstMessage).not.toHaveBeenCalled();
    expect(deps.checkAllowed).not.toHaveBeenCalled();
    expect(state.isChatBusy).toBe(false);
  });

  it('tells a restored conversation that the list does not hold', async () => {
    // The backend reports c7 as restored but the list holds just c1. The state looks for the
    // restored id and does not open the other conversation in its place.
    const { state, deps } = setup({ restored: 'c7', conversations: () => Promise.resolve([conversation()]) });
    await state.loadProfile();
    await state.requestChat();
    expect(deps.showSnackBar).toHaveBeenCalledWith(
      'La conversación existe, pero no se pudo cargar. Inténtalo de nuevo.',
    );
    expect(deps.openConversation).not.toHaveBeenCalled();
  });

  it('logs a failed lookup and tells it', async () => {
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    try {
      const { state, deps } = setup({ conversations: () => Promise.reject(new Error('down')) });
      await state.loadProfile();
      await state.requestChat();
      // The cause goes to the log while the user sees a general text. The lookup having failed, no
      // new request is begun either, as one might already exist.
      expect(lines).toEqual(['CHAT LOOKUP ERROR: Error: down']);
      expect(deps.showSnackBar).toHaveBeenCalledWith('No se pudo comprobar si existe una conversación.');
      expect(state.isChatBusy).toBe(false);
    } finally {
      setLogSink(previous);
    }
  });

  // With no conversation found, the flow runs through the suspension check, the dialog and the
  // request. A backend error's own text is appended to the message, but not when its status is 0,
  // since that text comes from the browser, nor for an ordinary Error.
  it.each<[string, Options, string | null]>([
    ['a sent request', {}, 'Solicitud de conversación enviada.'],
    [
      'a refused request',
      { requestChat: () => Promise.reject(new BackendError({ message: 'Blocked' })) },
      'No se pudo enviar la solicitud: Blocked',
    ],
    [
      'a request that got no answer',
      { requestChat: () => Promise.reject(offline()) },
      'No se pudo enviar la solicitud. Inténtalo de nuevo.',
    ],
    [
      'a request that failed otherwise',
      { requestChat: () => Promise.reject(new Error('offline')) },
      'No se pudo enviar la solicitud. Inténtalo de nuevo.',
    ],
    ['a cancelled dialog', { firstMessage: null }, null],
    [
      'a suspended user',
      { check: { status: 'suspended', message: 'No puedes iniciar conversaciones.' } },
      'No puedes iniciar conversaciones.',
    ],
  ])('a new conversation: %s', async (_label, options, message) => {
    const { state, deps, chat } = setup(options);
    await state.loadProfile();
    await state.requestChat();
    expect(deps.checkAllowed).toHaveBeenCalledWith('startConversation');
    expect(deps.showSnackBar.mock.calls).toEqual(message === null ? [] : [[message]]);
    // In this table a check is supplied just for the suspended user, so its absence means the
    // dialog is reached.
    const asked = options.check === undefined;
    // The dialog gets the trimmed name: the profile row holds ' Bea ' with spaces.
    expect(deps.askFirstMessage.mock.calls).toEqual(asked ? [['Bea']] : []);
    // Cancelling gives null, and then no request goes out.
    const requested = asked && options.firstMessage !== null;
    expect(chat.requestChat.mock.calls).toEqual(requested ? [['bea-id', 'Hola, Bea']] : []);
    expect(state.isChatBusy).toBe(false);
  });

  it('clears the busy flag between the lookup and the dialog', async () => {
    const answer = deferred<string | null>();
    const { state, deps } = setup();
    // Keeps the dialog open, so that the flag can be looked at while the user would be typing.
    deps.askFirstMessage.mockImplementation(() => answer.promise);
    await state.loadProfile();
    const running = state.requestChat();
    await flush();
    expect(deps.askFirstMessage).toHaveBeenCalled();
    // The flag covers the backend work and not the time spent in the dialog, so the button does
    // not show a spinner while the user writes.
    expect(state.isChatBusy).toBe(false);
    answer.resolve(null);
    await running;
  });
});

describe('busy flags', () => {
  it('holds the chat button, the follow button and the menu while their actions run', async () => {
    // The block is held open so that the flags can be read in the middle of it.
    const hold = deferred<boolean>();
    const { state } = setup({ blockUser: () => hold.promise });
    await state.loadProfile();
    expect([state.canToggleFollow, state.canRequestChat, state.menuEnabled]).toEqual([true, true, true]);
    const blocking = state.toggleBlock();
    await flush();
    // One running action disables all three controls, which keeps a follow or a chat request from
    // being started against a relation that is just changing.
    expect([state.canToggleFollow, state.canRequestChat, state.menuEnabled]).toEqual([false, false, false]);
    hold.resolve(true);
    await blocking;
  });
});

describe('first message', () => {
  // The text is trimmed before it is measured. The padded case holds 2001 letters between its
  // spaces and is refused for those, while exactly 2000 pass. A blank text gives null, the same
  // value as a cancelled dialog.
  it.each([
    ['  Hola  ', 'Hola'],
    ['   ', null],
    ['', null],
    ['a'.repeat(2000), 'a'.repeat(2000)],
    [` ${'a'.repeat(2001)} `, null],
    // 1,000 emoji are 2,000 UTF-16 code units: still allowed; one more is not.
    ['😀'.repeat(1000), '😀'.repeat(1000)],
    ['😀'.repeat(1000) + 'a', null],
  ])('%j is sent as %j', (text, expected) => {
    expect(firstMessageOrNull(text)).toBe(expected);
  });
});
