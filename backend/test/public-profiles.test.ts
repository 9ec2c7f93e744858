/*
 * Checks what one signed-in user may see of another's profile: the follow relation, the list of
 * public Caminos and the credited stages of one Camino. Helpers write Caminos, credits and blocks
 * straight into the tables of a local backend that is reset before each test, and the procedures
 * are then called through the viewer's client. In most tests ana is the viewer and bea the owner.
 * Hidden data is expected as an empty list, while bad arguments and signed-out callers are
 * expected as refusals.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ok, refusal, signedIn, type Person } from './accounts-support';
import { rowsOf } from './caminos-support';
import { startLocalBackend, type TestBackend } from './support';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startLocalBackend();
});
afterAll(async () => {
  await backend?.stop();
});
beforeEach(async () => {
  await backend.reset();
});

const person = () => signedIn(backend);

/**
 * The first argument is the one who blocks; the tests swap the two to cover both directions.
 */
async function block(blocker: Person, blocked: Person): Promise<void> {
  await backend.sql('insert into public.chat_blocks (blocker_user_id, blocked_user_id) values ($1, $2)', [
    blocker.id,
    blocked.id,
  ]);
}

type StageRef = {
  stageId: string;
  variantId: string;
};

/**
 * Looks up a stage of the Camino Francés by its position, together with its default variant. The
 * joins are inner ones, so a stage without a default variant counts as missing and throws.
 */
async function frenchStage(order: number): Promise<StageRef> {
  // The aliases are quoted because Postgres folds unquoted names to lower case, and the keys would
  // then not match `StageRef`.
  const [row] = await backend.sql<StageRef>(
    `select s.id as "stageId", v.id as "variantId"
       from public.stages s
       join public.caminos c on c.id = s.camino_id and c.slug = 'camino-frances'
       join public.stage_variants v on v.stage_id = s.id and v.is_default
      where s.stage_order = $1`,
    [order],
  );
  if (!row) throw new Error(`no stage ${order}`);
  return row;
}

/** A user Camino on the Camino Francés begun at stage 1, with the given stages credited. */
async function caminoOf(
  owner: Person,
  status: 'PLANNED' | 'IN_PROGRESS' | 'COMPLETED' | 'ABANDONED',
  visibility: 'PUBLIC' | 'PRIVATE',
  creditedStages: number[] = [],
): Promise<string> {
  const first = await frenchStage(1);
  // A null start carries through the insert: a PLANNED Camino gets neither `started_at` nor
  // `start_stage_id`, only its planned start stage.
  const started = status === 'PLANNED' ? null : '2026-05-01T06:00:00Z';
  // Inserting from a select takes the Camino's id from its slug. Only COMPLETED gets a
  // `completed_at`, so an ABANDONED Camino has a start and no end. `$5` appears as the condition
  // and as the value, and the casts settle the parameter types.
  const [row] = await backend.sql<{ id: string }>(
    `insert into public.user_caminos
       (user_id, camino_id, status, origin_type, visibility, planned_start_stage_id, start_stage_id,
        started_at, completed_at)
     select $1, c.id, $2, 'PLANNED', $3, $4, case when $5::timestamptz is null then null else $4::uuid end,
            $5, case when $2 = 'COMPLETED' then '2026-06-01T18:00:00Z'::timestamptz end
       from public.caminos c where c.slug = 'camino-frances'
     returning id`,
    [owner.id, status, visibility, first.stageId, started],
  );
  // If the slug matched nothing, the select would insert no row and raise no error, so the missing
  // result is turned into one here.
  if (!row) throw new Error('no camino');
  // The stage number is also the day of the credit: stage 2 is credited at 2026-05-02T15:00:00Z.
  // The single digit keeps the date well formed for stages 1 to 9.
  for (const order of creditedStages) {
    const stage = await frenchStage(order);
    await backend.sql(
      `insert into public.user_camino_stage_credits
         (user_camino_id, stage_id, variant_id, coverage_percentage, credited_at)
       values ($1, $2, $3, 95, $4)`,
      [row.id, stage.stageId, stage.variantId, `2026-05-0${order}T15:00:00Z`],
    );
  }
  return row.id;
}

describe('get_visible_profile_follow_stats', () => {
  // The last two columns are the expected `is_blocked_relation` and `can_follow`. A user who is
  // already followed still has `can_follow` true, so that key does not mean "not followed yet";
  // `is_following` tells that.
  it.each([
    ['one’s own profile', 'own', false, false],
    ['a followed user', 'followed', false, true],
    ['a user the caller blocked', 'blocked-by-me', true, false],
    ['a user who blocked the caller', 'blocked-me', true, false],
  ])('answers its five keys for %s', async (_label, relation, blocked, canFollow) => {
    const [ana, bea] = [await person(), await person()];
    const target = relation === 'own' ? ana : bea;
    // The follow goes through the real procedure, so this case also shows that the stats pick up
    // what `follow_user` writes.
    if (relation === 'followed') ok(await ana.client.rpc('follow_user', { p_following_user_id: bea.id }));
    if (relation === 'blocked-by-me') await block(ana, bea);
    if (relation === 'blocked-me') await block(bea, ana);
    const rows: unknown = ok(
      await ana.client.rpc('get_visible_profile_follow_stats', { p_user_id: target.id }),
    );
    expect(rows).toEqual([
      {
        is_blocked_relation: blocked,
        is_following: relation === 'followed',
        can_follow: canFollow,
        followers_count: relation === 'followed' ? 1 : 0,
        following_count: 0,
      },
    ]);
  });

  // `can_follow` does not take the caller's own suspension into account. The refusal comes from
  // `follow_user`, so a caller has to be ready for 42501 even after being offered the button.
  it('offers the follow button to a suspended user, whose follow the procedure then refuses', async () => {
    const [ana, bea] = [await person(), await person()];
    await backend.sql("insert into public.social_suspensions (user_id, reason) values ($1, 'Abuso')", [
      ana.id,
    ]);
    const rows: unknown = ok(await ana.client.rpc('get_visible_profile_follow_stats', { p_user_id: bea.id }));
    expect(rows).toMatchObject([{ can_follow: true }]);
    expect(refusal(await ana.client.rpc('follow_user', { p_following_user_id: bea.id }))).toBe('42501');
  });
});

describe('public Caminos of a profile', () => {
  it('lists the owner’s public Caminos of every status with their keys, and never a private one', async () => {
    const [ana, bea] = [await person(), await person()];
    const going = await caminoOf(bea, 'IN_PROGRESS', 'PUBLIC', [1]);
    const done = await caminoOf(bea, 'COMPLETED', 'PUBLIC', [1, 2]);
    await caminoOf(bea, 'ABANDONED', 'PUBLIC');
    // The private Camino has the most credits, and leaking it would make a fourth row in the
    // length checks below.
    await caminoOf(bea, 'COMPLETED', 'PRIVATE', [1, 2, 3]);
    const rows = rowsOf(ok(await ana.client.rpc('get_public_profile_caminos', { p_user_id: bea.id })));
    expect(rows).toHaveLength(3);
    // Indexed by id because this test does not fix the order in which the Caminos come back.
    const byId = new Map(rows.map((row) => [row.user_camino_id, row]));
    expect(byId.get(going)).toMatchObject({
      status: 'IN_PROGRESS',
      camino_name: 'Camino Francés',
      completed_stages: 1,
      completed_at: null,
    });
    expect(typeof byId.get(going)?.start_name).toBe('string');
    expect(byId.get(done)).toMatchObject({ status: 'COMPLETED', completed_stages: 2 });
    // Going through `Date` compares the instant, whatever text form or offset the timestamp
    // arrives in.
    expect(new Date(String(byId.get(done)?.completed_at)).toISOString()).toBe('2026-06-01T18:00:00.000Z');
    // The owner sees only their public Caminos too.
    const own = rowsOf(ok(await bea.client.rpc('get_public_profile_caminos', { p_user_id: bea.id })));
    expect(own).toHaveLength(3);
  });

  it('answers the credited stages of a public Camino in stage order', async () => {
    const [ana, bea] = [await person(), await person()];
    // The credits are inserted with stage 2 first, so an answer in insertion order would fail the
    // comparison below.
    const camino = await caminoOf(bea, 'IN_PROGRESS', 'PUBLIC', [2, 1]);
    const stages = rowsOf(
      ok(await ana.client.rpc('get_public_profile_camino_stages', { p_user_camino_id: camino })),
    );
    const [first, second] = [await frenchStage(1), await frenchStage(2)];
    // The expected names are read from the `stages` table in stage order, which keeps the test
    // independent of their wording.
    const names = await backend.sql<{ start_name: string; end_name: string }>(
      'select start_name, end_name from public.stages where id = any($1::uuid[]) order by stage_order',
      [[first.stageId, second.stageId]],
    );
    expect(stages.map((row) => [row.start_name, row.end_name])).toEqual(
      names.map((row) => [row.start_name, row.end_name]),
    );
    expect(stages.every((row) => typeof row.stage_name === 'string' && row.stage_name !== '')).toBe(true);
    // The `completed_at` of a stage is the time of its credit: stage 1 was credited on day 1 at
    // 15:00 UTC.
    expect(new Date(String(stages[0]?.completed_at)).toISOString()).toBe('2026-05-01T15:00:00.000Z');
  });

  it.each([
    ['a private Camino', 'private'],
    ['a Camino behind a block the owner made', 'owner-blocks'],
    ['a Camino behind a block the caller made', 'caller-blocks'],
  ])('reveals nothing of %s', async (_label, setup) => {
    const [ana, bea] = [await person(), await person()];
    // In the two block cases the Camino stays PUBLIC, so the block alone must hide it.
    const camino = await caminoOf(bea, 'IN_PROGRESS', setup === 'private' ? 'PRIVATE' : 'PUBLIC', [1]);
    if (setup === 'owner-blocks') await block(bea, ana);
    if (setup === 'caller-blocks') await block(ana, bea);
    // Ana passes the real Camino id and still gets an empty list, the same answer for a private
    // Camino as for a blocked one.
    expect(
      ok(await ana.client.rpc('get_public_profile_camino_stages', { p_user_camino_id: camino })),
    ).toEqual([]);
    expect(ok(await ana.client.rpc('get_public_profile_caminos', { p_user_id: bea.id }))).toEqual([]);
  });

  // Null is a valid uuid argument and reaches the procedure, which answers 22023 (invalid
  // parameter value). The malformed text already fails in Postgres's conversion to uuid, with
  // 22P02.
  it.each([
    ['a null Camino id', { p_user_camino_id: null }, '22023'],
    ['a malformed Camino id', { p_user_camino_id: 'not-a-uuid' }, '22P02'],
  ])('refuses %s', async (_label, params, code) => {
    const ana = await person();
    expect(refusal(await ana.client.rpc('get_public_profile_camino_stages', params))).toBe(code);
  });

  it('is not open to the signed-out', async () => {
    const bea = await person();
    // The Camino is public and has a credit, so being signed out is the one thing left to refuse.
    const camino = await caminoOf(bea, 'IN_PROGRESS', 'PUBLIC', [1]);
    const anon = backend.anonClient();
    expect(refusal(await anon.rpc('get_public_profile_caminos', { p_user_id: bea.id }))).toBeDefined();
    expect(
      refusal(await anon.rpc('get_public_profile_camino_stages', { p_user_camino_id: camino })),
    ).toBeDefined();
  });

  it('gives no user direct access to the Camino tables', async () => {
    const [ana, bea] = [await person(), await person()];
    const camino = await caminoOf(bea, 'IN_PROGRESS', 'PUBLIC', [1]);
    const { data } = await ana.client.from('user_caminos').select('id').eq('id', camino);
    // Accepts both ways of denying the read: an error, which leaves `data` null, or an empty list
    // filtered by row-level security.
    expect(data ?? []).toEqual([]);
    // The response is ignored, as a filtered update need not report an error; the visibility read
    // by SQL is the proof.
    await ana.client.from('user_caminos').update({ visibility: 'PRIVATE' }).eq('id', camino);
    const [row] = await backend.sql<{ visibility: string }>(
      'select visibility from public.user_caminos where id = $1',
      [camino],
    );
    expect(row?.visibility).toBe('PUBLIC');
  });
});
