// The app's ranking repository over the app's own backend client against the local backend, so that the
// readers and the six procedures cannot drift apart.
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendClient } from '../../app/src/backend/BackendClient';
import { RankingRepository } from '../../app/src/features/community/ranking/services/RankingRepository';
import { along, finishActivity, stageOf, trackOf, type StageFixture } from './caminos-support';
import { ok } from './accounts-support';
import { startLocalBackend, uniqueEmail, type TestBackend } from './support';

/**
 * Filled once in `beforeAll` and shared by all the tests. Nothing is reset in between, so the
 * tests should go on only reading: a further activity would change the boards they compare
 * exactly.
 */
let backend: TestBackend;
let stage1: StageFixture;
let repository: RankingRepository;
let otherRepository: RankingRepository;
let myId: string;
let napoleonId: string;
let userCaminoId: string;

/**
 * Each call has its own map, so the two app clients keep separate sessions. A missing key reads as
 * null, and `void` makes the writes resolve to undefined instead of to the map or a boolean.
 */
function memorySecureStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => Promise.resolve(items.get(key) ?? null),
    setItem: (key: string, value: string) => Promise.resolve(void items.set(key, value)),
    removeItem: (key: string) => Promise.resolve(void items.delete(key)),
  };
}

/**
 * Gives a started and signed-in app client. The account must already exist with the same password
 * that is used here.
 */
async function appClient(email: string): Promise<BackendClient> {
  const client = new BackendClient({
    baseUrl: backend.url,
    publishableKey: backend.publishableKey,
    storage: memorySecureStorage(),
    authRedirectUrl: 'http://127.0.0.1/auth',
    // ws's event types differ from the DOM's in name only.
    // oxlint-disable-next-line typescript/no-unsafe-type-assertion
    realtimeTransport: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  await client.start();
  await client.signInWithPassword(email, 'secret-pass');
  return client;
}

beforeAll(async () => {
  // Belongs with the `jobs.runNow` call at the end of this setup, which runs the processing at a
  // known moment before any test reads a board.
  backend = await startLocalBackend({ jobsHeld: true });
  stage1 = await stageOf(backend, 1);
  const email = uniqueEmail('ranking');
  myId = await backend.createUser(email, 'secret-pass', {
    metadata: { terms_accepted: true, terms_version: '1.1' },
  });
  // This user records nothing, and so covers the empty answers: no Camino in the context and no
  // own row on the stage board.
  const otherEmail = uniqueEmail('ranking-other');
  await backend.createUser(otherEmail, 'secret-pass', {
    metadata: { terms_accepted: true, terms_version: '1.1' },
  });
  repository = new RankingRepository(await appClient(email));
  otherRepository = new RankingRepository(await appClient(otherEmail));

  const rows = await backend.sql(`select id from public.route_alternatives where slug = 'ruta-de-napoleon'`);
  napoleonId = String(rows[0]!.id);
  // Planned start and actual start are both stage 1, with mode 1, so the Camino agrees with the
  // walk recorded below.
  const caminos = await backend.sql(
    `insert into public.user_caminos (user_id, camino_id, status, origin_type, planned_start_stage_id,
                                      planned_mode_id, started_at, start_stage_id)
     values ($1, $2, 'IN_PROGRESS', 'PLANNED', $3, 1, now(), $3) returning id`,
    [myId, stage1.caminoId, stage1.stageId],
  );
  userCaminoId = String(caminos[0]!.id);

  // One opted-in public walk along all of stage 1, linked to the Camino in progress, through processing.
  const me = await backend.signIn(email, 'secret-pass');
  // The track starts at 06:00 UTC on 1 May 2026, the day the stage board is later expected to show
  // as `performedDate`.
  const points = trackOf(along(stage1.line, 100), '2026-05-01T06:00:00.000Z', 40);
  const activityId = crypto.randomUUID();
  // The steps depend on their order: start the activity, link it to the Camino, finish it with its
  // points, then run the jobs. The start takes its time and position from the first point of the
  // track.
  ok(
    await me.rpc('start_recorded_activity', {
      p_activity_id: activityId,
      p_declared_mode_id: 1,
      p_started_at: points[0]!.recorded_at,
      p_latitude: points[0]!.latitude,
      p_longitude: points[0]!.longitude,
      p_altitude_m: null,
      p_horizontal_accuracy_m: 5,
      p_ranking_opt_in: true,
      p_visibility: 'PUBLIC',
    }),
  );
  ok(
    await me.rpc('assign_activity_to_user_camino', {
      p_activity_id: activityId,
      p_user_camino_id: userCaminoId,
    }),
  );
  // Takes a person-like pair of id and client. This client comes from `backend.signIn` and is
  // separate from the app client inside the repository, although both act as the same user.
  await finishActivity({ id: myId, client: me }, activityId, points);
  await backend.jobs.runNow();
});

afterAll(async () => {
  await backend?.stop();
});

describe('RankingRepository against the local backend', () => {
  it('reads the context of the Camino in progress', async () => {
    const context = await repository.getContext();
    // The one walk covered stage 1, so the last stage is 1 and the next is 2. `caminoId` and
    // `defaultStageId` must match the fixture's own ids.
    expect(context).toMatchObject({
      userCaminoId,
      caminoId: stage1.caminoId,
      caminoName: 'Camino Francés',
      caminoSlug: 'camino-frances',
      modeId: 1,
      modeName: 'Caminar',
      defaultStageId: stage1.stageId,
      lastStageId: stage1.stageId,
      lastStageOrder: 1,
      nextStageOrder: 2,
    });
    // Without a Camino in progress the context is still an object, with a null `caminoId`, so
    // callers test that field and not the context itself.
    expect((await otherRepository.getContext()).caminoId).toBeNull();
  });

  it('reads the whole catalog', async () => {
    const catalog = await repository.getCatalog();
    expect(catalog.caminos.map((c) => c.name)).toContain('Camino Francés');
    // Compares the full list in order, so a new, renamed or reordered mode fails here. The board
    // tests rely on these ids: 1 is walking, and 3 is the bicycle used for an empty board.
    expect(catalog.modes.map((m) => [m.id, m.code, m.name])).toEqual([
      [1, 'WALK', 'Caminar'],
      [2, 'RUN', 'Correr'],
      [3, 'BIKE', 'Bicicleta'],
      [4, 'HORSE', 'Caballo'],
    ]);
    expect(catalog.stages.find((s) => s.id === stage1.stageId)?.name).toBe(
      'Saint-Jean-Pied-de-Port → Roncesvalles',
    );
    const napoleon = catalog.routeAlternatives.find((a) => a.id === napoleonId);
    // A route alternative has no direct link to a stage in this catalog check; the two meet
    // through the `routeId` they share in `stageRoutes`.
    expect(catalog.stageRoutes).toContainEqual(
      expect.objectContaining({ stageId: stage1.stageId, routeId: napoleon?.routeId }),
    );
    // Exactly one default variant per stage is what lets a caller pick a variant without asking
    // the user.
    expect(catalog.stageVariants.filter((v) => v.stageId === stage1.stageId && v.isDefault)).toHaveLength(1);
  });

  it('reads the stage board and the own row on it', async () => {
    const page = await repository.getStageLeaderboard({
      stageId: stage1.stageId,
      variantId: stage1.variantId,
      modeId: 1,
      offset: 0,
    });
    expect(page).toHaveLength(1);
    expect(page[0]).toMatchObject({ position: 1, userId: myId, verificationMethod: 'FULL_GPS' });
    expect(page[0]!.performedDate.toString()).toBe('2026-05-01');
    expect(page[0]!.averageSpeedKmh).toBeGreaterThan(8);
    const mine = await repository.getMyStageLeaderboardEntry({
      stageId: stage1.stageId,
      variantId: stage1.variantId,
      modeId: 1,
    });
    // The page and the own entry come from different calls, and full equality holds both readers
    // to the same fields and values.
    expect(mine).toEqual(page[0]);
    const theirs = await otherRepository.getMyStageLeaderboardEntry({
      stageId: stage1.stageId,
      variantId: stage1.variantId,
      modeId: 1,
    });
    // Having no entry is an ordinary result, given as null and not as a rejection.
    expect(theirs).toBeNull();
  });

  it('reads the route board and the own row on it', async () => {
    const page = await repository.getRouteLeaderboard({
      routeAlternativeId: napoleonId,
      modeId: 1,
      offset: 0,
    });
    // The same walk also ranks on the route board, though it was linked to a Camino and not to a
    // route: position 1, as the single entry.
    expect(page.map((e) => [e.position, e.userId])).toEqual([[1, myId]]);
    const mine = await repository.getMyRouteLeaderboardEntry({ routeAlternativeId: napoleonId, modeId: 1 });
    expect(mine).toEqual(page[0]);
    // Changing only the mode empties the board, so entries of different modes are not ranked
    // together.
    expect(
      await repository.getRouteLeaderboard({ routeAlternativeId: napoleonId, modeId: 3, offset: 0 }),
    ).toEqual([]);
    // An offset beyond the single row gives an empty page and no error, which a caller loading
    // further pages can take as the end.
    expect(
      await repository.getRouteLeaderboard({ routeAlternativeId: napoleonId, modeId: 1, offset: 20 }),
    ).toEqual([]);
  });

  it('surfaces a refused call as the backend error', async () => {
    // The malformed id fails in Postgres with 22P02. The repository must reject with that code and
    // not return an empty page, which would look like a board without entries.
    await expect(
      repository.getStageLeaderboard({
        stageId: 'not-a-uuid',
        variantId: stage1.variantId,
        modeId: 1,
        offset: 0,
      }),
    ).rejects.toMatchObject({ name: 'BackendError', code: '22P02' });
  });
});
