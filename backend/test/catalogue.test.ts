/*
 * Checks the seeded Camino catalogue and who may read or write it, by running SQL on a PGlite
 * database that is opened once for all the tests. Many data checks select only the offending rows
 * and expect an empty list, so a failure prints the rows at fault. The access and stay checks run
 * statements under a chosen role through asRole and compare the SQLSTATE reported by sqlState,
 * where null means that nothing failed. The database is not reset between tests, so a lasting
 * change made by one is seen by those that follow.
 */
import type { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { generateSeed } from '../scripts/generate-catalogue-seed';
import { asRole, openCatalogueDatabase, SEED_FILE, sqlState } from './catalogue/database';

/**
 * These ids are fixed in the seed and appear in expected results. Queries that order by camino_id
 * also rely on FRANCES sorting before PORTUGUES.
 */
const FRANCES = 'c1000000-0000-4000-8000-000000000001';
const PORTUGUES = 'c1000000-0000-4000-8000-000000000002';
/**
 * Must be the id of a seeded albergue: the hiding test counts what it holds, and the stays below
 * are declared at it.
 */
const FIRST_ALBERGUE = 'a1000000-0000-4000-8000-000000000001';

/**
 * This list drives the read, write and row-level security checks. A table added here needs at
 * least one seeded row, because the read test expects a count above zero.
 */
const CATALOGUE_TABLES = [
  'caminos',
  'localities',
  'camino_localities',
  'stages',
  'stage_variants',
  'camino_routes',
  'route_alternatives',
  'albergues',
  'albergue_seasons',
  'albergue_accommodation_types',
  'albergue_accommodation_prices',
  'amenities',
  'albergue_amenities',
  'route_pois',
  'service_places',
  'stage_routes',
  'activity_modes',
] as const;
// Photos come with their files, so the seed has none; nobody may write them either.
const WRITE_DENIED_TABLES = [...CATALOGUE_TABLES, 'albergue_photos'] as const;

let db: PGlite;

/**
 * Runs as whatever role the connection has at that moment, so inside an asRole callback it sees
 * only what that role may see. T is a claim about the row shape that nothing checks at run time,
 * so the column names and casts in the SQL have to match it.
 */
async function rows<T>(sql: string, params: unknown[] = []): Promise<T[]> {
  return (await db.query<T>(sql, params)).rows;
}

beforeAll(async () => {
  db = await openCatalogueDatabase();
});

afterAll(async () => {
  await db.close();
});

describe('seed', () => {
  it('is what the generator writes from the catalogue data', () => {
    // The comparison covers the whole text, so any change to the generator or its data that alters
    // the output needs the seed file written again.
    expect(readFileSync(SEED_FILE, 'utf8')).toBe(generateSeed());
  });

  it('holds the Camino Francés and a shorter Camino, ordered as the planning list shows them', async () => {
    // Descending by name puts the Portuguese Camino first. The inner join leaves out a Camino
    // without stages, and dividing the summed metres by 1000 gives kilometres.
    const caminos = await rows<{ slug: string; name: string; stages: number; km: number }>(
      `select c.slug, c.name, count(s.id)::int as stages, sum(s.official_distance_m)::float / 1000 as km
       from caminos c join stages s on s.camino_id = c.id
       where c.is_active group by c.id order by c.name desc nulls last`,
    );
    expect(caminos.map((c) => c.slug)).toEqual(['camino-portugues', 'camino-frances']);
    const [portugues, frances] = caminos;
    expect(frances!.stages).toBeGreaterThanOrEqual(30);
    expect(frances!.km).toBeGreaterThan(750);
    expect(frances!.km).toBeLessThan(800);
    // The limit moves with the longer Camino: at 780 km the other must stay under 260 km.
    expect(portugues!.km).toBeLessThan(frances!.km / 3);
  });

  it('starts the Francés at Saint-Jean-Pied-de-Port and ends both in Santiago de Compostela', async () => {
    // Each array is sorted inside the aggregate and subscript 1 takes its first element, as
    // PostgreSQL arrays start at 1. Sorting the end names by descending order therefore gives the
    // end of the last stage.
    const ends = await rows<{ camino_id: string; first: string; last: string }>(
      `select camino_id,
              (array_agg(start_name order by stage_order))[1] as first,
              (array_agg(end_name order by stage_order desc))[1] as last
       from stages group by camino_id order by camino_id`,
    );
    expect(ends).toEqual([
      { camino_id: FRANCES, first: 'Saint-Jean-Pied-de-Port', last: 'Santiago de Compostela' },
      { camino_id: PORTUGUES, first: 'Tui', last: 'Santiago de Compostela' },
    ]);
  });

  it('has stage variants, route alternatives, albergues of every kind, points of interest and services', async () => {
    // Only non-default variants are counted, since every stage already has a default one and those
    // would hide a lack of real choices.
    const [counts] = await rows<Record<string, number>>(
      `select (select count(*) from stage_variants where not is_default)::int as variants,
              (select count(*) from route_alternatives)::int as alternatives,
              (select count(*) from albergues)::int as albergues,
              (select count(distinct ownership_type) from albergues)::int as ownerships,
              (select count(distinct poi_type) from route_pois)::int as poi_types,
              (select count(distinct category) from service_places)::int as categories,
              (select count(*) from amenities)::int as amenities`,
    );
    // Kinds and amenities are matched exactly, so adding a new one means changing these numbers.
    // Variants, alternatives and albergues only have a minimum and can grow freely.
    expect(counts).toMatchObject({ ownerships: 4, poi_types: 5, categories: 6, amenities: 15 });
    expect(counts!.variants).toBeGreaterThanOrEqual(3);
    expect(counts!.alternatives).toBeGreaterThanOrEqual(3);
    expect(counts!.albergues).toBeGreaterThan(100);
  });
});

describe('stages', () => {
  it('are numbered 1..n without gaps on every Camino', async () => {
    // With orders 1, 2, 4 the highest is 4 but the count is 3, so the Camino is reported.
    const gaps = await rows(
      `select camino_id from stages group by camino_id
       having min(stage_order) <> 1 or max(stage_order) <> count(*)`,
    );
    expect(gaps).toEqual([]);
  });

  it('each start where the previous one ended', async () => {
    // Joins each stage to the one numbered just before it. Stage 1 has no such partner and drops
    // out of the inner join, so it needs no special case.
    const breaks = await rows<{ stage_order: number }>(
      `select s.stage_order from stages s
       join stages prev on prev.camino_id = s.camino_id and prev.stage_order = s.stage_order - 1
       where prev.end_locality_id <> s.start_locality_id or prev.end_name <> s.start_name`,
    );
    expect(breaks).toEqual([]);
  });

  it('name their ends as their localities are named', async () => {
    // The names are stored both on the stage and on its localities, so renaming a locality means
    // renaming the stage ends with it.
    const mismatches = await rows(
      `select s.id from stages s
       join localities a on a.id = s.start_locality_id
       join localities b on b.id = s.end_locality_id
       where a.name <> s.start_name or b.name <> s.end_name`,
    );
    expect(mismatches).toEqual([]);
  });

  it('have exactly one default variant, as long as the stage', async () => {
    // The left join keeps a stage with no default variant, which then counts 0 and is reported; an
    // inner join would drop it unseen. Two defaults count 2 and are reported as well.
    const wrong = await rows(
      `select s.id from stages s
       left join stage_variants v on v.stage_id = s.id and v.is_default
       group by s.id, s.official_distance_m
       having count(v.id) <> 1 or min(v.distance_m) <> s.official_distance_m`,
    );
    expect(wrong).toEqual([]);
  });

  it('have variants whose lines run from the stage start to its end through more than two points', async () => {
    // A line of two points would be just a straight stroke from start to end. The casts to
    // geography make the distances metres instead of degrees, so each end may lie up to 50 m from
    // its locality.
    const wrong = await rows<{ slug: string }>(
      `select v.slug from stage_variants v
       join stages s on s.id = v.stage_id
       join localities a on a.id = s.start_locality_id
       join localities b on b.id = s.end_locality_id
       where extensions.st_npoints(v.geometry) < 3
          or extensions.st_distance(extensions.st_startpoint(v.geometry)::extensions.geography,
                                    a.location::extensions.geography) > 50
          or extensions.st_distance(extensions.st_endpoint(v.geometry)::extensions.geography,
                                    b.location::extensions.geography) > 50`,
    );
    expect(wrong).toEqual([]);
  });

  // Lines drawn through the towns cut the bends of the path, so they are somewhat shorter than the walk,
  // never longer; a misplaced town or a distance in the wrong unit falls far outside.
  it('have lines between 65 % and 100 % of their walked distance', async () => {
    // A ratio of drawn length to walked distance: a 20 km variant passes with a line of 13 to 20
    // km. The slug is prefixed with the stage number so that a failure message shows which stage
    // it belongs to.
    const lengths = await rows<{ slug: string; ratio: number }>(
      `select s.stage_order || '/' || v.slug as slug,
              extensions.st_length(v.geometry::extensions.geography) / v.distance_m as ratio
       from stage_variants v join stages s on s.id = v.stage_id`,
    );
    // Keeps the loop from passing on an empty or much reduced result.
    expect(lengths.length).toBeGreaterThan(40);
    for (const { slug, ratio } of lengths) {
      // Soft expectations let the loop go on after a failure, so one run reports all the variants
      // out of bounds.
      expect.soft(ratio, slug).toBeGreaterThanOrEqual(0.65);
      expect.soft(ratio, slug).toBeLessThanOrEqual(1);
    }
  });

  it('give route alternatives multi-line geometry of a plausible length', async () => {
    // The lower bound is looser than for stage variants: a 10 km alternative passes from 6 km
    // upwards. That there are alternatives to measure is asserted in the seed suite.
    const lengths = await rows<{ slug: string; ratio: number }>(
      `select slug, extensions.st_length(geometry::extensions.geography) / distance_m as ratio
       from route_alternatives`,
    );
    for (const { slug, ratio } of lengths) {
      expect.soft(ratio, slug).toBeGreaterThanOrEqual(0.6);
      expect.soft(ratio, slug).toBeLessThanOrEqual(1);
    }
  });

  it('list their localities in walking order along each Camino', async () => {
    // As with stages, a skipped number makes the highest place_order larger than the count.
    const gaps = await rows(
      `select camino_id from camino_localities group by camino_id having max(place_order) <> count(*)`,
    );
    expect(gaps).toEqual([]);
    // A stage end with no matching place in its Camino's list comes out of the left join with
    // nulls, and the where clause keeps exactly those.
    const stageEnds = await rows(
      `select s.id from stages s
       left join camino_localities cl on cl.camino_id = s.camino_id and cl.locality_id = s.end_locality_id
       where cl.locality_id is null`,
    );
    expect(stageEnds).toEqual([]);
  });
});

describe('places along the route', () => {
  it('put every albergue near its locality and its stage variant, with the measured distances', async () => {
    // The stored route distance is measured again and may differ by at most 1 m: 120 passes
    // against a measured 119.4 but not against 122. The stored locality name must also equal the
    // name of the linked locality.
    const far = await rows<{ slug: string; to_locality: number; to_route: number }>(
      `select a.slug,
              extensions.st_distance(a.location::extensions.geography, l.location::extensions.geography) as to_locality,
              extensions.st_distance(a.location::extensions.geography, v.geometry::extensions.geography) as to_route,
              a.distance_from_route_m
       from albergues a
       join localities l on l.id = a.locality_id
       join stage_variants v on v.id = a.stage_variant_id
       where extensions.st_distance(a.location::extensions.geography, l.location::extensions.geography) > 1000
          or a.distance_from_route_m > 1000
          or abs(a.distance_from_route_m
                 - extensions.st_distance(a.location::extensions.geography, v.geometry::extensions.geography)) > 1
          or a.distance_from_variant_start_m > v.distance_m
          or a.locality <> l.name`,
    );
    expect(far).toEqual([]);
    // The inner joins above skip an albergue that lacks a locality or a variant, so those are
    // counted separately.
    const [unplaced] = await rows<{ n: number }>(
      `select count(*)::int as n from albergues where stage_variant_id is null or locality_id is null`,
    );
    expect(unplaced!.n).toBe(0);
  });

  it('gives every albergue a season, a bed type and sane prices and times', async () => {
    // A missing check_in_until is read as 23:59; left null, the comparison would be null and the
    // row would escape the check. Amounts from 5 to 80 inclusive pass. The last condition requires
    // shared beds to be priced per person and night, and other types to use a different unit.
    const wrong = await rows<{ slug: string }>(
      `select a.slug from albergues a
       where not exists (select 1 from albergue_seasons s where s.albergue_id = a.id)
          or not exists (select 1 from albergue_accommodation_types t where t.albergue_id = a.id and t.is_shared)
          or a.check_in_from >= coalesce(a.check_in_until, '23:59')
          or exists (select 1 from albergue_accommodation_types t
                     join albergue_accommodation_prices p on p.accommodation_type_id = t.id
                     where t.albergue_id = a.id
                       and (p.amount < 5 or p.amount > 80
                            or (t.is_shared <> (p.price_unit = 'PER_PERSON_PER_NIGHT'))))`,
    );
    expect(wrong).toEqual([]);
    // A bed type may have no price at all, and the query above ignores those. This makes sure the
    // seed really contains that case.
    const [donativos] = await rows<{ n: number }>(
      `select count(*)::int as n from albergue_accommodation_types t
       where not exists (select 1 from albergue_accommodation_prices p where p.accommodation_type_id = t.id)`,
    );
    expect(donativos!.n).toBeGreaterThan(0);
  });

  // Table names cannot be bound as query parameters, so they are placed in the SQL text from this
  // fixed list.
  it.each(['route_pois', 'service_places'])(
    'places every row of %s within 1 km of its stage variant',
    async (table) => {
      const far = await rows(
        `select x.slug from ${table} x join stage_variants v on v.id = x.stage_variant_id
       where x.distance_from_route_m > 1000
          or abs(x.distance_from_route_m
                 - extensions.st_distance(x.location::extensions.geography, v.geometry::extensions.geography)) > 1`,
      );
      expect(far).toEqual([]);
      // A row without a variant is lost in the join and a null distance makes the comparisons
      // null, so neither would show up in the query above.
      const [unplaced] = await rows<{ n: number }>(
        `select count(*)::int as n from ${table} where stage_variant_id is null or distance_from_route_m is null`,
      );
      expect(unplaced!.n).toBe(0);
    },
  );
});

describe('access', () => {
  it('turns row-level security on for every table of the catalogue', async () => {
    // Looks at all ordinary tables in the public schema and not just the listed ones, so a new
    // table without row-level security fails here even if nobody adds it to the list.
    const tables = await rows<{ relname: string; relrowsecurity: boolean }>(
      `select c.relname, c.relrowsecurity from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind = 'r' order by 1`,
    );
    expect(tables.filter((t) => !t.relrowsecurity)).toEqual([]);
    // The listed tables must exist, but others are allowed beside them.
    expect(tables.map((t) => t.relname)).toEqual(
      expect.arrayContaining([...CATALOGUE_TABLES, 'albergue_photos', 'albergue_stays']),
    );
  });

  describe.each(['anon', 'authenticated'] as const)('as %s', (role) => {
    const user = role === 'authenticated' ? '11111111-1111-4111-8111-111111111111' : null;

    it.each(CATALOGUE_TABLES)('reads %s', async (table) => {
      const [count] = await asRole(db, role, user, () =>
        rows<{ n: number }>(`select count(*)::int as n from ${table}`),
      );
      // Row-level security hides rows without raising an error, so a successful query alone would
      // not prove that the role can read the table.
      expect(count!.n).toBeGreaterThan(0);
    });

    it.each(WRITE_DENIED_TABLES)('cannot insert, update, delete or truncate %s', async (table) => {
      // The update needs a column that exists. A wrong name would fail with an undefined-column
      // error before the permission under test is reached, so tables not keyed by id name another
      // column here.
      const column =
        { albergue_amenities: 'amenity_id', camino_localities: 'place_order', stage_routes: 'route_id' }[
          table as string
        ] ?? 'id';
      // The update assigns a column to itself and the insert gives no values, so the same
      // statements fit every table. Missing privileges are reported before missing required
      // values, so the insert needs no valid row.
      const attempts = [
        `insert into ${table} default values`,
        `update ${table} set ${column} = ${column}`,
        `delete from ${table}`,
        `truncate ${table} cascade`,
      ];
      const states: Record<string, string | null> = {};
      for (const statement of attempts) {
        // Each statement gets its own asRole call, and its result is stored under its own text. A
        // mismatch then shows which statement got through or failed for another reason.
        states[statement] = await asRole(db, role, user, () => sqlState(db, () => db.query(statement)));
      }
      // 42501 is PostgreSQL's code for insufficient privilege.
      expect(states).toEqual(Object.fromEntries(attempts.map((statement) => [statement, '42501'])));
    });

    // Should a later grant open a table, the policies still let nothing through.
    it.each(WRITE_DENIED_TABLES)('has no policy that lets it change %s', async (table) => {
      const policies = await rows<{ cmd: string; roles: string[] }>(
        `select cmd, roles::text[] as roles from pg_policies where schemaname = 'public' and tablename = $1`,
        [table],
      );
      expect(policies.length).toBeGreaterThan(0);
      // A policy for ALL commands is caught too, as its cmd is not SELECT. Policies granted to
      // public count because they apply to every role.
      expect(
        policies.filter((p) => p.cmd !== 'SELECT' && (p.roles.includes(role) || p.roles.includes('public'))),
      ).toEqual([]);
    });

    it('does not see an albergue its administrators hid, nor what it holds', async () => {
      // The order matters: the albergue is hidden first, while the connection may still write, and
      // only then is the role switched. The claims and the role are both local to this
      // transaction, so the rollback undoes them along with the update.
      await db.exec('begin');
      try {
        await db.query('update albergues set is_public = false where id = $1', [FIRST_ALBERGUE]);
        await db.query(`select set_config('request.jwt.claims', $1, true)`, [
          JSON.stringify({ role, sub: user }),
        ]);
        await db.exec(`set local role ${role}`);
        // Counts cannot be negative, so a sum of 0 means that the albergue, its seasons, bed
        // types, prices and amenities are each hidden.
        const seen = await rows<{ n: number }>(
          `select ((select count(*) from albergues where id = $1)
                 + (select count(*) from albergue_seasons where albergue_id = $1)
                 + (select count(*) from albergue_accommodation_types where albergue_id = $1)
                 + (select count(*) from albergue_accommodation_prices p
                    join albergue_accommodation_types t on t.id = p.accommodation_type_id where t.albergue_id = $1)
                 + (select count(*) from albergue_amenities where albergue_id = $1))::int as n`,
          [FIRST_ALBERGUE],
        );
        expect(seen[0]!.n).toBe(0);
      } finally {
        // Runs even when an expectation fails; otherwise later tests on the shared connection
        // would inherit the open transaction, the role and the hidden albergue.
        await db.exec('rollback');
      }
    });
  });

  it('lets the service role write the catalogue', async () => {
    // The statements share one sqlState call, so null means that the update, the insert and the
    // delete all succeeded. The added amenity is removed again, keeping the number of amenities as
    // seeded.
    const state = await asRole(db, 'service_role', null, () =>
      sqlState(db, async () => {
        await db.query(
          `update stages set name = 'Etapa de los Pirineos' where camino_id = $1 and stage_order = 1`,
          [FRANCES],
        );
        await db.query(`insert into amenities (id, code, name) values (99, 'SAUNA', 'Sauna')`);
        await db.query(`delete from amenities where id = 99`);
      }),
    );
    expect(state).toBeNull();
  });
});

describe('stays', () => {
  const ana = '22222222-2222-4222-8222-222222222222';
  const ben = '33333333-3333-4333-8333-333333333333';

  // Runs once for this suite and outside asRole. The first user owns a single stay on 2027-05-01
  // and the second starts with none, which the tests below take for granted.
  beforeAll(async () => {
    await db.query(
      `insert into auth.users (id, email) values ($1, 'ana@example.com'), ($2, 'ben@example.com')`,
      [ana, ben],
    );
    await db.query(
      `insert into albergue_stays (albergue_id, user_id, stay_date) values ($1, $2, '2027-05-01')`,
      [FIRST_ALBERGUE, ana],
    );
  });

  // Stays are declared and withdrawn only through set_my_albergue_stay and cancel_my_albergue_stay.
  it('are seen by their owner, who neither withdraws nor declares them directly', async () => {
    // The select has no user filter, so what comes back is decided by the database's own rules.
    // The date is cast to text so that it compares as a plain string.
    const own = await asRole(db, 'authenticated', ana, async () => ({
      seen: await rows(`select stay_date::text from albergue_stays`),
      withdrawn: await sqlState(db, () => db.query(`delete from albergue_stays where user_id = $1`, [ana])),
      declared: await sqlState(db, () =>
        db.query(
          `insert into albergue_stays (albergue_id, user_id, stay_date) values ($1, $2, '2027-05-04')`,
          [FIRST_ALBERGUE, ana],
        ),
      ),
    }));
    expect(own).toEqual({ seen: [{ stay_date: '2027-05-01' }], withdrawn: '42501', declared: '42501' });
  });

  it('of another pilgrim can be neither read, withdrawn nor declared for them', async () => {
    // Reading and writing fail differently: the read succeeds with no rows, while each write is
    // refused outright with 42501.
    const result = await asRole(db, 'authenticated', ben, async () => ({
      seen: await rows(`select 1 from albergue_stays`),
      deleted: await sqlState(db, () => db.query(`delete from albergue_stays where user_id = $1`, [ana])),
      forged: await sqlState(db, () =>
        db.query(
          `insert into albergue_stays (albergue_id, user_id, stay_date) values ($1, $2, '2027-05-02')`,
          [FIRST_ALBERGUE, ana],
        ),
      ),
      updated: await sqlState(db, () => db.query(`update albergue_stays set stay_date = '2027-06-01'`)),
    }));
    expect(result).toEqual({ seen: [], deleted: '42501', forged: '42501', updated: '42501' });
    // Counted outside asRole, where the stay is visible, to confirm that the refused statements
    // left it in place.
    const [still] = await rows<{ n: number }>(
      `select count(*)::int as n from albergue_stays where user_id = $1`,
      [ana],
    );
    expect(still!.n).toBe(1);
  });

  it('hold one albergue a night per pilgrim', async () => {
    const result = await asRole(db, 'service_role', null, async () => {
      // This first stay is at the same albergue and on the same night as the other pilgrim's, so
      // the limit is per pilgrim and not per albergue. It is not wrapped in sqlState, so a failure
      // here fails the test instead of being taken for the expected refusal.
      await db.query(
        `insert into albergue_stays (albergue_id, user_id, stay_date) values ($1, $2, '2027-05-01')`,
        [FIRST_ALBERGUE, ben],
      );
      // Another albergue on a night already taken by this pilgrim is a unique violation, 23505,
      // even for the service role.
      return sqlState(db, () =>
        db.query(
          `insert into albergue_stays (albergue_id, user_id, stay_date)
           values ('a1000000-0000-4000-8000-000000000002', $1, '2027-05-01')`,
          [ben],
        ),
      );
    });
    expect(result).toBe('23505');
  });

  it('are closed to anonymous callers', async () => {
    // Unlike a signed-in stranger, who reads an empty list, an anonymous caller is refused the
    // read itself.
    const result = await asRole(db, 'anon', null, async () => ({
      read: await sqlState(db, () => db.query(`select 1 from albergue_stays`)),
      insert: await sqlState(db, () =>
        db.query(
          `insert into albergue_stays (albergue_id, user_id, stay_date) values ($1, $2, '2027-05-03')`,
          [FIRST_ALBERGUE, ana],
        ),
      ),
    }));
    expect(result).toEqual({ read: '42501', insert: '42501' });
  });
});
