/*
 * Drives the ranking state without a page, over a backend whose calls stay pending until a test
 * answers or fails them, which lets a test decide the order in which answers arrive. `created`
 * starts a state and leaves its first load open; `opened` goes on through the selection and the
 * first frame, up to a pending board request. The tests follow that path: first load and retry,
 * initial choice, options, then board loads with paging, crossing answers and failures. Frame
 * callbacks are collected and run by hand, and log lines go to an array that is renewed before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackendError } from '../../../core/errors';
import type { JsonMap } from '../../../core/json';
import { setLogSink } from '../../../core/log';
import { RankingPageState } from './RankingPageState';
import { RankingRepository } from './services/RankingRepository';
import { DeferredRankingBackend, entryRow, settle } from './testing/rankingFakes';

/**
 * The slug defaults to the id, so a variant collides with an alternative only where a test gives
 * both the same slug.
 */
const variantRow = (id: string, stageId: string, name: string, isDefault = false, slug = id) => ({
  id,
  stage_id: stageId,
  name,
  slug,
  is_default: isDefault,
  official_distance_m: 1000,
});
/**
 * Fixed to the first Camino; the routes of the second have no alternatives in these tests.
 */
const alternativeRow = (id: string, routeId: string, name: string, slug = id) => ({
  id,
  route_id: routeId,
  camino_id: 'c1',
  name,
  slug,
  distance_m: 1000,
});

/**
 * The catalog most tests share. Stage `s1` has the variants `vA` and `vb` (the default) and is
 * linked to route `r1`; stage `s2` has no variants; route `r2` is linked to no stage; the
 * alternative `adup` repeats the slug of `vA`. Several tests depend on these details, so a changed
 * row can move their expected ids, labels and logged counts.
 */
function catalogJson(fields: JsonMap = {}): JsonMap {
  // `fields` is spread last and replaces whole lists, not single rows: passing `stage_variants`
  // also removes the variants of the second Camino.
  return {
    caminos: [
      { id: 'c1', slug: 'frances', name: 'Camino Francés' },
      { id: 'c2', slug: 'portugues', name: 'Camino Portugués' },
    ],
    stages: [
      { id: 's1', camino_id: 'c1', name: 'Etapa 1', stage_order: 1, official_distance_m: null },
      { id: 's2', camino_id: 'c1', name: 'Etapa 2', stage_order: 2, official_distance_m: null },
      { id: 'p1', camino_id: 'c2', name: 'Tui → O Porriño', stage_order: 1, official_distance_m: null },
    ],
    stage_variants: [
      variantRow('vA', 's1', 'A', false, 'a-slug'),
      variantRow('vb', 's1', 'b', true),
      variantRow('vp', 'p1', 'Principal', true),
    ],
    routes: [
      { id: 'r1', camino_id: 'c1', slug: 'r1', name: 'Enlazada' },
      { id: 'r2', camino_id: 'c1', slug: 'r2', name: 'Invierno' },
    ],
    route_alternatives: [
      alternativeRow('ac', 'r1', 'c'),
      alternativeRow('adup', 'r1', 'Alternativa A', 'a-slug'),
      alternativeRow('aw2', 'r2', 'b invierno'),
      alternativeRow('aw1', 'r2', 'Invierno'),
    ],
    stage_routes: [{ stage_id: 's1', route_id: 'r1' }],
    modes: [
      { id: 1, code: 'WALK', name: 'Caminar' },
      { id: 2, code: 'RUN', name: 'Correr' },
      { id: 3, code: 'BIKE', name: 'Bicicleta' },
    ],
    ...fields,
  };
}

/**
 * A page of consecutive rows whose positions and user ids match: `rows(20, 21)` gives positions 21
 * to 40 for `u21` to `u40`, the page after `rows(20)`.
 */
const rows = (count: number, from = 1) =>
  Array.from({ length: count }, (_, i) => entryRow({ position: from + i, user_id: `u${from + i}` }));

let lines: string[];
let restoreSink: ReturnType<typeof setLogSink>;
// `setLogSink` returns the sink it replaces, which is put back after the test so that later output
// doesn't end up in this array.
beforeEach(() => {
  lines = [];
  restoreSink = setLogSink((line) => lines.push(line));
});
afterEach(() => {
  setLogSink(restoreSink);
});

/**
 * `frames` holds callbacks the state has scheduled and nobody has run; a test runs them when it
 * wants the frame to have been drawn.
 */
interface Opened {
  state: RankingPageState;
  backend: DeferredRankingBackend;
  frames: (() => void)[];
}

/**
 * Starts the state at once, so the context call is already on its way when this returns. Nothing
 * is answered yet.
 */
function created(): Opened {
  const backend = new DeferredRankingBackend();
  const frames: (() => void)[] = [];
  const state = new RankingPageState(new RankingRepository(backend), (callback) => frames.push(callback));
  state.start();
  return { state, backend, frames };
}

/** A page whose first load delivered, whose first build chose, and whose first frame was drawn. */
async function opened(context: unknown = [], catalog: JsonMap = catalogJson()): Promise<Opened> {
  // Follows the order of the real page: context, catalog, selection during the build, then the
  // frame that starts the first board load. With a complete choice the page of the board is
  // pending on return, and the tests below answer it first.
  const page = created();
  await page.backend.answer('get_ranking_context', context);
  await page.backend.answer('get_ranking_catalog', catalog);
  const load = page.state.initialLoad;
  // Narrows the type so that `load.data` can be read, and names the status if the setup itself
  // went wrong.
  if (load.status !== 'delivered') throw new Error(`first load ${load.status}`);
  page.state.initializeSelection(load.data);
  // `splice(0)` takes the callbacks out before running them, so `frames` is empty for the test and
  // none is run twice.
  for (const frame of page.frames.splice(0)) frame();
  await settle();
  return page;
}

const labels = (page: Opened) => page.state.variantOptionsForSelection().map((o) => o.label);

describe('first load', () => {
  it('asks for the catalog only once the context has arrived, and logs both', async () => {
    const { backend, state } = created();
    await settle();
    // Still a single call after settling: the catalog waits for the context and isn't asked for
    // beside it.
    expect(backend.names()).toEqual(['get_ranking_context']);
    // The null mode name is there to show up as "null" in the log line below.
    await backend.answer('get_ranking_context', [
      { camino_name: 'Camino Francés', default_stage_name: 'Etapa 1', mode_name: null },
    ]);
    expect(backend.names()).toEqual(['get_ranking_context', 'get_ranking_catalog']);
    await backend.answer('get_ranking_catalog', catalogJson());
    expect(state.initialLoad.status).toBe('delivered');
    expect(lines).toEqual([
      'RANKING: loading context...',
      'RANKING: context loaded Camino Francés / Etapa 1 / null',
      'RANKING: loading catalog...',
      'RANKING: catalog loaded caminos=2, stages=3, stageVariants=3, routes=2, routeAlternatives=4, modes=3',
    ]);
  });

  // Three ways for the first load to fail: a rejected call, an answer with a row of the wrong
  // type, and a catalog that is a list where an object is expected. The malformed answers must end
  // like the rejected call and not as an empty catalog.
  it.each<[string, (backend: DeferredRankingBackend) => Promise<void>]>([
    ['the context call fails', (b) => b.fail('get_ranking_context', new BackendError({ message: 'caído' }))],
    ['the context has a non-object row', (b) => b.answer('get_ranking_context', [3])],
    [
      'the catalog is not an object',
      async (b) => {
        await b.answer('get_ranking_context', []);
        await b.answer('get_ranking_catalog', []);
      },
    ],
  ])('fails once, with the error logged and its stack, when %s', async (_label, step) => {
    const { backend, state } = created();
    await step(backend);
    expect(state.initialLoad.status).toBe('failed');
    const error = lines.find((l) => l.startsWith('RANKING LOAD ERROR: '));
    // More than one line means that the stack was logged with the message.
    expect(error?.split('\n').length).toBeGreaterThan(1);
    await settle();
    // Nothing is asked for again by itself; a new attempt needs `retryInitialLoad`.
    expect(backend.pending).toEqual([]);
  });
});

describe('first load again after a failure', () => {
  const offline = () => new BackendError({ message: 'TypeError: Failed to fetch', status: 0 });

  // Walks through the three statuses and calls the retry in each. It acts in the failed one alone,
  // which is what lets the page call it on every opening of the tab.
  it('loads again only when asked after a failure, and the second answer is shown', async () => {
    const { backend, state } = created();
    state.retryInitialLoad();
    await settle();
    expect(backend.names()).toEqual(['get_ranking_context']);
    await backend.fail('get_ranking_context', offline());
    expect(state.initialLoad.status).toBe('failed');

    state.retryInitialLoad();
    expect(state.initialLoad.status).toBe('pending');
    // The second call finds the load pending again and is ignored, so the two retries add one
    // context call and not two.
    state.retryInitialLoad();
    await settle();
    expect(backend.names()).toEqual(['get_ranking_context', 'get_ranking_context']);
    await backend.answer('get_ranking_context', []);
    await backend.answer('get_ranking_catalog', catalogJson());
    expect(state.initialLoad.status).toBe('delivered');

    state.retryInitialLoad();
    await settle();
    expect(backend.pending).toEqual([]);
  });

  // The closed state keeps the status it had when it was disposed, here pending, even though both
  // answers arrive complete.
  it('a retry that answers after the page closed changes nothing', async () => {
    const { backend, state } = created();
    await backend.fail('get_ranking_context', offline());
    state.retryInitialLoad();
    state.dispose();
    await backend.answer('get_ranking_context', []);
    await backend.answer('get_ranking_catalog', catalogJson());
    expect(state.initialLoad.status).toBe('pending');
  });
});

describe('initial selection', () => {
  // Each case gives the context and the choice expected from the shared catalog; an empty
  // `variant` stands for null. The parts are checked separately: an unknown Camino falls back to
  // `c1`, yet its mode 2 is kept. A stage counts only if it belongs to the chosen Camino, so `p1`
  // under `c1` gives way to `s1`. Stage `s2` is accepted although it has no variant to choose, and
  // the unknown mode 9 becomes 1.
  it.each<[string, unknown, { camino: string; route: string; variant: string; mode: number }]>([
    ['no context', [], { camino: 'c1', route: 'stage:s1', variant: 'stage:vb', mode: 1 }],
    [
      'a context of the second Camino',
      [{ camino_id: 'c2', default_stage_id: 'p1', mode_id: 3 }],
      { camino: 'c2', route: 'stage:p1', variant: 'stage:vp', mode: 3 },
    ],
    [
      'a context naming a Camino the catalog lacks',
      [{ camino_id: 'gone', default_stage_id: 'p1', mode_id: 2 }],
      { camino: 'c1', route: 'stage:s1', variant: 'stage:vb', mode: 2 },
    ],
    [
      "a context naming another Camino's stage",
      [{ camino_id: 'c1', default_stage_id: 'p1', mode_id: 2 }],
      { camino: 'c1', route: 'stage:s1', variant: 'stage:vb', mode: 2 },
    ],
    [
      'a context naming the second stage',
      [{ camino_id: 'c1', default_stage_id: 's2', mode_id: 1 }],
      { camino: 'c1', route: 'stage:s2', variant: '', mode: 1 },
    ],
    [
      'a context without a mode',
      [{ camino_id: 'c1' }],
      { camino: 'c1', route: 'stage:s1', variant: 'stage:vb', mode: 1 },
    ],
    [
      'a context with a mode the catalog lacks',
      [{ camino_id: 'c1', mode_id: 9 }],
      { camino: 'c1', route: 'stage:s1', variant: 'stage:vb', mode: 1 },
    ],
  ])('with %s', async (_label, context, expected) => {
    const { state } = await opened(context);
    expect({
      camino: state.selectedCaminoId,
      route: state.selectedRouteOptionId,
      variant: state.selectedVariantOptionId ?? '',
      mode: state.selectedModeId,
    }).toEqual(expected);
  });

  it('chooses once and starts the first load only after the frame', async () => {
    const page = created();
    await page.backend.answer('get_ranking_context', []);
    await page.backend.answer('get_ranking_catalog', catalogJson());
    const load = page.state.initialLoad;
    if (load.status !== 'delivered') throw new Error('not delivered');
    page.state.initializeSelection(load.data);
    // Moves away from the default between the two calls. Had the second `initializeSelection`
    // acted, the mode would be back at 1.
    page.state.changeMode(2);
    page.state.initializeSelection(load.data);
    expect(page.state.selectedModeId).toBe(2);
    const before = page.backend.names().length;
    // The second call scheduled no frame either, so the first board load can't be started twice.
    expect(page.frames).toHaveLength(1);
    // Run by hand: the number of calls rises only now, which shows that the selection during the
    // build merely scheduled the load.
    page.frames[0]!();
    await settle();
    expect(page.backend.names().length).toBeGreaterThan(before);
  });

  // The mode doesn't depend on a Camino and is chosen all the same. A board needs the complete
  // choice, so the calls end with the catalog and the loading flag is down.
  it('with no Caminos chooses nothing and asks for no leaderboard', async () => {
    const { state, backend } = await opened([], catalogJson({ caminos: [] }));
    expect(state.selectedCaminoId).toBeNull();
    expect(state.selectedRouteOptionId).toBeNull();
    expect(state.selectedVariantOptionId).toBeNull();
    expect(state.selectedModeId).toBe(1);
    expect(state.routeOptionsForSelectedCamino()).toEqual([]);
    expect(backend.names()).toEqual(['get_ranking_context', 'get_ranking_catalog']);
    expect(state.entries).toEqual([]);
    expect(state.loadingLeaderboard).toBe(false);
  });

  it('does not start the first leaderboard load for a page closed before its frame', async () => {
    const page = created();
    await page.backend.answer('get_ranking_context', []);
    await page.backend.answer('get_ranking_catalog', catalogJson());
    const load = page.state.initialLoad;
    if (load.status !== 'delivered') throw new Error('not delivered');
    page.state.initializeSelection(load.data);
    // Closed between the selection and its frame. The callback is already queued and still runs,
    // so it has to notice the disposal itself.
    page.state.dispose();
    page.frames[0]!();
    await settle();
    expect(page.backend.names()).toEqual(['get_ranking_context', 'get_ranking_catalog']);
  });
});

describe('options', () => {
  // `r1` is missing because stage `s1` links it; its alternatives are offered among the variants
  // of that stage instead.
  it('offers the stages, then the routes that no stage links', async () => {
    const { state } = await opened();
    expect(state.routeOptionsForSelectedCamino().map((o) => o.id)).toEqual([
      'stage:s1',
      'stage:s2',
      'route:r2',
    ]);
  });

  // `r2` is linked here by `p1`, a stage of the other Camino. That is enough to drop it from the
  // first Camino's list, so the check for links looks at all stages.
  it('offers only stages when every route of the Camino is linked', async () => {
    const { state } = await opened(
      [],
      catalogJson({
        stage_routes: [
          { stage_id: 's1', route_id: 'r1' },
          { stage_id: 'p1', route_id: 'r2' },
        ],
      }),
    );
    expect(state.routeOptionsForSelectedCamino().map((o) => o.type)).toEqual(['stage', 'stage']);
  });

  // The default comes first, then the other variants, then the alternatives of the linked route.
  // `adup` has the slug of `vA`, so it would offer the same path twice.
  it('orders a stage as b, A, c and leaves out the alternative with the slug of A', async () => {
    const page = await opened();
    expect(labels(page)).toEqual(['b', 'A', 'c']);
    expect(page.state.selectedVariantOptionId).toBe('stage:vb');
  });

  // Names compare by character code, not by the rules of a language: "B" sorts before "b", and "Á"
  // after "Z". Alternatives still follow all variants, so "Alternativa A" comes after "Ávila". It
  // is offered here because the replaced list has no variant with its slug.
  it('puts two defaults first in name order and selects the first of them', async () => {
    const page = await opened(
      [],
      catalogJson({
        stage_variants: [
          variantRow('v3', 's1', 'Zeta'),
          variantRow('v2', 's1', 'beta', true),
          variantRow('v1', 's1', 'Beta', true),
          variantRow('v4', 's1', 'Ávila'),
        ],
      }),
    );
    expect(labels(page)).toEqual(['Beta', 'beta', 'Zeta', 'Ávila', 'Alternativa A', 'c']);
    expect(page.state.selectedVariantOptionId).toBe('stage:v1');
  });

  // The catalog lists `aw2` first, but "I" has a lower character code than "b", so `aw1` leads and
  // becomes the choice.
  it('offers the alternatives of a route by name', async () => {
    const page = await opened();
    page.state.changeRoute('route:r2');
    expect(labels(page)).toEqual(['Invierno', 'b invierno']);
    expect(page.state.selectedVariantOptionId).toBe('route:aw1');
  });

  // Route and variant belong to a Camino and are chosen afresh; the mode is shared by all of them,
  // so mode 2 survives the change.
  it('chooses the first route option and its default when the Camino changes, and keeps the mode', async () => {
    const page = await opened();
    page.state.changeMode(2);
    page.state.changeCamino('c2');
    expect(page.state.selectedRouteOptionId).toBe('stage:p1');
    expect(page.state.selectedVariantOptionId).toBe('stage:vp');
    expect(page.state.selectedModeId).toBe(2);
  });
});

describe('leaderboard loads', () => {
  it('asks for the own row after the page, never beside it', async () => {
    const { backend, state } = await opened();
    expect(backend.pending.map((c) => c.name)).toEqual(['get_stage_leaderboard']);
    expect(backend.pending[0]!.params).toEqual({
      p_stage_id: 's1',
      p_variant_id: 'vb',
      p_mode_id: 1,
      p_limit: 20,
      p_offset: 0,
    });
    expect(state.loadingLeaderboard).toBe(true);
    await backend.answer('get_stage_leaderboard', rows(3));
    expect(backend.pending.map((c) => c.name)).toEqual(['get_my_stage_leaderboard_entry']);
    // The page has arrived but isn't shown yet: rows and own entry are published together once
    // both are there.
    expect(state.entries).toEqual([]);
    // Position 57 lies outside the three rows of the page, which is the reason for a request of
    // its own.
    await backend.answer('get_my_stage_leaderboard_entry', [entryRow({ user_id: 'me', position: 57 })]);
    expect(state.entries.map((e) => e.position)).toEqual([1, 2, 3]);
    expect(state.myEntry?.position).toBe(57);
    expect(state.loadingLeaderboard).toBe(false);
  });

  // The stage stays selected, yet the prefix of "route:ac" sends both requests to the route
  // functions with the alternative's id and no stage id.
  it('ranks an alternative offered under a stage on its route board', async () => {
    const { backend, state } = await opened();
    await backend.answer('get_stage_leaderboard', []);
    await backend.answer('get_my_stage_leaderboard_entry', []);
    state.changeVariant('route:ac');
    await backend.answer('get_route_leaderboard', rows(1));
    await backend.answer('get_my_route_leaderboard_entry', []);
    expect(backend.names().slice(-2)).toEqual(['get_route_leaderboard', 'get_my_route_leaderboard_entry']);
    expect(backend.calls.at(-2)!.params).toEqual({
      p_route_alternative_id: 'ac',
      p_mode_id: 1,
      p_limit: 20,
      p_offset: 0,
    });
    expect(state.entries).toHaveLength(1);
  });

  // A page as long as the limit of 20 suggests that more rows follow; 19 or none mean the end. The
  // test also calls `loadMore` without an offer, which must send nothing.
  it.each([
    [20, true],
    [19, false],
    [0, false],
  ])('with a first page of %i rows offers a further page: %s', async (count, hasMore) => {
    const { backend, state } = await opened();
    await backend.answer('get_stage_leaderboard', rows(count));
    await backend.answer('get_my_stage_leaderboard_entry', []);
    expect(state.hasMore).toBe(hasMore);
    state.loadMore();
    await settle();
    expect(backend.pending.length).toBe(hasMore ? 1 : 0);
  });

  it('appends a further page, asks no own row for it, and ends the offer with an empty page', async () => {
    const { backend, state } = await opened();
    await backend.answer('get_stage_leaderboard', rows(20));
    await backend.answer('get_my_stage_leaderboard_entry', [entryRow({ user_id: 'me', position: 23 })]);
    state.loadMore();
    state.loadMore();
    await settle();
    // Two calls in a row gave one request, because the second found the first still running. Its
    // offset is 20, the number of rows already held.
    expect(backend.pending.map((c) => [c.name, c.params.p_offset])).toEqual([['get_stage_leaderboard', 20]]);
    expect(state.loadingMore).toBe(true);
    await backend.answer('get_stage_leaderboard', rows(20, 21));
    expect(state.entries).toHaveLength(40);
    expect(state.myEntry?.position).toBe(23);
    state.loadMore();
    await settle();
    // The second page was full, so a third was offered; with exactly 40 rows it comes back empty.
    // Only that answer ends the offer, and the rows stay.
    await backend.answer('get_stage_leaderboard', []);
    expect(state.entries).toHaveLength(40);
    expect(state.hasMore).toBe(false);
    expect(backend.pending).toEqual([]);
  });

  it('shows only the board of the second mode when the mode changes twice and answers cross', async () => {
    const { backend, state } = await opened();
    await backend.answer('get_stage_leaderboard', rows(1));
    await backend.answer('get_my_stage_leaderboard_entry', []);
    state.changeMode(2);
    state.changeMode(3);
    // The third mode's page first, then the second's.
    await backend.answer('get_stage_leaderboard', [entryRow({ user_id: 'bike' })], 1);
    // The index picks among the pending calls of that name. After mode 3 was answered, the request
    // of mode 2 is the one left at 0.
    await backend.answer('get_stage_leaderboard', [entryRow({ user_id: 'run' })], 0);
    // The overtaken load still asks for its own entry. Dropping concerns what is shown, not what
    // is sent, so a test has to answer these calls as well.
    expect(backend.pending.map((c) => [c.name, c.params.p_mode_id])).toEqual([
      ['get_my_stage_leaderboard_entry', 3],
      ['get_my_stage_leaderboard_entry', 2],
    ]);
    await backend.answer('get_my_stage_leaderboard_entry', [], 0);
    await backend.answer('get_my_stage_leaderboard_entry', [entryRow({ user_id: 'me', position: 2 })], 0);
    // The answers of mode 2 came last on both calls and still changed nothing: the latest choice
    // decides, not the latest answer.
    expect(state.entries.map((e) => e.userId)).toEqual(['bike']);
    expect(state.loadingLeaderboard).toBe(false);
  });

  it('drops a further page that was running when the variant changed', async () => {
    const { backend, state } = await opened();
    await backend.answer('get_stage_leaderboard', rows(20));
    await backend.answer('get_my_stage_leaderboard_entry', []);
    state.loadMore();
    await settle();
    state.changeVariant('stage:vA');
    // Index 0 is the older request, the further page of the previous variant. Appending its rows
    // would mix two boards, and lowering the loading flag would hide the load that is still
    // running.
    await backend.answer('get_stage_leaderboard', rows(20, 21), 0);
    expect(state.entries).toEqual([]);
    expect(state.loadingLeaderboard).toBe(true);
    await backend.answer('get_stage_leaderboard', [entryRow({ user_id: 'a' })]);
    await backend.answer('get_my_stage_leaderboard_entry', []);
    expect(state.entries.map((e) => e.userId)).toEqual(['a']);
  });

  // Stage `s2` has no variants, so the change starts no load that could replace the running one.
  // The generation must rise even so, as it is what marks the answers still to come as outdated.
  it('stays empty when the choice became incomplete while a load ran', async () => {
    const { backend, state } = await opened();
    const generation = state.leaderboardGeneration;
    state.changeRoute('stage:s2');
    expect(state.selectedVariantOptionId).toBeNull();
    expect(state.leaderboardGeneration).toBe(generation + 1);
    expect(state.loadingLeaderboard).toBe(false);
    await backend.answer('get_stage_leaderboard', rows(5));
    await backend.answer('get_my_stage_leaderboard_entry', [entryRow({ user_id: 'me' })]);
    expect(state.entries).toEqual([]);
    expect(state.myEntry).toBeNull();
    expect(state.loadingLeaderboard).toBe(false);
  });

  // The same change, made between the two requests of one load: the page was accepted for the old
  // choice, so the check has to be repeated after the own entry.
  it('drops an own row that was still awaited when the choice became incomplete', async () => {
    const { backend, state } = await opened();
    await backend.answer('get_stage_leaderboard', rows(5));
    state.changeRoute('stage:s2');
    await backend.answer('get_my_stage_leaderboard_entry', [entryRow({ user_id: 'me' })]);
    expect(state.entries).toEqual([]);
    expect(state.myEntry).toBeNull();
  });

  // Choosing again what is already chosen is easy to do in the sheets and chips. It must neither
  // send a request nor clear the two rows on screen.
  it.each<[string, (state: RankingPageState) => void]>([
    ['re-choosing the current Camino', (s) => s.changeCamino('c1')],
    ['re-choosing the current route option', (s) => s.changeRoute('stage:s1')],
    ['re-choosing the current variant', (s) => s.changeVariant('stage:vb')],
    ['tapping the selected mode', (s) => s.changeMode(1)],
  ])('loads nothing for %s', async (_label, act) => {
    const { backend, state } = await opened();
    await backend.answer('get_stage_leaderboard', rows(2));
    await backend.answer('get_my_stage_leaderboard_entry', []);
    const calls = backend.calls.length;
    act(state);
    await settle();
    expect(backend.calls.length).toBe(calls);
    expect(state.entries).toHaveLength(2);
  });

  // A failed further page differs from a failed first one: the 20 rows remain correct and
  // `hasMore` stays true, so the same page can be asked for again.
  it('shows a failed further page as the failure, keeping the rows and the offer, and reloads on a new choice', async () => {
    const { backend, state } = await opened();
    await backend.answer('get_stage_leaderboard', rows(20));
    await backend.answer('get_my_stage_leaderboard_entry', []);
    state.loadMore();
    await settle();
    await backend.fail('get_stage_leaderboard', new BackendError({ message: 'timeout' }));
    expect(state.leaderboardError).toBeInstanceOf(BackendError);
    expect(state.entries).toHaveLength(20);
    expect(state.hasMore).toBe(true);
    expect(state.loadingMore).toBe(false);
    expect(lines.some((l) => l.startsWith('LEADERBOARD ERROR: BackendError: timeout\n'))).toBe(true);
    state.changeMode(2);
    expect(state.leaderboardError).toBeNull();
    // A new choice starts at the first page, whatever was loaded or failed before it.
    expect(backend.pending[0]!.params.p_offset).toBe(0);
  });

  // In the last case three valid rows had arrived. They are dropped with the failed own entry,
  // because a first load is shown whole or not at all.
  it.each<[string, (backend: DeferredRankingBackend) => Promise<void>]>([
    ['the page fails', (b) => b.fail('get_stage_leaderboard', new BackendError({ message: 'x' }))],
    ['the page is not a list', (b) => b.answer('get_stage_leaderboard', { rows: [] })],
    [
      'the own row fails',
      async (b) => {
        await b.answer('get_stage_leaderboard', rows(3));
        await b.fail('get_my_stage_leaderboard_entry', new BackendError({ message: 'x' }));
      },
    ],
  ])('empties the rows and keeps the failure when %s', async (_label, step) => {
    const { backend, state } = await opened();
    await step(backend);
    expect(state.leaderboardError).not.toBeNull();
    expect(state.entries).toEqual([]);
    expect(state.loadingLeaderboard).toBe(false);
  });

  // Disposal doesn't cancel requests: the page is answered and the own entry is still asked for
  // afterwards. Neither the rows nor the later failure may reach a closed state.
  it('drops answers and failures that arrive after the page closed', async () => {
    const { backend, state } = await opened();
    state.dispose();
    await backend.answer('get_stage_leaderboard', rows(3));
    await backend.fail('get_my_stage_leaderboard_entry', new BackendError({ message: 'x' }));
    expect(state.entries).toEqual([]);
    expect(state.leaderboardError).toBeNull();
  });
});
