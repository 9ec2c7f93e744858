/*
 * Checks the people search state without any drawing: when a search starts, which answer may be
 * shown, and what a tap on a row opens. Fake timers step through the typing delay, and the fake
 * search leaves its promises open so that a test can answer them late or in the wrong order. The
 * generation counter is the thread through most cases: typing, pulling and closing raise it, and
 * an answer that belongs to an older number must change nothing. Log lines are collected so that
 * tests can also tell which failures are logged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../core/json';
import { setLogSink } from '../../core/log';
import { DiscoverPeoplePageState, type DiscoverPeopleDeps } from './DiscoverPeoplePageState';

/**
 * One search call still waiting for its answer, which the test gives by calling resolve.
 */
interface Pending {
  query: string;
  resolve: (rows: JsonMap[]) => void;
  reject: (error: unknown) => void;
}

/**
 * Builds a started state over fakes. Calls are recorded in the order made, so searches[0] is the
 * first request whichever is answered first. Pass null as signedIn for a signed-out user.
 */
function page(startChat = false, signedIn: string | null = 'me') {
  const searches: Pending[] = [];
  const deps = {
    signedInUserId: () => signedIn,
    searchProfiles: vi.fn<DiscoverPeopleDeps['searchProfiles']>(
      (_userId, query) =>
        new Promise<JsonMap[]>((resolve, reject) => searches.push({ query, resolve, reject })),
    ),
    openProfile: vi.fn<DiscoverPeopleDeps['openProfile']>(() => Promise.resolve()),
    openChat: vi.fn<DiscoverPeopleDeps['openChat']>(() => Promise.resolve()),
    showSnackBar: vi.fn<DiscoverPeopleDeps['showSnackBar']>(),
  };
  const state = new DiscoverPeoplePageState(startChat, deps);
  state.start();
  return { state, deps, searches };
}

const ana = { id: 'u-ana', display_name: 'Ana', username: 'ana', avatar_path: null, updated_at: null };
/**
 * The blank display name and padded username make the shown name fall back to the trimmed 'luis',
 * which the start-chat test relies on.
 */
const luis = { id: 'u-luis', display_name: ' ', username: ' luis ', avatar_path: null, updated_at: null };

let logLines: string[];
let restoreSink: ReturnType<typeof setLogSink>;
// setLogSink hands back the sink it replaces; it is kept so that afterEach can put it back.
beforeEach(() => {
  vi.useFakeTimers();
  logLines = [];
  restoreSink = setLogSink((line) => logLines.push(line));
});
afterEach(() => {
  vi.useRealTimers();
  setLogSink(restoreSink);
});

describe('typing', () => {
  it.each<[string, string, boolean]>([
    ['', 'hint', false],
    ['@', 'hint', false],
    ['  ', 'hint', false],
    ['a', 'tooShort', false],
    ['@a', 'tooShort', false],
    ['an', 'loading', true],
    [' @ana ', 'loading', true],
  ])('%j shows %s and searches: %s', async (typed, body, searches) => {
    const { state, deps } = page();
    state.onSearchChanged(typed);
    // Checked before the clock moves: the spinner already shows during the delay, not just once
    // the request is out.
    expect(state.body).toBe(body);
    await vi.advanceTimersByTimeAsync(300);
    expect(deps.searchProfiles).toHaveBeenCalledTimes(searches ? 1 : 0);
  });

  // The changes come at 0, 100 and 200 ms and each cancels the timer before it, so the request is
  // due at 500 ms. The checks fall at 499 and 500 ms.
  it('makes one request 300 ms after the last of three fast keystrokes, for the normalised query', async () => {
    const { state, deps, searches } = page();
    state.onSearchChanged('@a');
    await vi.advanceTimersByTimeAsync(100);
    state.onSearchChanged('@an');
    await vi.advanceTimersByTimeAsync(100);
    state.onSearchChanged('@ana ');
    await vi.advanceTimersByTimeAsync(299);
    expect(deps.searchProfiles).not.toHaveBeenCalled();
    expect(state.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(deps.searchProfiles.mock.calls).toEqual([['me', 'ana']]);
    searches[0]!.resolve([ana]);
    await vi.runAllTimersAsync();
    expect(state).toMatchObject({ body: 'rows', loading: false, errorMessage: null, results: [ana] });
  });

  // Both requests are out at once, since a new query doesn't cancel a running one. 'an' carries
  // generation 1 and 'lu' generation 2, so the late rows of 'an' no longer match the current
  // number.
  it('shows only the newest query: a late answer of an earlier one is dropped', async () => {
    const { state, searches } = page();
    state.onSearchChanged('an');
    await vi.advanceTimersByTimeAsync(300);
    state.onSearchChanged('lu');
    await vi.advanceTimersByTimeAsync(300);
    searches[1]!.resolve([luis]);
    await vi.runAllTimersAsync();
    searches[0]!.resolve([ana]);
    await vi.runAllTimersAsync();
    expect(state.results).toEqual([luis]);
  });

  // The single 'a' starts no search but still raises the generation, and that alone makes the
  // running answer stale.
  it('drops an answer that arrives after the text changed to something too short', async () => {
    const { state, searches } = page();
    state.onSearchChanged('an');
    await vi.advanceTimersByTimeAsync(300);
    state.onSearchChanged('a');
    searches[0]!.resolve([ana]);
    await vi.runAllTimersAsync();
    expect(state).toMatchObject({ body: 'tooShort', results: [], loading: false });
  });

  it.each<[string, () => Promise<JsonMap[]>, string]>([
    ['no matches', () => Promise.resolve([]), 'empty'],
    ['a failure', () => Promise.reject(new Error('offline')), 'error'],
  ])('%s shows %s', async (_label, answer, body) => {
    const { state, deps } = page();
    deps.searchProfiles.mockImplementation(answer);
    state.onSearchChanged('zz');
    await vi.runAllTimersAsync();
    expect(state.body).toBe(body);
    expect(state.errorMessage).toBe(body === 'error' ? 'No se han podido buscar personas.' : null);
    // A failed search is told on the page and not logged, unlike a failed chat opening.
    expect(logLines).toEqual([]);
  });

  // The sign-in check comes after the delay, inside loadProfiles, so the timers must run before
  // the message appears.
  it('asks a signed-out user to sign in without searching', async () => {
    const { state, deps } = page(false, null);
    state.onSearchChanged('ana');
    await vi.runAllTimersAsync();
    expect(state).toMatchObject({ body: 'error', errorMessage: 'Debes iniciar sesión.', loading: false });
    expect(deps.searchProfiles).not.toHaveBeenCalled();
  });
});

describe('closing the page', () => {
  it('while waiting cancels the timer, so nothing is asked', async () => {
    const { state, deps } = page();
    state.onSearchChanged('ana');
    state.dispose();
    await vi.runAllTimersAsync();
    expect(deps.searchProfiles).not.toHaveBeenCalled();
    expect(state.hasPendingSearch).toBe(false);
  });

  it('while a search runs drops its answer', async () => {
    const { state, searches } = page();
    state.onSearchChanged('ana');
    await vi.advanceTimersByTimeAsync(300);
    // Disposing raises the generation by one, so an answer still on its way fails the same check
    // as one overtaken by typing.
    const before = state.generation;
    state.dispose();
    expect(state.generation).toBe(before + 1);
    searches[0]!.resolve([ana]);
    await vi.runAllTimersAsync();
    expect(state.results).toEqual([]);
  });
});

describe('searching again', () => {
  it('a pull searches the current query under a new generation, so the earlier answer is dropped', async () => {
    const { state, searches } = page();
    state.onSearchChanged('ana');
    await vi.advanceTimersByTimeAsync(300);
    // A pull skips the delay and calls the search before its first await, so the second request is
    // recorded without moving the clock.
    const pulled = state.loadProfiles();
    expect(searches.map((s) => s.query)).toEqual(['ana', 'ana']);
    searches[1]!.resolve([luis]);
    await pulled;
    searches[0]!.resolve([ana]);
    await vi.runAllTimersAsync();
    expect(state.results).toEqual([luis]);
  });

  // 'ana' searches once for the typing and once on the return. 'a' is too short both times, so the
  // total stays 0.
  it.each<[string, number]>([
    ['ana', 2],
    ['a', 0],
  ])('coming back from a profile with %j searches %i times in all', async (typed, total) => {
    const { state, deps, searches } = page();
    state.onSearchChanged(typed);
    await vi.advanceTimersByTimeAsync(300);
    // Optional because the 'a' case never makes a request to answer.
    searches[0]?.resolve([ana]);
    await vi.runAllTimersAsync();
    // Not awaited yet: openRow settles only after the search that follows the profile, and that
    // search is answered two lines further on.
    const opened = state.openRow(ana);
    await vi.runAllTimersAsync();
    searches[1]?.resolve([ana, luis]);
    await opened;
    expect(deps.openProfile).toHaveBeenCalledWith('u-ana');
    expect(deps.openChat).not.toHaveBeenCalled();
    expect(deps.searchProfiles).toHaveBeenCalledTimes(total);
  });

  it('a row without an id opens nothing', async () => {
    const { state, deps } = page();
    await state.openRow({ display_name: 'Ana' });
    expect(deps.openProfile).not.toHaveBeenCalled();
  });
});

describe('start-chat mode', () => {
  // The fake opening stays pending until finish is called, which keeps the guard up while two more
  // taps arrive, one through the row and one through the button's method.
  it('holds openingChat for the whole opening, so a second tap does nothing', async () => {
    const { state, deps } = page(true);
    let finish!: () => void;
    deps.openChat.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    const first = state.openRow(luis);
    // True without any await, because the flag is set before openChat is called.
    expect(state.openingChat).toBe(true);
    await state.openRow(ana);
    await state.openChatForProfile(ana);
    expect(deps.openChat.mock.calls).toEqual([['luis', 'u-luis']]);
    finish();
    await first;
    expect(state.openingChat).toBe(false);
    expect(deps.openProfile).not.toHaveBeenCalled();
  });

  // In the second case the page is disposed while the chat is opening. The failure is logged both
  // times, but the snack bar needs a page that is still mounted, and the flag is cleared either
  // way.
  it.each<[string, boolean, string[]]>([
    ['on the page', true, ['No se pudo abrir el chat. Inténtalo de nuevo.']],
    ['after the page closed', false, []],
  ])('a failed opening is logged and reported %s', async (_label, shown, snacks) => {
    const { state, deps } = page(true);
    deps.openChat.mockImplementation(() => {
      if (!shown) state.dispose();
      return Promise.reject(new Error('sin red'));
    });
    await state.openChatForProfile(ana);
    expect(logLines).toEqual(['DISCOVER CHAT ERROR: Error: sin red']);
    expect(deps.showSnackBar.mock.calls.map(([text]) => text)).toEqual(snacks);
    expect(state.openingChat).toBe(false);
  });

  // An empty id and a missing one are both refused before openingChat is set.
  it.each([{ id: '' }, { display_name: 'Sin id' }])('a row %j opens nothing', async (row) => {
    const { state, deps } = page(true);
    await state.openChatForProfile(row);
    expect(deps.openChat).not.toHaveBeenCalled();
  });
});
