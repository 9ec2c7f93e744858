/*
 * Drives the repository's methods against a scripted backend, so the parameters sent and the
 * parsing of raw answers are checked together. A test stores a raw answer or an Error under a
 * procedure name, calls a repository method, then looks at the parsed models, the recorded calls
 * or the rejection. Each test builds its own backend, so neither answers nor calls carry over from
 * one test to the next. The strictness differs by procedure: the context treats an unusable outer
 * shape as empty, while the catalog and the leaderboards reject it.
 */
import { Temporal } from 'temporal-polyfill';
import { describe, expect, it } from 'vitest';
import { BackendError } from '../../../../core/errors';
import type { JsonMap } from '../../../../core/json';
import { catalogAnswer, entryRow, ScriptedRankingBackend } from '../testing/rankingFakes';
import { RankingRepository } from './RankingRepository';

/**
 * The backend is returned beside the repository so that a test can read its recorded calls or
 * change the signed-in user afterwards. The parameter borrows the type of `answers`, so a misspelt
 * procedure name in a literal fails to compile. A procedure left out resolves to undefined.
 */
function repositoryWith(answers: ScriptedRankingBackend['answers']) {
  const backend = new ScriptedRankingBackend();
  backend.answers = answers;
  return { backend, repository: new RankingRepository(backend) };
}

/**
 * Holds no offset on purpose: the own-row methods take it as it is, and the page methods get it
 * spread with an offset added.
 */
const stageArgs = { stageId: 's1', variantId: 'v1', modeId: 1 };
const routeArgs = { routeAlternativeId: 'a1', modeId: 2 };

describe('getContext', () => {
  // The third case carries a usable-looking Camino id, yet `caminoId` must still come out null: a
  // bare object is not unwrapped, and only an array is looked into.
  it.each([
    ['an empty array', []],
    ['null', null],
    ['a single object outside an array', { camino_id: 'c1' }],
    ['a number', 7],
  ])('gives the empty context for %s', async (_label, answer) => {
    const { repository } = repositoryWith({ get_ranking_context: answer });
    const context = await repository.getContext();
    expect(context.caminoId).toBeNull();
    expect(context.modeId).toBeNull();
    expect(context.defaultStageId).toBeNull();
  });

  // Once the array has a first element, that element must be a well-formed object. So `[]` gives
  // the empty context, but `[[]]` and `[null]` fail. Nor are values coerced: a mode of '1' is not
  // read as 1, and 1.5 is not cut to 1.
  it.each([
    ['a number first', [3]],
    ['null first', [null]],
    ['an array first', [[]]],
    ['a decimal mode', [{ mode_id: 1.5 }]],
    ['a mode as text', [{ mode_id: '1' }]],
    ['a Camino id as a number', [{ camino_id: 4 }]],
    ['a context type that is not text', [{ context_type: true }]],
  ])('fails for an array with %s', async (_label, answer) => {
    const { repository } = repositoryWith({ get_ranking_context: answer });
    // The parsing runs inside an async method, so its throw reaches the caller as a rejection. The
    // check asks for an Error of whatever class, which leaves type and format errors equally
    // acceptable.
    await expect(repository.getContext()).rejects.toThrow(Error);
  });

  it('reads the first row and ignores the rest', async () => {
    const { repository, backend } = repositoryWith({
      get_ranking_context: [
        {
          context_type: 'active',
          camino_id: 'c1',
          camino_name: 'Camino Francés',
          mode_id: 2,
          default_stage_id: 's3',
          default_stage_order: 3,
        },
        { camino_id: 'c2' },
      ],
    });
    const context = await repository.getContext();
    expect(context).toMatchObject({
      caminoId: 'c1',
      caminoName: 'Camino Francés',
      modeId: 2,
      defaultStageOrder: 3,
    });
    // Comparing the whole list also proves that exactly one call was made, with an empty parameter
    // object.
    expect(backend.calls).toEqual([{ name: 'get_ranking_context', params: {} }]);
  });
});

describe('getCatalog', () => {
  it('reads the seven lists in the backend order', async () => {
    const { repository } = repositoryWith({ get_ranking_catalog: catalogAnswer() });
    const catalog = await repository.getCatalog();
    expect(catalog.caminos.map((c) => [c.id, c.name])).toEqual([['c1', 'Camino Francés']]);
    expect(catalog.stages.map((s) => [s.id, s.caminoId, s.name])).toEqual([
      ['s1', 'c1', 'Saint-Jean → Roncesvalles'],
    ]);
    expect(catalog.stageVariants[0]).toMatchObject({
      id: 'v1',
      stageId: 's1',
      slug: 'principal',
      isDefault: true,
    });
    expect(catalog.routes[0]).toMatchObject({ id: 'r1', caminoId: 'c1' });
    expect(catalog.routeAlternatives[0]).toMatchObject({ id: 'a1', routeId: 'r1', slug: 'napoleon' });
    expect(catalog.stageRoutes[0]).toMatchObject({ stageId: 's1', routeId: 'r1' });
    expect(catalog.modes[0]).toMatchObject({ id: 1, code: 'WALK', name: 'Caminar' });
  });

  // `catalogAnswer` spreads its fields last, so an undefined here overrides the default link list
  // instead of leaving it in place. An absent list and a null one must both end as an empty array,
  // so that callers can iterate without a check.
  it.each([
    ['without stage_routes', { stage_routes: undefined }],
    ['with null stage_routes', { stage_routes: null }],
  ])('has no links %s and is otherwise complete', async (_label, fields) => {
    const { repository } = repositoryWith({ get_ranking_catalog: catalogAnswer(fields) });
    const catalog = await repository.getCatalog();
    expect(catalog.stageRoutes).toEqual([]);
    expect(catalog.caminos).toHaveLength(1);
    expect(catalog.routeAlternatives).toHaveLength(1);
  });

  it('takes a variant without is_default as not the default', async () => {
    const { repository } = repositoryWith({
      get_ranking_catalog: catalogAnswer({
        stage_variants: [{ id: 'v2', stage_id: 's1', name: 'Otra', slug: 'otra' }],
      }),
    });
    // Absence means false, but a value of the wrong type does not: the text "true" fails the whole
    // catalog in the table further down.
    expect((await repository.getCatalog()).stageVariants[0]!.isDefault).toBe(false);
  });

  // Gives a valid stage with chosen fields overridden, so each failing case breaks one thing. The
  // base has no `official_distance_m` and still passes with an order of 3, which shows that the
  // distance may be absent but, as '24200' shows, may not be text.
  const stageWith = (fields: JsonMap) => ({
    stages: [{ id: 's1', camino_id: 'c1', name: 'E', stage_order: 1, ...fields }],
  });

  // Each answer has a single fault, at the outer shape, in a list or in one field. Several faults
  // sit in values the models do not keep, such as the stage order or the `distance_m` of a route
  // alternative: these are validated all the same, and dropping them from the model does not make
  // them optional.
  it.each<[string, unknown]>([
    ['an array instead of an object', []],
    ['null', null],
    ['a text', 'catalog'],
    ['stage_routes holding an object', catalogAnswer({ stage_routes: { stage_id: 's1' } })],
    ['caminos holding a text', catalogAnswer({ caminos: 'c1' })],
    ['a stage list element that is not an object', catalogAnswer({ stages: [1] })],
    ['a stage order of 3.5', catalogAnswer(stageWith({ stage_order: 3.5 }))],
    ['a stage without its order', catalogAnswer(stageWith({ stage_order: undefined }))],
    ['a stage distance as text', catalogAnswer(stageWith({ official_distance_m: '24200' }))],
    ['a stage without a name', catalogAnswer(stageWith({ name: null }))],
    ['a Camino without its slug', catalogAnswer({ caminos: [{ id: 'c1', name: 'Francés' }] })],
    [
      'is_default holding the text "true"',
      catalogAnswer({
        stage_variants: [{ id: 'v1', stage_id: 's1', name: 'P', slug: 'p', is_default: 'true' }],
      }),
    ],
    [
      'a route alternative without distance_m',
      catalogAnswer({
        route_alternatives: [{ id: 'a1', route_id: 'r1', camino_id: 'c1', name: 'N', slug: 'n' }],
      }),
    ],
    [
      'a route alternative with a null distance_m',
      catalogAnswer({
        route_alternatives: [
          { id: 'a1', route_id: 'r1', camino_id: 'c1', name: 'N', slug: 'n', distance_m: null },
        ],
      }),
    ],
    [
      'a route alternative without camino_id',
      catalogAnswer({
        route_alternatives: [{ id: 'a1', route_id: 'r1', name: 'N', slug: 'n', distance_m: 1 }],
      }),
    ],
    ['a route without its slug', catalogAnswer({ routes: [{ id: 'r1', camino_id: 'c1', name: 'R' }] })],
    ['a mode id of 1.5', catalogAnswer({ modes: [{ id: 1.5, code: 'WALK', name: 'Caminar' }] })],
    ['a link without its route', catalogAnswer({ stage_routes: [{ stage_id: 's1' }] })],
  ])('fails the whole catalog for %s', async (_label, answer) => {
    const { repository } = repositoryWith({ get_ranking_catalog: answer });
    await expect(repository.getCatalog()).rejects.toThrow(Error);
  });

  // JSON.parse cannot tell 3.0 from 3, so a whole-valued number passes the integer rule.
  it('passes a stage order of 3 and keeps nothing of it', async () => {
    const { repository } = repositoryWith({
      get_ranking_catalog: catalogAnswer(stageWith({ stage_order: 3 })),
    });
    const catalog = await repository.getCatalog();
    // Listing the keys pins the exact fields of a stage. The order is checked and then discarded,
    // so the sequence of the list is what remains to order stages by.
    expect(Object.keys(catalog.stages[0]!)).toEqual(['id', 'caminoId', 'name']);
  });
});

describe('leaderboards', () => {
  it('asks for a stage page of 20 with the named parameters, in order', async () => {
    const { repository, backend } = repositoryWith({ get_stage_leaderboard: [entryRow()] });
    // The offset counts rows, not pages: with pages of 20, offset 40 skips two full pages and asks
    // for the third. The repository passes it on without multiplying.
    await repository.getStageLeaderboard({ ...stageArgs, offset: 40 });
    expect(backend.calls).toEqual([
      {
        name: 'get_stage_leaderboard',
        params: { p_stage_id: 's1', p_variant_id: 'v1', p_mode_id: 1, p_limit: 20, p_offset: 40 },
      },
    ]);
    // `toEqual` ignores the order of keys, so the order needs its own comparison as an array.
    expect(Object.keys(backend.calls[0]!.params)).toEqual([
      'p_stage_id',
      'p_variant_id',
      'p_mode_id',
      'p_limit',
      'p_offset',
    ]);
  });

  it('asks for a route page and the own rows with their parameters', async () => {
    const { repository, backend } = repositoryWith({
      get_route_leaderboard: [],
      get_my_route_leaderboard_entry: [],
      get_my_stage_leaderboard_entry: [],
    });
    await repository.getRouteLeaderboard({ ...routeArgs, offset: 0 });
    await repository.getMyRouteLeaderboardEntry(routeArgs);
    await repository.getMyStageLeaderboardEntry(stageArgs);
    // The own-row procedures get neither limit nor offset. A change that shared one parameter
    // builder with the page calls would show up here.
    expect(backend.calls.map((c) => [c.name, c.params])).toEqual([
      ['get_route_leaderboard', { p_route_alternative_id: 'a1', p_mode_id: 2, p_limit: 20, p_offset: 0 }],
      ['get_my_route_leaderboard_entry', { p_route_alternative_id: 'a1', p_mode_id: 2 }],
      ['get_my_stage_leaderboard_entry', { p_stage_id: 's1', p_variant_id: 'v1', p_mode_id: 1 }],
    ]);
  });

  // The rows are deliberately out of order and hold the same user twice. Sorting would move
  // position 1 to the front, and removing duplicates would leave two rows; the page must do
  // neither.
  it('keeps the backend order and every row as sent', async () => {
    const rows = [
      entryRow({ position: 2, user_id: 'b' }),
      entryRow({ position: 1, user_id: 'a' }),
      entryRow({ position: 2, user_id: 'b' }),
    ];
    const { repository } = repositoryWith({ get_stage_leaderboard: rows });
    const page = await repository.getStageLeaderboard({ ...stageArgs, offset: 0 });
    expect(page.map((e) => [e.position, e.userId])).toEqual([
      [2, 'b'],
      [1, 'a'],
      [2, 'b'],
    ]);
  });

  it('reads every field of a row', async () => {
    const { repository } = repositoryWith({ get_stage_leaderboard: [entryRow({ avatar_path: 'u1/a.png' })] });
    const [row] = await repository.getStageLeaderboard({ ...stageArgs, offset: 0 });
    expect(row).toMatchObject({
      position: 1,
      userId: 'u1',
      username: 'ana',
      displayName: 'Ana',
      avatarPath: 'u1/a.png',
      movingTimeSec: 3600,
      elapsedTimeSec: 4000,
      averageSpeedKmh: 4.5,
      verificationMethod: 'FULL_GPS',
    });
  });

  // Numbers for positions and times are cut toward zero, not rounded or floored: 59.9 becomes 59,
  // and -1.5 becomes -1 where flooring would give -2. The two names accept other scalars and turn
  // them into text. The country code expects an empty match, so that case only proves that a
  // number there does not fail the row. Verification codes keep their case, and the format
  // functions would label 'full_gps' with the plain 'Verificado'.
  it.each<[string, JsonMap, Partial<Record<string, unknown>>]>([
    ['a position of 2.7', { position: 2.7 }, { position: 2 }],
    ['a position of -1.5', { position: -1.5 }, { position: -1 }],
    ['a moving time of 59.9', { moving_time_sec: 59.9 }, { movingTimeSec: 59 }],
    ['the user name 42', { username: 42 }, { username: '42' }],
    ['a display name true', { display_name: true }, { displayName: 'true' }],
    ['no speed', { average_speed_kmh: null }, { averageSpeedKmh: null }],
    ['a speed of 12', { average_speed_kmh: 12 }, { averageSpeedKmh: 12 }],
    ['an avatar path absent', { avatar_path: undefined }, { avatarPath: null }],
    ['a country code as a number', { country_code: 34 }, {}],
    ['another verification code', { verification_method: 'full_gps' }, { verificationMethod: 'full_gps' }],
  ])('reads a row with %s', async (_label, fields, expected) => {
    const { repository } = repositoryWith({ get_route_leaderboard: [entryRow(fields)] });
    const [row] = await repository.getRouteLeaderboard({ ...routeArgs, offset: 0 });
    expect(row).toMatchObject(expected);
  });

  // Here the leniency ends. The user id is not converted to text as the names are, and numeric
  // text is not parsed. An impossible day such as 30 February must fail and not be moved to a
  // neighbouring real date, which would show a wrong day without notice.
  it.each<[string, JsonMap]>([
    ['a null moving time', { moving_time_sec: null }],
    ['no elapsed time', { elapsed_time_sec: undefined }],
    ['a position as text', { position: '1' }],
    ['a user id as a number', { user_id: 7 }],
    ['a speed as text', { average_speed_kmh: '4.5' }],
    ['no verification method', { verification_method: null }],
    ['a date that is no date', { performed_date: 'ayer' }],
    ['an impossible date', { performed_date: '2025-02-30' }],
    ['a date as a number', { performed_date: 20250601 }],
    ['a date with an impossible hour', { performed_date: '2025-06-01T25:00:00Z' }],
  ])('fails the whole page for a row with %s', async (_label, fields) => {
    // A good row comes first, so the test also shows that rows already read are not handed over
    // when a later one fails.
    const { repository } = repositoryWith({ get_stage_leaderboard: [entryRow(), entryRow(fields)] });
    await expect(repository.getStageLeaderboard({ ...stageArgs, offset: 0 })).rejects.toThrow(Error);
  });

  // An empty board and a broken answer must stay distinguishable to the caller. The text '[]' is
  // the closest case: it would parse as an empty array, but the answer is not decoded a second
  // time.
  it.each<[string, unknown]>([
    ['an object', { rows: [] }],
    ['null', null],
    ['a text', '[]'],
    ['an array with a number', [1]],
  ])('fails a leaderboard answer that is %s, instead of giving an empty page', async (_label, answer) => {
    const { repository } = repositoryWith({ get_stage_leaderboard: answer, get_route_leaderboard: answer });
    await expect(repository.getStageLeaderboard({ ...stageArgs, offset: 0 })).rejects.toThrow(Error);
    await expect(repository.getRouteLeaderboard({ ...routeArgs, offset: 0 })).rejects.toThrow(Error);
  });

  it('passes a backend failure through unchanged', async () => {
    const failure = new BackendError({ message: 'invalid input syntax for type uuid', code: '22P02' });
    const { repository } = repositoryWith({ get_stage_leaderboard: failure });
    // `toBe` compares identity, so wrapping or copying the error would fail even with the same
    // message and code.
    await expect(repository.getStageLeaderboard({ ...stageArgs, offset: 0 })).rejects.toBe(failure);
  });
});

describe('performed dates', () => {
  it('holds a date alone as that calendar day', async () => {
    const { repository } = repositoryWith({
      get_stage_leaderboard: [entryRow({ performed_date: '2025-06-01' })],
    });
    const [row] = await repository.getStageLeaderboard({ ...stageArgs, offset: 0 });
    // A date without a time has no zone, so it is held as a plain date. Turning it into an instant
    // could move it to another day on conversion.
    expect(row!.performedDate).toBeInstanceOf(Temporal.PlainDate);
    expect(row!.performedDate.toString()).toBe('2025-06-01');
  });

  // A text with a time is held as a zoned value in UTC, whatever offset it came with. In the
  // second case 01:30 on 2 June at +02:00 is 23:30 on 1 June in UTC, so the day changes. The third
  // shows that a space may stand for the T and that microseconds survive.
  it.each([
    ['2025-06-01T23:30:00Z', '2025-06-01T23:30:00+00:00[UTC]'],
    ['2025-06-02T01:30:00+02:00', '2025-06-01T23:30:00+00:00[UTC]'],
    ['2025-06-01 23:30:00.123456Z', '2025-06-01T23:30:00.123456+00:00[UTC]'],
  ])('holds %s in UTC', async (text, held) => {
    const { repository } = repositoryWith({ get_stage_leaderboard: [entryRow({ performed_date: text })] });
    const [row] = await repository.getStageLeaderboard({ ...stageArgs, offset: 0 });
    expect(row!.performedDate.toString()).toBe(held);
  });
});

describe('the own row', () => {
  it.each([
    ['two rows', [entryRow({ user_id: 'first' }), entryRow({ user_id: 'second' })], 'first'],
    ['an empty array', [], null],
  ])('gives the first of %s', async (_label, answer, expected) => {
    const { repository } = repositoryWith({
      get_my_stage_leaderboard_entry: answer,
      get_my_route_leaderboard_entry: answer,
    });
    // A null entry makes the optional chain give undefined, which `?? null` turns back into null
    // so one table can cover both outcomes.
    expect((await repository.getMyStageLeaderboardEntry(stageArgs))?.userId ?? null).toBe(expected);
    expect((await repository.getMyRouteLeaderboardEntry(routeArgs))?.userId ?? null).toBe(expected);
  });

  // The last case matters most: the whole array is parsed before its first element is taken, so a
  // broken second row fails the call even though that row would never be returned.
  it.each<[string, unknown]>([
    ['an object', entryRow()],
    ['null', null],
    ['an array whose element is not an object', ['me']],
    ['an array whose second row is broken', [entryRow(), entryRow({ position: null })]],
  ])('fails for %s', async (_label, answer) => {
    const { repository } = repositoryWith({
      get_my_stage_leaderboard_entry: answer,
      get_my_route_leaderboard_entry: answer,
    });
    await expect(repository.getMyStageLeaderboardEntry(stageArgs)).rejects.toThrow(Error);
    await expect(repository.getMyRouteLeaderboardEntry(routeArgs)).rejects.toThrow(Error);
  });

  it('sends no user id: the backend answers for the signed-in user', async () => {
    const { repository, backend } = repositoryWith({ get_my_stage_leaderboard_entry: [] });
    await repository.getMyStageLeaderboardEntry(stageArgs);
    // 'me' is the fake's default signed-in user. The search covers the serialized names and values
    // alike, so neither the arguments nor a parameter name may contain those two letters by
    // chance.
    expect(JSON.stringify(backend.calls[0]!.params)).not.toContain('me');
  });
});

describe('visibleName', () => {
  // The display name wins, then the user name, then the fixed word. Both are trimmed before the
  // choice, so a name of spaces counts as absent and lets the next one through. The number 42 has
  // already become text when the row was read.
  it.each<[string, JsonMap, string]>([
    ['the display name trimmed', { display_name: '  Ana  ', username: 'ana' }, 'Ana'],
    ['the user name when the display name is blank', { display_name: '   ', username: '  ana  ' }, 'ana'],
    ['the user name 42', { display_name: null, username: 42 }, '42'],
    ['Peregrino when both are blank', { display_name: ' ', username: ' ' }, 'Peregrino'],
    ['Peregrino when both are absent', { display_name: undefined, username: undefined }, 'Peregrino'],
  ])('is %s', async (_label, fields, expected) => {
    const { repository } = repositoryWith({ get_stage_leaderboard: [entryRow(fields)] });
    const [row] = await repository.getStageLeaderboard({ ...stageArgs, offset: 0 });
    expect(row!.visibleName).toBe(expected);
  });
});

// The getter asks the client on each read. Setting the user to null between the two reads shows
// that a sign-out is seen at once; a value copied in the constructor would still say 'me'.
describe('currentUserId', () => {
  it('is the signed-in user of the client, with no backend call', () => {
    const { repository, backend } = repositoryWith({});
    expect(repository.currentUserId).toBe('me');
    backend.signedInUserId = null;
    expect(repository.currentUserId).toBeNull();
    expect(backend.calls).toEqual([]);
  });
});
