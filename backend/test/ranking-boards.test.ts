// The boards kept as efforts and activities change, held against the whole-board rule after every one of
// a random run of changes: new and recomputed efforts, privacy flips, opt-ins, reprocessing, deletions of
// activities and of accounts. The rule is written out here as a query over every effort of the board.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ok, refusal, signedIn, type Person } from './accounts-support';
import { rowsOf, stageOf, type Row, type StageFixture } from './caminos-support';
import { startLocalBackend, type TestBackend } from './support';

let backend: TestBackend;
let stage1: StageFixture;
let napoleonId: string;
/**
 * Set anew by fresh(), so the helpers below read it at call time. page() needs at least one person
 * in it, and the rule check goes through all of them.
 */
let people: Person[];

// One backend serves both groups of tests. The variant and route ids are looked up once here, so
// the tests count on them still being valid after each reset.
beforeAll(async () => {
  backend = await startLocalBackend({ jobsHeld: true });
  stage1 = await stageOf(backend, 1);
  const rows = await backend.sql(`select id from public.route_alternatives where slug = 'ruta-de-napoleon'`);
  napoleonId = String(rows[0]!.id);
});
afterAll(async () => {
  // If the start failed, backend is still undefined, and the optional call keeps the teardown from
  // adding a second error to the real one.
  await backend?.stop();
});

/** Empty tables and four signed-in people. */
async function fresh(): Promise<void> {
  await backend.reset();
  people = await Promise.all(Array.from({ length: 4 }, () => signedIn(backend)));
}

/**
 * A board of one mode on either a stage variant or a route: exactly one of the two ids is set.
 * ruleRows, page and ownEntry all branch on variantId, so a board with both would be read as a
 * stage board. The label is used in failure messages only.
 */
interface Board {
  label: string;
  variantId: string | null;
  routeId: string | null;
  mode: number;
}

/**
 * A function and not a constant, because stage1 and napoleonId get their values in beforeAll,
 * after this module has been evaluated.
 */
const boards = (): Board[] => [
  { label: 'stage walk', variantId: stage1.variantId, routeId: null, mode: 1 },
  { label: 'stage run', variantId: stage1.variantId, routeId: null, mode: 2 },
  { label: 'route walk', variantId: null, routeId: napoleonId, mode: 1 },
];

/** Every row of a board by the rule: each user's best verified effort of a ranked activity, ranked. */
async function ruleRows(board: Board): Promise<Row[]> {
  // "distinct on" keeps the first row per user in the inner order: least moving time, then
  // earliest day, then lowest activity id. With 20,500 on May 1, 20,000 on May 3 and 20,000 on May
  // 2, the effort of May 2 counts. rank() then shares positions and leaves gaps: 20,000, 20,000
  // and 20,500 become 1, 1 and 3. The outer order settles ties by day and user id, so the whole
  // list has one exact order that pages can be compared with.
  return backend.sql(
    `with best as (
       select distinct on (e.user_id) e.*
       from public.activity_efforts e
       join public.activities a on a.id = e.activity_id
       where e.verified
         and e.mode_id = $3
         and case when $1::uuid is not null then e.variant_id = $1::uuid
                  else e.route_alternative_id = $2::uuid end
         and a.status = 'COMPLETED' and a.visibility = 'PUBLIC' and a.ranking_opt_in and a.source = 'RECORDED'
       order by e.user_id, e.moving_time_sec, e.performed_date, e.activity_id
     )
     select rank() over (order by b.moving_time_sec)::integer as position, b.user_id::text, b.activity_id::text,
            b.moving_time_sec, b.elapsed_time_sec, b.performed_date::text as performed_date,
            b.average_speed_kmh, b.verification_method
     from best b
     order by position, b.performed_date, b.user_id`,
    [board.variantId, board.routeId, board.mode],
  );
}

/**
 * Reduces rule rows and procedure rows to the same fields, so that extra columns on either side do
 * not matter. activity_id is left out here; the medal check is what ties a position to a
 * particular activity.
 */
const shown = (row: Row) => ({
  position: row.position,
  user_id: row.user_id,
  moving_time_sec: row.moving_time_sec,
  elapsed_time_sec: row.elapsed_time_sec,
  performed_date: row.performed_date,
  average_speed_kmh: row.average_speed_kmh,
  verification_method: row.verification_method,
});

/**
 * Reads a board as the first signed-in person through the public procedures, not through the
 * direct SQL that ruleRows uses. The two sides of each comparison thus come by different ways.
 */
async function page(board: Board, limit: number, offset: number): Promise<Row[]> {
  const reader = people[0]!.client;
  const answer = board.variantId
    ? await reader.rpc('get_stage_leaderboard', {
        p_stage_id: stage1.stageId,
        p_variant_id: board.variantId,
        p_mode_id: board.mode,
        p_limit: limit,
        p_offset: offset,
      })
    : await reader.rpc('get_route_leaderboard', {
        p_route_alternative_id: board.routeId,
        p_mode_id: board.mode,
        p_limit: limit,
        p_offset: offset,
      });
  return rowsOf(ok(answer));
}

/**
 * No user id is passed: the client's own session decides whose entry comes back. A person without
 * an entry is expected to get an empty list, not an error.
 */
async function ownEntry(who: Person, board: Board): Promise<Row[]> {
  const answer = board.variantId
    ? await who.client.rpc('get_my_stage_leaderboard_entry', {
        p_stage_id: stage1.stageId,
        p_variant_id: board.variantId,
        p_mode_id: board.mode,
      })
    : await who.client.rpc('get_my_route_leaderboard_entry', {
        p_route_alternative_id: board.routeId,
        p_mode_id: board.mode,
      });
  return rowsOf(ok(answer));
}

/** The boards, read whole and in pages of 3 (so that ties cross pages), the own rows and the medals. */
async function expectBoardsFollowTheRule(step: string): Promise<void> {
  for (const board of boards()) {
    const rule = await ruleRows(board);
    const expected = rule.map(shown);
    // A limit of 100 takes in the whole board, as it holds one row per user and a run has at most
    // six users.
    expect((await page(board, 100, 0)).map(shown), `${step}: ${board.label}`).toEqual(expected);
    const paged: Row[] = [];
    // The bound includes rule.length, so a board of 6 rows is read at offsets 0, 3 and 6, and the
    // last page must add nothing. With 5 rows the offsets are 0 and 3. An empty board is still
    // read once.
    for (let offset = 0; offset <= rule.length; offset += 3) paged.push(...(await page(board, 3, offset)));
    expect(paged.map(shown), `${step}: ${board.label} in pages`).toEqual(expected);
    for (const who of people) {
      // Zero or one row, since the rule keeps one effort per user. The expected position is the
      // one on the full board, not a position counted anew.
      const mine = expected.filter((row) => row.user_id === who.id);
      expect((await ownEntry(who, board)).map(shown), `${step}: own row on ${board.label}`).toEqual(mine);
    }
  }
  // The medal: the position of the activity's counted effort on its stage variant's board of its mode.
  const medals = await backend.sql(
    `select a.id::text as activity_id, a.declared_mode_id as mode, private.activity_ranking_position(a.id) as position
     from public.activities a order by a.id`,
  );
  // Mode 1 must come first, because positionOf finds a board at index mode - 1. Activities here
  // are made with modes 1 and 2 only; a third mode would need its board added to this list.
  const stageBoards = await Promise.all(
    [1, 2].map(async (mode) => ruleRows({ label: '', variantId: stage1.variantId, routeId: null, mode })),
  );
  // An activity is found only if it holds its user's counted effort. A slower walk of the same
  // user, or one with an effort on the route alone, gives null. The fallback turns undefined into
  // null to match what SQL answers, as toEqual tells the two apart.
  const positionOf = (activityId: string, mode: number) =>
    stageBoards[mode - 1]!.find((row) => row.activity_id === activityId)?.position ?? null;
  // Both sides are built from the same medal rows in the same order, so a difference can only lie
  // in the positions, and the activity id beside it tells which one.
  expect(
    medals.map((row) => [row.activity_id, row.position]),
    `${step}: medals`,
  ).toEqual(medals.map((row) => [row.activity_id, positionOf(String(row.activity_id), Number(row.mode))]));
}

/** A small deterministic generator, so a failing run can be replayed. */
function randomOf(seed: number): () => number {
  // The state is kept to 32 bits by "| 0" and Math.imul. The final ">>> 0" makes the result
  // unsigned, and dividing by 2 to the 32nd gives a value from 0 up to but not including 1, so an
  // index made with Math.floor cannot run past the end of a list.
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('boards kept as things change', () => {
  // The seed fixes the sequence of draws and also goes into the e-mail addresses of the extra
  // accounts.
  it.each([[1], [2], [3]])('follow the whole-board rule through random changes (run %i)', async (seed) => {
    await fresh();
    const random = randomOf(seed);
    // Uses one draw per call. On an empty list it gives undefined in spite of its type, which is
    // why the loop below skips changes while there are no activities.
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    // Few distinct times and days, so that ties between users and within one user's efforts are common.
    const moving = () => 20_000 + 500 * Math.floor(random() * 6);
    const day = () => pick(['2026-05-01', '2026-05-02', '2026-05-03']);
    // Two accounts that are only rows (they may be deleted), beside the signed-in ones.
    const others = await backend.sql<{ id: string }>(
      `insert into auth.users (id, email, email_confirmed_at)
       select gen_random_uuid(), 'board-' || n || '-' || $1 || '@test.trilvo.app', now() from generate_series(1, 2) n
       returning id::text`,
      [seed],
    );
    // A list of its own, apart from others. Deleting an account has to take the id out of both, or
    // a later new activity could be given to a user who is gone.
    const users = [...people.map((p) => p.id), ...others.map((o) => o.id)];

    // Writes one or two efforts for an activity, each with its own drawn time, so the variant and
    // the route effort of one walk may differ. The windows run from 06:00 to 14:00 on the given
    // day.
    const efforts = async (activityId: string, userId: string, mode: number, date: string) => {
      // On the variant, on the route, or both; one in five unverified.
      const lines = pick([['stage'], ['route'], ['stage', 'route']]);
      for (const line of lines) {
        const time = moving();
        // Elapsed time is moving time plus 600 seconds, and the speed follows from 24,200 m: at
        // 20,000 s it is 1.21 m/s, or 4.356 km/h.
        await backend.sql(
          `insert into public.activity_efforts (activity_id, user_id, mode_id, stage_id, variant_id,
             route_alternative_id, matched_share, window_started_at, window_finished_at, performed_date,
             elapsed_time_sec, moving_time_sec, distance_m, average_speed_kmh, has_gap, verification_method,
             verified)
           values ($1, $2, $3, $4, $5, $6, 1, $7::date + time '06:00', $7::date + time '14:00', $7::date,
                   $8 + 600, $8, 24200, 24200 / $8::double precision * 3.6, false, 'FULL_GPS', $9)`,
          [
            activityId,
            userId,
            mode,
            line === 'stage' ? stage1.stageId : null,
            line === 'stage' ? stage1.variantId : null,
            line === 'route' ? napoleonId : null,
            date,
            time,
            random() >= 0.2,
          ],
        );
      }
    };
    // Read again for every change, as earlier steps may have deleted or added rows. The day is
    // returned as text so that a reprocessing can write its efforts on the same date.
    const activities = async (): Promise<Row[]> =>
      backend.sql(
        `select a.id::text, a.user_id::text, a.declared_mode_id as mode, a.performed_on::text as date
         from (select x.*, x.started_at::date as performed_on from public.activities x) a
         order by a.id`,
      );

    // The keys are used three times: to pick a change, to name the step in failure messages, and
    // in the final check. A kind added here must also be added to the weighted list, or that final
    // check fails.
    const changes: Record<string, () => Promise<void>> = {
      async 'a new activity'() {
        const id = crypto.randomUUID();
        const userId = pick(users);
        const mode = pick([1, 1, 2]);
        const date = day();
        // Roughly 0.9 × 0.75 × 0.85, or 57 in 100, of the new activities meet the conditions for
        // ranking. The others get efforts just the same, which must stay off the boards until a
        // later flip lets them in.
        await backend.sql(
          `insert into public.activities (id, user_id, source, declared_mode_id, status, visibility,
                                          ranking_opt_in, started_at, finished_at)
           values ($1, $2, $3, $4, 'COMPLETED', $5, $6, $7::date + time '06:00', $7::date + time '14:00')`,
          [
            id,
            userId,
            random() < 0.1 ? 'IMPORT' : 'RECORDED',
            mode,
            random() < 0.75 ? 'PUBLIC' : 'PRIVATE',
            random() < 0.85,
            date,
          ],
        );
        // The match is written for the variant even when the efforts drawn next turn out to be on
        // the route alone.
        await backend.sql(
          `insert into public.activity_stage_matches (activity_id, camino_id, stage_id, variant_id,
             matched_percentage, covered_distance_m, completion_eligible, validation_status)
           values ($1, $2, $3, $4, 100, 24200, true, 'VALIDATED')`,
          [id, stage1.caminoId, stage1.stageId, stage1.variantId],
        );
        await efforts(id, userId, mode, date);
      },
      async 'a privacy flip'() {
        const activity = pick(await activities());
        // Undefined for the two accounts that are only rows. They have no client to call a
        // procedure with, so their activities are changed by direct SQL, and the boards must
        // follow both ways.
        const owner = people.find((p) => p.id === activity.user_id);
        const [current] = await backend.sql(`select visibility from public.activities where id = $1`, [
          activity.id,
        ]);
        const next = current!.visibility === 'PUBLIC' ? 'PRIVATE' : 'PUBLIC';
        if (owner) {
          ok(
            await owner.client.rpc('set_my_activity_visibility', {
              p_activity_id: activity.id,
              p_visibility: next,
            }),
          );
        } else {
          await backend.sql(`update public.activities set visibility = $2 where id = $1`, [
            activity.id,
            next,
          ]);
        }
      },
      async 'an opt-in flip'() {
        const activity = pick(await activities());
        await backend.sql(`update public.activities set ranking_opt_in = not ranking_opt_in where id = $1`, [
          activity.id,
        ]);
      },
      async 'a source flip'() {
        const activity = pick(await activities());
        await backend.sql(
          `update public.activities set source = case source when 'IMPORT' then 'RECORDED' else 'IMPORT' end
           where id = $1`,
          [activity.id],
        );
      },
      async 'a reprocessing'() {
        const activity = pick(await activities());
        // Processing leaves COMPLETED first, and its efforts are written anew, as processing does.
        await backend.sql(`update public.activities set status = 'PROCESSING' where id = $1`, [activity.id]);
        // At this point the old efforts still exist, but their activity is no longer COMPLETED, so
        // the boards must already have dropped it and fallen back to the user's next best effort.
        await expectBoardsFollowTheRule('while processing');
        // Within the transaction the activity is COMPLETED again while its old efforts are still
        // there, and only then are they deleted. After the commit no entry may be left that rests
        // on one of them.
        await backend.server.db.transaction(async (tx) => {
          await tx.query(`update public.activities set status = 'COMPLETED' where id = $1`, [activity.id]);
          await tx.query(`delete from public.activity_efforts where activity_id = $1`, [activity.id]);
        });
        // User, mode and day stay the same, but lines and times are drawn anew, so an activity can
        // move from the stage board to the route board or get slower.
        await efforts(
          String(activity.id),
          String(activity.user_id),
          Number(activity.mode),
          String(activity.date),
        );
      },
      async 'an effort changed in place'() {
        // Hashing each id with a fresh draw picks one effort from the whole table, and if there
        // are none the update touches no row. A new time or a lost verification may take the best
        // place from the effort or give it one.
        await backend.sql(
          `update public.activity_efforts
           set moving_time_sec = $2, verified = $3
           where id = (select id from public.activity_efforts order by md5(id::text || $1) limit 1)`,
          [String(random()), moving(), random() >= 0.3],
        );
      },
      async 'a deleted activity'() {
        const activity = pick(await activities());
        const owner = people.find((p) => p.id === activity.user_id);
        if (owner) ok(await owner.client.rpc('delete_activity', { p_activity_id: activity.id }));
        else await backend.sql(`delete from public.activities where id = $1`, [activity.id]);
      },
      async 'a deleted account'() {
        // Once both accounts are gone, splice on the empty list returns nothing and the change
        // does nothing. The loop still counts it as made and checks the boards.
        const [gone] = others.splice(Math.floor(random() * others.length), 1);
        if (!gone) return;
        users.splice(users.indexOf(gone.id), 1);
        await backend.sql(`delete from auth.users where id = $1`, [gone.id]);
      },
    };

    for (let i = 0; i < 12; i++) await changes['a new activity']!();
    await expectBoardsFollowTheRule('seeded');
    // Repeats are weights: of 16 places, a new activity has 3 and a deleted one 2, while a source
    // flip and an account deletion have 1 each.
    const weighted = [
      ...Array<string>(3).fill('a new activity'),
      ...Array<string>(3).fill('a privacy flip'),
      ...Array<string>(2).fill('an opt-in flip'),
      'a source flip',
      ...Array<string>(2).fill('a reprocessing'),
      ...Array<string>(2).fill('an effort changed in place'),
      ...Array<string>(2).fill('a deleted activity'),
      'a deleted account',
    ];
    const made = new Set<string>();
    for (let step = 1; step <= 40; step++) {
      const change = pick(weighted);
      // Most changes need an existing activity. A skipped step still uses up one of the 40 and is
      // not noted as made.
      if (change !== 'a new activity' && (await activities()).length === 0) continue;
      await changes[change]!();
      made.add(change);
      await expectBoardsFollowTheRule(`step ${step}, ${change}`);
    }
    // The run went through every kind of change.
    expect([...made].sort()).toEqual(Object.keys(changes).sort());
  });

  it("keeps a user's entry right when two transactions change two of their activities at once", async () => {
    await fresh();
    const [ana, bea] = people;
    // The index sets owner and time: Ana gets 20,000 and 21,000 seconds, Bea 22,000. Ana's entry
    // must therefore fall back twice before it disappears.
    const ids = [crypto.randomUUID(), crypto.randomUUID(), crypto.randomUUID()];
    for (const [index, id] of ids.entries()) {
      const who = index === 2 ? bea! : ana!;
      await backend.sql(
        `insert into public.activities (id, user_id, declared_mode_id, status, visibility, ranking_opt_in,
                                        started_at, finished_at)
         values ($1, $2, 1, 'COMPLETED', 'PUBLIC', true, '2026-05-01 06:00+00', '2026-05-01 14:00+00')`,
        [id, who.id],
      );
      await backend.sql(
        `insert into public.activity_efforts (activity_id, user_id, mode_id, stage_id, variant_id, matched_share,
           window_started_at, window_finished_at, performed_date, elapsed_time_sec, moving_time_sec, distance_m,
           average_speed_kmh, has_gap, verification_method, verified)
         values ($1, $2, 1, $3, $4, 1, '2026-05-01 06:00+00', '2026-05-01 14:00+00', '2026-05-01', $5 + 600, $5,
                 24200, 24200 / $5::double precision * 3.6, false, 'FULL_GPS', true)`,
        [id, who.id, stage1.stageId, stage1.variantId, 20_000 + 1000 * index],
      );
    }
    // The first transaction hides Ana's best walk and holds on; the second hides her other one meanwhile.
    let firstChanged!: () => void;
    // Two gates order the transactions: this one opens when the first update has run but is not
    // committed, and the next one keeps that transaction open until the test lets it go.
    const changed = new Promise<void>((resolve) => (firstChanged = resolve));
    let letFirstCommit!: () => void;
    const committing = new Promise<void>((resolve) => (letFirstCommit = resolve));
    const first = backend.server.db.transaction(async (tx) => {
      await tx.query(`update public.activities set visibility = 'PRIVATE' where id = $1`, [ids[0]]);
      firstChanged();
      await committing;
    });
    await changed;
    // Not awaited here, because this update may have to wait for the first transaction, which
    // commits only after letFirstCommit() below. Awaiting it now could hang the test.
    const second = backend.server.db.transaction(async (tx) => {
      await tx.query(`update public.activities set visibility = 'PRIVATE' where id = $1`, [ids[1]]);
    });
    // Gives the second transaction time to reach its update while the first is still open, so that
    // the two really overlap.
    await new Promise((resolve) => setTimeout(resolve, 300));
    letFirstCommit();
    await Promise.all([first, second]);
    const board = boards()[0]!;
    expect((await page(board, 100, 0)).map(shown)).toEqual((await ruleRows(board)).map(shown));
    // Each transaction alone would leave Ana one public walk: 21,000 after the first, 20,000 after
    // the second. If each worked from its own view only, a stale entry of hers would stay. With
    // both committed, only Bea may be left.
    expect((await page(board, 100, 0)).map((row) => row.user_id)).toEqual([bea!.id]);
  });
});

describe('who may read and change the boards', () => {
  // Each case gives a table, an update to try and a function that builds a row to insert. It is a
  // function because the row for an entry needs the id of whoever is trying.
  it.each([
    [
      'leaderboard_entries',
      { moving_time_sec: 1 },
      (userId: string) => ({
        mode_id: 2,
        user_id: userId,
        activity_id: crypto.randomUUID(),
        moving_time_sec: 1,
      }),
    ],
    ['leaderboard_buckets', { entries: 99 }, () => ({ mode_id: 2, bucket: 1, entries: 1 })],
  ])('lets nobody read or write %s directly', async (table, change, rowOf) => {
    await fresh();
    const [ana, bea] = people;
    const id = crypto.randomUUID();
    await backend.sql(
      `insert into public.activities (id, user_id, declared_mode_id, status, visibility, ranking_opt_in,
                                      started_at, finished_at)
       values ($1, $2, 1, 'COMPLETED', 'PUBLIC', true, '2026-05-01 06:00+00', '2026-05-01 14:00+00')`,
      [id, ana!.id],
    );
    await backend.sql(
      `insert into public.activity_efforts (activity_id, user_id, mode_id, stage_id, variant_id, matched_share,
         window_started_at, window_finished_at, performed_date, elapsed_time_sec, moving_time_sec, distance_m,
         average_speed_kmh, has_gap, verification_method, verified)
       values ($1, $2, 1, $3, $4, 1, '2026-05-01 06:00+00', '2026-05-01 14:00+00', '2026-05-01', 20600, 20000,
               24200, 4.356, false, 'FULL_GPS', true)`,
      [id, ana!.id, stage1.stageId, stage1.variantId],
    );
    const before = await backend.sql(`select * from public.${table}`);
    // One ranked effort must give exactly one row in either table. Without a row, the comparison
    // at the end would prove nothing about updates and deletes.
    expect(before).toHaveLength(1);
    // Ana's own row as much as anyone else's.
    for (const who of [ana!, bea!]) {
      // 42501 is the PostgreSQL code for insufficient privilege. Even reading is refused outright,
      // rather than answered with an empty list.
      expect(refusal(await who.client.from(table).select('*'))).toBe('42501');
      expect(refusal(await who.client.from(table).update(change).eq('mode_id', 1))).toBe('42501');
      expect(refusal(await who.client.from(table).delete().eq('mode_id', 1))).toBe('42501');
      // The row uses mode 2 while the stored one has mode 1, so the insert is not simply a repeat
      // of the existing row.
      const row: Record<string, unknown> = { board_id: stage1.variantId, ...rowOf(who.id) };
      expect(refusal(await who.client.from(table).insert(row))).toBe('42501');
    }
    expect(await backend.sql(`select * from public.${table}`)).toEqual(before);
  });
});
