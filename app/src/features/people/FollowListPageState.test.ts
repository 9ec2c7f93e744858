/*
 * Exercises FollowListPageState and filterProfiles against mocked dependencies, without a backend
 * or a rendered page. Most tests build a state through setup, whose mocks answer the follow
 * procedures and the profile read from plain objects, then call loadLists or openChat and compare
 * the state's fields and the recorded calls. The cases cover dropped and missing ids, failed
 * loads, search matching, chunked reads, the guard against a second chat tap and the wording of
 * empty lists.
 */
import { describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../core/log';
import { filterProfiles, FollowListPageState, type FollowListDeps } from './FollowListPageState';
import { definedOnly } from '../../test/backendDefinitions';

/**
 * The three people cover the steps of the shown name: ana has a display name, bea's is blank and
 * falls back to the user name, carla has neither and is shown as 'Peregrino'.
 */
const ana = { id: 'a', display_name: 'ana garcía', username: 'Peregrina_A' };
const bea = { id: 'b', display_name: '  ', username: 'bea' };
const carla = { id: 'c', display_name: null, username: null };

/**
 * The lists object maps a procedure name to its answer and is looked up at call time, so a test
 * can alter it between two loads. The state belongs to user 'u' and starts on 'following'.
 */
function setup(
  lists: Record<string, unknown>,
  profiles: Record<string, object> = { a: ana, b: bea, c: carla },
) {
  const deps = {
    callProcedure: vi.fn<FollowListDeps['callProcedure']>(
      definedOnly((name) => Promise.resolve(lists[name])),
    ),
    // Answers in its own order (reversed), as a backend may.
    openChat: vi.fn<FollowListDeps['openChat']>(() => Promise.resolve()),
    showSnackBar: vi.fn<FollowListDeps['showSnackBar']>(),
    signedInUserId: vi.fn<FollowListDeps['signedInUserId']>(() => 'u'),
    readProfiles: vi.fn<FollowListDeps['readProfiles']>((ids: string[]) =>
      Promise.resolve(
        ids
          .filter((id) => id in profiles)
          .map((id) => profiles[id])
          .reverse(),
      ),
    ),
  };
  return { state: new FollowListPageState('u', 'following', deps), deps };
}

describe('follow lists', () => {
  it('opens on the followed tab, drops rows without an id and keeps the profile query order', async () => {
    const { state, deps } = setup({
      get_visible_profile_followers: [
        { user_id: 'a' },
        { user_id: null },
        { user_id: 'b' },
        { user_id: 'gone' },
      ],
      get_visible_profile_following: [],
    });
    expect(state.selectedTab).toBe(1);
    await state.loadLists();
    // The null id is dropped before the read, 'gone' has no profile row, and the mock reverses the
    // rest, so a, b comes back as b, a.
    expect(state.followers.map((row) => row.id)).toEqual(['b', 'a']);
    expect(state.following).toEqual([]);
    // The empty following list causes no read at all, because the chunk loop never runs for zero
    // ids.
    expect(deps.readProfiles).toHaveBeenCalledTimes(1);
    expect(deps.readProfiles).toHaveBeenCalledWith(['a', 'b', 'gone']);
  });

  it.each([
    ['a non-list answer', { get_visible_profile_followers: { rows: [] }, get_visible_profile_following: [] }],
    ['a non-map row', { get_visible_profile_followers: [1], get_visible_profile_following: [] }],
  ])('%s fails the load and keeps the old rows', async (_label, broken) => {
    const lists: Record<string, unknown> = {
      get_visible_profile_followers: [{ user_id: 'a' }],
      get_visible_profile_following: [],
    };
    const { state } = setup(lists);
    await state.loadLists();
    // Changes the object the mock reads from, so the second load gets the broken answer while the
    // same state still holds the first load's rows.
    Object.assign(lists, broken);
    await state.loadLists();
    expect(state.errorMessage).toBe('No se han podido cargar los usuarios.');
    // The lists are assigned after both have been read in full, so an error on the way leaves the
    // earlier rows untouched.
    expect(state.followers.map((row) => row.id)).toEqual(['a']);
    expect(state.isLoading).toBe(false);
  });

  it.each([
    ['   ', ['a', 'b', 'c']],
    ['ANA', ['a']],
    ['peregrina_', ['a']],
    ['@bea', []],
    ['peregrino', ['c']],
  ])('search %j shows %j', (query, ids) => {
    expect(filterProfiles([ana, bea, carla], query).map((row) => row.id)).toEqual(ids);
  });
});

describe('profile reads', () => {
  // With 250 ids the slices start at 0, 100 and 200, giving 100, 100 and 50. With none there is no
  // call.
  it.each([
    [0, []],
    [100, [100]],
    [101, [100, 1]],
    [250, [100, 100, 50]],
  ])('%d ids are read in chunks of %j, rows concatenated in order', async (count, chunks) => {
    const ids = Array.from({ length: count }, (_, i) => `u${i}`);
    const profiles = Object.fromEntries(ids.map((id) => [id, { id, display_name: id }]));
    const { state, deps } = setup(
      {
        get_visible_profile_followers: ids.map((id) => ({ user_id: id })),
        get_visible_profile_following: [],
      },
      profiles,
    );
    // Replaces the reversing mock, so that the final order shows how the chunks were joined.
    deps.readProfiles.mockImplementation((chunk: string[]) =>
      Promise.resolve(chunk.map((id) => profiles[id])),
    );
    await state.loadLists();
    expect(deps.readProfiles.mock.calls.map(([chunk]) => chunk.length)).toEqual(chunks);
    expect(state.followers.map((row) => row.id)).toEqual(ids);
  });
});

describe('chat shortcut', () => {
  it('opens the chat with the shown name, ignores a second tap meanwhile, and clears afterwards', async () => {
    const { state, deps } = setup({});
    // Receives the promise's resolve function once the mocked chat flow starts, which lets the
    // test keep the first chat open for as long as it needs.
    let finish: () => void = () => {};
    deps.openChat.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    const first = state.openChat(ana);
    // The first call raised isOpeningChat before its first await, so this one returns at once and
    // bea never reaches the mock.
    void state.openChat(bea);
    expect(deps.openChat.mock.calls).toEqual([['ana garcía', 'a']]);
    finish();
    await first;
    expect(state.isOpeningChat).toBe(false);
  });

  it.each([
    ['a row without an id', { display_name: 'x' }],
    ['a row with an empty id', { id: '', display_name: 'x' }],
  ])('does nothing for %s', async (_label, row) => {
    const { state, deps } = setup({});
    await state.openChat(row);
    expect(deps.openChat).not.toHaveBeenCalled();
  });

  it('tells a failed shortcut and logs it', async () => {
    const lines: string[] = [];
    // The sink is shared by the whole module, so the previous one is put back in the finally block
    // even if an expectation fails.
    const previous = setLogSink((line) => lines.push(line));
    try {
      const { state, deps } = setup({});
      deps.openChat.mockRejectedValue(new Error('down'));
      await state.openChat(ana);
      expect(lines).toEqual(['FOLLOW LIST CHAT ERROR: Error: down']);
      expect(deps.showSnackBar).toHaveBeenCalledWith('No se pudo abrir el chat. Inténtalo de nuevo.');
      expect(state.isOpeningChat).toBe(false);
    } finally {
      setLogSink(previous);
    }
  });
});

describe('empty lists', () => {
  it.each([
    ['the own lists', 'u', 'Todavía no tienes seguidores.', 'Todavía no sigues a nadie.'],
    ["another pilgrim's lists", 'other', 'Todavía no tiene seguidores.', 'Todavía no sigue a nadie.'],
  ])('%s say so in their own words', async (_label, me, followers, following) => {
    const { state, deps } = setup({ get_visible_profile_followers: [], get_visible_profile_following: [] });
    // The lists belong to 'u'. Signed in as 'u' the texts address the reader; as 'other' they
    // speak of the pilgrim.
    deps.signedInUserId.mockReturnValue(me);
    await state.loadLists();
    expect([state.emptyText('followers'), state.emptyText('following')]).toEqual([followers, following]);
  });
});
