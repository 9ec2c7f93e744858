// The map-content administration procedures: only an administrator named by the service role reads hidden
// albergues or changes anything; everyone else, signed in or not, is refused before any row is touched.
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BACKEND_ROOT } from '../local/settings';
import { ok, refusal, signedIn, type Person } from './accounts-support';
import { num, rowsOf, text } from './caminos-support';
import { startLocalBackend, type TestBackend } from './support';

/**
 * One backend serves all tests here: it starts once in beforeAll, and beforeEach clears what the
 * previous test left, so no test may rely on another's rows.
 */
let backend: TestBackend;
/**
 * Both people sign up in the same way before each test. What sets the administrator apart is one
 * row in map_content_admins, so a difference between their answers comes from that row.
 */
let admin: Person;
let pilgrim: Person;

/**
 * Fixed ids of two albergues in the seeded catalogue. Zubiri is the one the shared argument list
 * acts on, and Estella takes most of the detailed write tests.
 */
const ZUBIRI = 'a1000000-0000-4000-8000-000000000007';
const ESTELLA = 'a1000000-0000-4000-8000-000000000019';

type Row = Record<string, unknown>;

/**
 * What the catalogue held before the first test, for restoreCatalogue to put back. The cutoff
 * stays a text because a JavaScript Date would drop the microseconds of the database's clock.
 */
let seeded: { albergues: unknown; amenities: unknown; cutoff: string };
/**
 * Replaced before each test, so code that needs the id must read it inside a test; read while the
 * tests are being collected, it is still empty.
 */
let seededPhoto = '';

beforeAll(async () => {
  // The functions directory is passed because the last test deletes an account through the edge
  // function delete-account.
  backend = await startLocalBackend({
    jobsHeld: true,
    functionsDir: join(BACKEND_ROOT, 'supabase', 'functions'),
  });
  // Runs before any test has written. Both tables are kept whole as JSON, and now() in the same
  // statement marks the moment after which rows count as made by a test.
  const [row] = await backend.sql(
    `select (select jsonb_agg(to_jsonb(a)) from public.albergues a) as albergues,
            (select jsonb_agg(to_jsonb(m)) from public.albergue_amenities m) as amenities, now()::text as cutoff`,
  );
  seeded = { albergues: row!.albergues, amenities: row!.amenities, cutoff: text(row!.cutoff) };
});
afterAll(async () => {
  // The optional call covers a backend that failed to start: the variable is then still undefined,
  // and a plain call would add a second error to the real one.
  await backend?.stop();
});
// The catalogue survives reset(): put back what the tests changed in it.
async function restoreCatalogue(): Promise<void> {
  // Removes the albergues a test created, which are those whose id is not in the snapshot. Seeded
  // rows stay in place and are put right by the update that follows.
  await backend.sql(
    `delete from public.albergues where id not in (select (e->>'id')::uuid from jsonb_array_elements($1::jsonb) e)`,
    [JSON.stringify(seeded.albergues)],
  );
  // jsonb_populate_recordset turns the saved JSON back into typed rows of the table, which are
  // matched by id. Only the listed columns are restored, so a test that changes another column of
  // a seeded albergue has to add it to both lists.
  await backend.sql(
    `update public.albergues a set (name, description, location, address_line, locality, postal_code, phone, email,
       website_url, check_in_from, check_in_until, check_out_until, stage_variant_id, distance_from_route_m,
       distance_from_variant_start_m, is_public, is_active) =
     (s.name, s.description, s.location, s.address_line, s.locality, s.postal_code, s.phone, s.email, s.website_url,
      s.check_in_from, s.check_in_until, s.check_out_until, s.stage_variant_id, s.distance_from_route_m,
      s.distance_from_variant_start_m, s.is_public, s.is_active)
     from jsonb_populate_recordset(null::public.albergues, $1::jsonb) s where s.id = a.id`,
    [JSON.stringify(seeded.albergues)],
  );
  // Rows newer than the cutoff were added by tests. This undoes additions only: a seeded season,
  // accommodation type or photo that a test edits or deletes does not come back, so tests should
  // change only rows they added themselves.
  for (const table of ['albergue_seasons', 'albergue_accommodation_types', 'albergue_photos']) {
    await backend.sql(`delete from public.${table} where created_at > $1::timestamptz`, [seeded.cutoff]);
  }
  // Setting amenities can remove seeded links as well as add new ones, and a cutoff on creation
  // time could not bring the removed ones back. The table is therefore emptied and filled again
  // from the snapshot.
  await backend.sql('delete from public.albergue_amenities');
  await backend.sql(
    `insert into public.albergue_amenities select * from jsonb_populate_recordset(null::public.albergue_amenities, $1::jsonb)`,
    [JSON.stringify(seeded.amenities)],
  );
}

// The order matters: the accounts are made after the reset, and the administrator's row needs the
// id of an account that exists.
beforeEach(async () => {
  await backend.reset();
  await restoreCatalogue();
  admin = await signedIn(backend);
  pilgrim = await signedIn(backend);
  // The right is given by SQL because no signed-in client can write this table, as a test below
  // checks.
  await backend.sql('insert into public.map_content_admins (user_id) values ($1)', [admin.id]);
  // Gives Zubiri a photo row for the calls that need a real photo id. No file is uploaded for it,
  // and as it is newer than the cutoff, the next restoreCatalogue removes it.
  const [photo] = await backend.sql(
    `insert into public.albergue_photos (albergue_id, storage_path) values ($1::uuid, $1::text || '/7.jpg') returning id`,
    [ZUBIRI],
  );
  seededPhoto = text(photo!.id);
});

/**
 * Calls a procedure that answers rows. A refusal throws in ok() with the backend's message, so a
 * refused read can't pass for an empty one.
 */
async function rows(who: Person, name: string, params?: Record<string, unknown>): Promise<Row[]> {
  return rowsOf(ok(await who.client.rpc(name, params)));
}

/**
 * The Camino that the calls name unless a test overrides it. It is spread into other arguments, so
 * a different slug must come after it.
 */
const route = { p_camino_slug: 'camino-frances' };
/**
 * Valid arguments for creating or updating an albergue. The spaces around the name and the blank
 * description matter: the creation test expects them stored as "Albergue Nuevo" and null.
 */
const info = {
  p_name: '  Albergue Nuevo ',
  p_description: ' ',
  p_latitude: 42.9295,
  p_longitude: -1.5046,
  p_address_line: 'Calle Mayor, 1',
  p_locality: 'Zubiri',
  p_postal_code: null,
  p_phone: null,
  p_email: null,
  p_website_url: null,
  ...route,
};

// Every procedure with arguments that would succeed for an administrator.
const calls: [string, () => Record<string, unknown>][] = [
  ['admin_list_albergues', () => ({})],
  ['admin_get_albergue_detail', () => ({ p_albergue_id: ZUBIRI })],
  ['admin_get_albergue_accommodation', () => ({ p_albergue_id: ZUBIRI })],
  ['admin_get_albergue_amenities', () => ({ p_albergue_id: ZUBIRI })],
  ['admin_get_albergue_seasons', () => ({ p_albergue_id: ZUBIRI })],
  ['admin_get_albergue_photos', () => ({ p_albergue_id: ZUBIRI })],
  ['admin_resolve_albergue_route', () => ({ p_latitude: 42.9295, p_longitude: -1.5046, ...route })],
  ['admin_update_albergue_status', () => ({ p_albergue_id: ZUBIRI, p_is_public: false, p_is_active: false })],
  ['admin_create_albergue', () => info],
  ['admin_update_albergue', () => ({ p_albergue_id: ZUBIRI, ...info })],
  [
    'admin_update_albergue_schedule',
    () => ({
      p_albergue_id: ZUBIRI,
      p_check_in_from: null,
      p_check_in_until: null,
      p_check_out_until: '11:00:00',
    }),
  ],
  [
    'admin_create_albergue_season',
    () => ({
      p_albergue_id: ZUBIRI,
      p_name: null,
      p_starts_on: '2025-05-01',
      p_ends_on: '2025-05-31',
      p_is_open: false,
      p_notes: null,
    }),
  ],
  [
    'admin_create_albergue_accommodation',
    () => ({
      p_albergue_id: ZUBIRI,
      p_name: 'Habitación doble',
      p_description: null,
      p_capacity_per_unit: 2,
      p_total_units: 1,
      p_is_shared: false,
      p_price_amount: 12.5,
      p_price_unit: 'PER_UNIT_PER_NIGHT',
    }),
  ],
  ['admin_set_albergue_amenities', () => ({ p_albergue_id: ZUBIRI, p_amenity_ids: [] })],
  [
    'admin_add_albergue_photo',
    () => ({
      p_albergue_id: ZUBIRI,
      p_storage_path: `${ZUBIRI}/1700000000000000.jpg`,
      p_alt_text: null,
      p_width_px: null,
      p_height_px: null,
    }),
  ],
  ['admin_set_albergue_cover_photo', () => ({ p_albergue_id: ZUBIRI, p_photo_id: seededPhoto })],
  ['admin_delete_albergue_photo', () => ({ p_albergue_id: ZUBIRI, p_photo_id: seededPhoto })],
];

/**
 * A text of the catalogue's state, to compare before and after a call that must change nothing.
 * Seasons, types and prices enter as row counts; the chosen albergue, the amenity links and the
 * photos enter with their full contents. Pass the id of the albergue the call acts on, or an edit
 * of its row goes unseen.
 */
async function snapshot(albergueId = ZUBIRI): Promise<string> {
  // Each json_agg has its own order by, because without one PostgreSQL may return the same rows in
  // another order and two equal states would give different texts.
  const [row] = await backend.sql(
    `select (select count(*) from public.albergues) as albergues,
            (select json_agg(a order by a.id) from public.albergues a where a.id = $1) as zubiri,
            (select count(*) from public.albergue_seasons) as seasons,
            (select count(*) from public.albergue_accommodation_types) as types,
            (select count(*) from public.albergue_accommodation_prices) as prices,
            (select json_agg(m order by m.albergue_id, m.amenity_id) from public.albergue_amenities m) as amenities,
            (select json_agg(p order by p.id) from public.albergue_photos p) as photos`,
    [albergueId],
  );
  return JSON.stringify(row);
}

describe('Who may administer', () => {
  // The arguments come as functions so that they are built inside the running test. By then
  // beforeEach has set seededPhoto, which was still empty when this table was collected.
  it.each(calls)(
    '%s refuses a signed-in pilgrim (403) and anon (401) and changes nothing',
    async (name, params) => {
      const before = await snapshot();
      const asPilgrim = await pilgrim.client.rpc(name, params());
      // 42501 is PostgreSQL's code for insufficient privilege. PostgREST answers it with 403 to a
      // signed-in user and with 401 to an anonymous one, so the code is the same in both checks
      // and the status differs.
      expect([refusal(asPilgrim), asPilgrim.status]).toEqual(['42501', 403]);
      const asAnon = await backend.anonClient().rpc(name, params());
      expect([refusal(asAnon), asAnon.status]).toEqual(['42501', 401]);
      // One comparison covers both refused calls, as the snapshot was taken before the first of
      // them.
      expect(await snapshot()).toBe(before);
    },
  );

  // The counterpart of the refusals above: the same arguments succeed for an administrator, so the
  // 42501 there comes from who is calling and not from a bad argument.
  it.each(calls)('%s answers an administrator', async (name, params) => {
    expect(refusal(await admin.client.rpc(name, params()))).toBeUndefined();
  });

  it('refuses the photo writes to a pilgrim, even with a real photo id', async () => {
    const [photo] = await backend.sql(
      `insert into public.albergue_photos (albergue_id, storage_path) values ($1::uuid, $1::text || '/1.jpg') returning id`,
      [ZUBIRI],
    );
    // The id belongs to an existing photo of this very albergue, so the only ground left for
    // refusing is the caller.
    const params = { p_albergue_id: ZUBIRI, p_photo_id: photo!.id };
    for (const name of ['admin_set_albergue_cover_photo', 'admin_delete_albergue_photo']) {
      expect(refusal(await pilgrim.client.rpc(name, params))).toBe('42501');
    }
    // One query checks both procedures: a cover that was set would read true, and a deleted photo
    // would give no row at all.
    expect(
      await backend.sql('select is_cover from public.albergue_photos where id = $1', [photo!.id]),
    ).toEqual([{ is_cover: false }]);
  });

  it('keeps the administrators table away from everyone but the service role', async () => {
    for (const client of [pilgrim.client, admin.client, backend.anonClient()]) {
      // A denied select can show in two ways, as an error with null data or as an empty list when
      // row level security filters the rows. Both count here. The administrator's own row exists,
      // so an open table would answer something.
      const { data } = await client.from('map_content_admins').select('user_id');
      expect(data ?? []).toEqual([]);
      // Tries to make the pilgrim an administrator, once through each of the three clients.
      const insert = await client.from('map_content_admins').insert({ user_id: pilgrim.id });
      expect(insert.error).not.toBeNull();
    }
    // Asked after the three inserts, so it also shows that none of them took effect.
    expect(refusal(await pilgrim.client.rpc('admin_list_albergues'))).toBe('42501');
    // Any refusal will do here: the test asks only that the check can't be called directly with
    // success, not which code it answers.
    expect(refusal(await pilgrim.client.rpc('require_map_content_admin'))).toBeDefined();
  });
});

describe('The storage checks', () => {
  it('tell a pilgrim nothing but "no", refuse anon, and say "yes" only to an administrator', async () => {
    // The folder names an existing albergue and no photo row registers this path, so an
    // administrator may both add and remove such a file. That is why one name can expect true from
    // both checks.
    const name = `${ESTELLA}/1766000000000009.jpg`;
    const checks: [string, Record<string, unknown>][] = [
      ['is_map_content_admin', {}],
      ['map_content_may_add_photo_object', { p_name: name }],
      ['map_content_may_remove_photo_object', { p_name: name }],
    ];
    for (const [fn, params] of checks) {
      // For a pilgrim, false is a normal answer and not an error, so ok() lets it through. The
      // function's name is compared along with the result so that a failure in the loop says which
      // check it was.
      expect([fn, ok(await pilgrim.client.rpc(fn, params))]).toEqual([fn, false]);
      expect([fn, ok(await admin.client.rpc(fn, params))]).toEqual([fn, true]);
      // An anonymous caller gets no answer of true or false; the call itself is refused.
      expect([fn, (await backend.anonClient().rpc(fn, params)).status]).toEqual([fn, 401]);
    }
  });
});

describe('Reads', () => {
  it('lists hidden albergues too, with their stage', async () => {
    // Both flags go off, so the row can only appear in a list that filters on neither of them.
    await backend.sql('update public.albergues set is_public = false, is_active = false where id = $1', [
      ZUBIRI,
    ]);
    const list = await rows(admin, 'admin_list_albergues');
    const zubiri = list.find((r) => r.albergue_id === ZUBIRI);
    expect(zubiri).toMatchObject({
      albergue_name: 'Albergue municipal de Zubiri',
      is_active: false,
      is_public: false,
    });
    expect(typeof zubiri!.stage_order).toBe('number');
    const [count] = await backend.sql('select count(*)::int as n from public.albergues');
    // The table is counted by SQL, outside the rights of the caller, so equal numbers mean the
    // list left no albergue out, hidden or not.
    expect(list).toHaveLength(num(count!.n));
  });

  it('answers the detail of one albergue and no row for an unknown one', async () => {
    const [detail] = await rows(admin, 'admin_get_albergue_detail', { p_albergue_id: ZUBIRI });
    expect(detail).toMatchObject({
      albergue_id: ZUBIRI,
      name: 'Albergue municipal de Zubiri',
      locality: 'Zubiri',
      latitude: 42.9295,
      longitude: -1.5046,
      check_in_from: '13:00:00',
      check_out_until: '08:00:00',
      start_name: expect.any(String),
    });
    // Date.parse gives NaN for a text it can't read, so this accepts any readable time without
    // fixing its value.
    expect(Date.parse(String(detail!.created_at))).not.toBeNaN();
    const none = await rows(admin, 'admin_get_albergue_detail', {
      p_albergue_id: 'a1000000-0000-4000-8000-00000000ffff',
    });
    // Reading an unknown albergue is no error: the answer is an empty list. The write procedures
    // answer PT404 for the same id.
    expect(none).toEqual([]);
  });

  it('answers the whole amenity catalogue with the albergue’s choice', async () => {
    const [catalogue] = await backend.sql('select count(*)::int as n from public.amenities');
    const amenities = await rows(admin, 'admin_get_albergue_amenities', { p_albergue_id: ZUBIRI });
    // The procedure answers the full catalogue and marks the albergue's choice in "selected", so
    // the number of rows is that of the amenities table and not that of the links.
    expect(amenities).toHaveLength(num(catalogue!.n));
    const chosen = await backend.sql(
      'select amenity_id from public.albergue_amenities where albergue_id = $1',
      [ZUBIRI],
    );
    // Both lists are sorted by number because neither query fixes an order. The comparing function
    // is needed: by default sort() compares texts and would put 10 before 9.
    expect(
      amenities
        .filter((a) => a.selected === true)
        .map((a) => num(a.amenity_id))
        .sort((a, b) => a - b),
    ).toEqual(chosen.map((c) => num(c.amenity_id)).sort((a, b) => a - b));
  });

  it('resolves a point to the nearest stage of the Camino Francés', async () => {
    const [near] = await rows(admin, 'admin_resolve_albergue_route', {
      p_latitude: 42.9295,
      p_longitude: -1.5046,
      ...route,
    });
    expect(near).toMatchObject({ start_name: expect.any(String), is_default: true });
    // The distance is in metres. The bound is loose, as this test asks only that the stage found
    // is near; the placement tests below check the exact match.
    expect(num(near!.distance_from_route_m)).toBeLessThan(2000);
    // An unknown slug is refused with 22023 (invalid parameter value) instead of being ignored in
    // favour of some nearest route.
    expect(
      refusal(
        await admin.client.rpc('admin_resolve_albergue_route', {
          p_latitude: 1,
          p_longitude: 1,
          p_camino_slug: 'x',
        }),
      ),
    ).toBe('22023');
    // The lookup checks the range itself and answers 22023. Creating an albergue with a latitude
    // out of range answers 23514 instead, so the two codes are not interchangeable.
    expect(
      refusal(
        await admin.client.rpc('admin_resolve_albergue_route', { p_latitude: 91, p_longitude: 0, ...route }),
      ),
    ).toBe('22023');
  });
});

describe('Writes', () => {
  it('changes the status flags, which hides the albergue from pilgrims', async () => {
    // Only the public flag goes off and the active one stays on, so what hides the albergue from
    // the pilgrim below can only be the public flag.
    ok(
      await admin.client.rpc('admin_update_albergue_status', {
        p_albergue_id: ZUBIRI,
        p_is_public: false,
        p_is_active: true,
      }),
    );
    expect(
      await backend.sql('select is_public, is_active from public.albergues where id = $1', [ZUBIRI]),
    ).toEqual([{ is_public: false, is_active: true }]);
    const { data } = await pilgrim.client.from('albergues').select('id').eq('id', ZUBIRI);
    // The hidden row is filtered out and the query still succeeds: the pilgrim gets an empty list,
    // just as for an id that doesn't exist.
    expect(data).toEqual([]);
  });

  it('creates an albergue with trimmed texts and its stage, hidden until made public', async () => {
    // The procedure answers the new id as a bare value and not as a row, hence ok() and text() in
    // place of rows().
    const id = text(ok(await admin.client.rpc('admin_create_albergue', info)));
    const [detail] = await rows(admin, 'admin_get_albergue_detail', { p_albergue_id: id });
    expect(detail).toMatchObject({
      name: 'Albergue Nuevo',
      description: null,
      is_public: false,
      is_active: true,
    });
    expect(detail!.stage_order).toEqual(expect.any(Number));
  });

  // Each case spoils one argument of a valid call. 23514 is a check violation, 23502 a missing
  // value where one is required, and 22023 an invalid parameter, here a slug that names no Camino.
  it.each([
    ['a blank name', { p_name: '  ' }, '23514'],
    ['a latitude out of range', { p_latitude: 120 }, '23514'],
    ['a longitude out of range', { p_longitude: -181 }, '23514'],
    ['no longitude', { p_longitude: null }, '23502'],
    ['an unknown Camino', { p_camino_slug: 'camino-inexistente' }, '22023'],
    ['a name with a control character', { p_name: 'Albergue\u0007' }, '23514'],
  ])('refuses to create an albergue with %s', async (_label, change, code) => {
    const before = await snapshot();
    // The change is spread after the valid arguments and so overrides just the one it names. The
    // comparison that follows would show a created albergue in the count of albergues.
    expect(refusal(await admin.client.rpc('admin_create_albergue', { ...info, ...change }))).toBe(code);
    expect(await snapshot()).toBe(before);
  });

  it('adds a season, an accommodation type with its price, and replaces the amenities', async () => {
    const seasonId = ok(
      await admin.client.rpc('admin_create_albergue_season', {
        p_albergue_id: ESTELLA,
        p_name: null,
        p_starts_on: '2025-05-01',
        p_ends_on: '2025-05-31',
        p_is_open: false,
        p_notes: '  ',
      }),
    );
    const seasons = await rows(admin, 'admin_get_albergue_seasons', { p_albergue_id: ESTELLA });
    // toEqual compares the whole row, so a column added to the procedure's answer fails here until
    // it is listed. The notes went in as two spaces and come back as null.
    expect(seasons.find((r) => r.season_id === seasonId)).toEqual({
      season_id: seasonId,
      name: null,
      starts_on: '2025-05-01',
      ends_on: '2025-05-31',
      is_open: false,
      notes: null,
    });
    // Takes the arguments from the shared list and moves them to Estella; the id comes last
    // because the list's own arguments name Zubiri.
    const [call] = calls.filter(([name]) => name === 'admin_create_albergue_accommodation');
    ok(await admin.client.rpc(call![0], { ...call![1](), p_albergue_id: ESTELLA }));
    const types = await rows(admin, 'admin_get_albergue_accommodation', { p_albergue_id: ESTELLA });
    // The new type is the last one listed. Its code is the name in capitals with other characters
    // turned into underscores: in "Habitación doble" both the ó and the space become one, which
    // gives HABITACI_N_DOBLE.
    expect(types.at(-1)).toMatchObject({
      name: 'Habitación doble',
      code: 'HABITACI_N_DOBLE',
      price_amount: 12.5,
      price_unit: 'PER_UNIT_PER_NIGHT',
    });
    // The 2 is sent twice and stored once: a repeated id is accepted and does not clash with the
    // link that is already there.
    ok(
      await admin.client.rpc('admin_set_albergue_amenities', {
        p_albergue_id: ESTELLA,
        p_amenity_ids: [1, 2, 2],
      }),
    );
    const chosen = await backend.sql(
      'select amenity_id from public.albergue_amenities where albergue_id = $1 order by 1',
      [ESTELLA],
    );
    expect(chosen.map((c) => c.amenity_id)).toEqual([1, 2]);
  });

  // Valid arguments for a season, an accommodation type and a photo follow. The refusal cases
  // below change one thing in them at a time, so each code can be traced to that one change.
  const season = {
    p_albergue_id: ESTELLA,
    p_name: null,
    p_starts_on: '2025-05-01',
    p_ends_on: '2025-05-31',
    p_is_open: true,
    p_notes: null,
  };
  const type = {
    p_albergue_id: ESTELLA,
    p_name: 'Litera',
    p_description: null,
    p_capacity_per_unit: 1,
    p_total_units: null,
    p_is_shared: true,
    p_price_amount: 10,
    p_price_unit: 'PER_PERSON_PER_NIGHT',
  };
  // Only the path varies between the photo cases, so it is the one argument of this helper.
  const photoAt = (path: string) => ({
    p_albergue_id: ESTELLA,
    p_storage_path: path,
    p_alt_text: null,
    p_width_px: null,
    p_height_px: null,
  });
  // The numbers sit just past the limit: capacity 0, units -1, a price of -0.01. 23514 marks a
  // broken check and 23503 an id with no amenity behind it. 22023 is the procedure's own refusal
  // of a malformed list of ids or of a photo path outside the albergue's folder or with another
  // extension.
  it.each([
    [
      'a season that ends before it starts',
      'admin_create_albergue_season',
      { ...season, p_ends_on: '2025-04-30' },
      '23514',
    ],
    [
      'a capacity below 1',
      'admin_create_albergue_accommodation',
      { ...type, p_capacity_per_unit: 0 },
      '23514',
    ],
    ['units below 0', 'admin_create_albergue_accommodation', { ...type, p_total_units: -1 }, '23514'],
    ['a negative price', 'admin_create_albergue_accommodation', { ...type, p_price_amount: -0.01 }, '23514'],
    [
      'an unknown price unit',
      'admin_create_albergue_accommodation',
      { ...type, p_price_unit: 'PER_WEEK' },
      '23514',
    ],
    ['a blank accommodation name', 'admin_create_albergue_accommodation', { ...type, p_name: ' ' }, '23514'],
    [
      'an unknown amenity',
      'admin_set_albergue_amenities',
      { p_albergue_id: ESTELLA, p_amenity_ids: [1, 99999] },
      '23503',
    ],
    [
      'amenity ids that are not integers',
      'admin_set_albergue_amenities',
      { p_albergue_id: ESTELLA, p_amenity_ids: ['1'] },
      '22023',
    ],
    [
      'a photo outside the albergue’s folder',
      'admin_add_albergue_photo',
      photoAt(`${ZUBIRI}/1.jpg`),
      '22023',
    ],
    [
      'a photo path that climbs out of the folder',
      'admin_add_albergue_photo',
      photoAt(`${ESTELLA}/../x.jpg`),
      '22023',
    ],
    ['a photo of another type', 'admin_add_albergue_photo', photoAt(`${ESTELLA}/1.gif`), '22023'],
  ])('refuses %s and changes nothing', async (_label, name, params, code) => {
    // Estella is passed because these calls act on it; the default would watch the row of Zubiri.
    const before = await snapshot(ESTELLA);
    expect(refusal(await admin.client.rpc(name, params))).toBe(code);
    expect(await snapshot(ESTELLA)).toBe(before);
  });

  it('keeps one cover per albergue and answers the path of a deleted photo', async () => {
    const add = async (n: number) =>
      text(
        ok(
          await admin.client.rpc('admin_add_albergue_photo', {
            p_albergue_id: ESTELLA,
            p_storage_path: `${ESTELLA}/${n}.png`,
            p_alt_text: null,
            p_width_px: null,
            p_height_px: null,
          }),
        ),
      );
    // The photos are added one after the other, and the list further down is expected in that same
    // order.
    const first = await add(1);
    const second = await add(2);
    ok(
      await admin.client.rpc('admin_set_albergue_cover_photo', { p_albergue_id: ESTELLA, p_photo_id: first }),
    );
    // Choosing a second cover must also clear the first. The list below checks both flags, so a
    // second cover left standing would fail.
    ok(
      await admin.client.rpc('admin_set_albergue_cover_photo', {
        p_albergue_id: ESTELLA,
        p_photo_id: second,
      }),
    );
    const photos = await rows(admin, 'admin_get_albergue_photos', { p_albergue_id: ESTELLA });
    expect(photos.map((p) => [p.photo_id, p.is_cover])).toEqual([
      [first, false],
      [second, true],
    ]);
    // A photo of another albergue is not reachable through this one.
    expect(
      refusal(
        await admin.client.rpc('admin_delete_albergue_photo', { p_albergue_id: ZUBIRI, p_photo_id: second }),
      ),
    ).toBe('PT404');
    // Deleting the row answers the path of its file, which the caller needs for removing the file
    // afterwards. The order is row first, then file, because the bucket keeps a file for as long
    // as a photo row registers it.
    expect(
      ok(
        await admin.client.rpc('admin_delete_albergue_photo', { p_albergue_id: ESTELLA, p_photo_id: second }),
      ),
    ).toBe(`${ESTELLA}/2.png`);
  });
});

/**
 * A well-formed uuid that matches no albergue and no photo, so a refusal is about the missing row
 * and not about the form of the id.
 */
const UNKNOWN = 'a1000000-0000-4000-8000-00000000ffff';

describe('Unknown albergues and photos', () => {
  // The arguments are otherwise valid, so nothing but the missing row can be the cause. The spread
  // of the shared albergue arguments after the id is harmless, since they hold no id of their own.
  it.each([
    ['admin_update_albergue_status', { p_albergue_id: UNKNOWN, p_is_public: true, p_is_active: true }],
    ['admin_update_albergue', { p_albergue_id: UNKNOWN, ...info }],
    [
      'admin_update_albergue_schedule',
      { p_albergue_id: UNKNOWN, p_check_in_from: null, p_check_in_until: null, p_check_out_until: null },
    ],
    [
      'admin_create_albergue_season',
      {
        p_albergue_id: UNKNOWN,
        p_name: null,
        p_starts_on: '2025-05-01',
        p_ends_on: '2025-05-31',
        p_is_open: true,
        p_notes: null,
      },
    ],
    [
      'admin_create_albergue_accommodation',
      {
        p_albergue_id: UNKNOWN,
        p_name: 'Litera',
        p_description: null,
        p_capacity_per_unit: 1,
        p_total_units: null,
        p_is_shared: true,
        p_price_amount: null,
        p_price_unit: 'PER_PERSON_PER_NIGHT',
      },
    ],
    ['admin_set_albergue_amenities', { p_albergue_id: UNKNOWN, p_amenity_ids: [] }],
    [
      'admin_add_albergue_photo',
      {
        p_albergue_id: UNKNOWN,
        p_storage_path: `${UNKNOWN}/1.jpg`,
        p_alt_text: null,
        p_width_px: null,
        p_height_px: null,
      },
    ],
    ['admin_set_albergue_cover_photo', { p_albergue_id: UNKNOWN, p_photo_id: UNKNOWN }],
    ['admin_delete_albergue_photo', { p_albergue_id: UNKNOWN, p_photo_id: UNKNOWN }],
  ])('%s on an unknown albergue answers not found (404)', async (name, params) => {
    const answer = await admin.client.rpc(name, params);
    // PostgREST turns a raised code of the form PTxyz into the HTTP status xyz, so PT404 arrives
    // as a 404.
    expect([refusal(answer), answer.status]).toEqual(['PT404', 404]);
  });

  it('refuses the cover of another albergue’s photo and leaves both albergues as they were', async () => {
    const before = await snapshot();
    // The photo exists but belongs to Zubiri, so it is not found under Estella. The snapshot holds
    // the photos of all albergues, and a cover flag changed on either side would show in it.
    const answer = await admin.client.rpc('admin_set_albergue_cover_photo', {
      p_albergue_id: ESTELLA,
      p_photo_id: seededPhoto,
    });
    expect(refusal(answer)).toBe('PT404');
    expect(await snapshot()).toBe(before);
  });

  it('answers empty per-albergue reads, and the catalogue with nothing chosen', async () => {
    for (const name of [
      'admin_get_albergue_detail',
      'admin_get_albergue_accommodation',
      'admin_get_albergue_seasons',
      'admin_get_albergue_photos',
    ]) {
      expect(await rows(admin, name, { p_albergue_id: UNKNOWN })).toEqual([]);
    }
    const amenities = await rows(admin, 'admin_get_albergue_amenities', { p_albergue_id: UNKNOWN });
    // Checked first because every() is true for an empty list, and the next line would then pass
    // without having looked at a single amenity.
    expect(amenities.length).toBeGreaterThan(0);
    expect(amenities.every((a) => a.selected === false)).toBe(true);
  });
});

describe('Writes keep the catalogue whole', () => {
  it('replaces the amenity set whole, and an unknown id changes nothing', async () => {
    // Reads the links by SQL in ascending order, so the expected lists below are sorted whatever
    // order the ids were sent in: [3, 1] is read back as [1, 3].
    const chosen = async () =>
      (
        await backend.sql(
          'select amenity_id from public.albergue_amenities where albergue_id = $1 order by 1',
          [ESTELLA],
        )
      ).map((r) => num(r.amenity_id));
    ok(
      await admin.client.rpc('admin_set_albergue_amenities', {
        p_albergue_id: ESTELLA,
        p_amenity_ids: [3, 1],
      }),
    );
    expect(await chosen()).toEqual([1, 3]);
    // Sending [2] after [3, 1] leaves 2 alone: the call replaces the set and does not add to it.
    ok(
      await admin.client.rpc('admin_set_albergue_amenities', { p_albergue_id: ESTELLA, p_amenity_ids: [2] }),
    );
    expect(await chosen()).toEqual([2]);
    // Id 1 is valid and 424242 is not. The call fails as a whole, so the set is still [2]
    // afterwards, with the old link not removed and id 1 not added.
    const bad = await admin.client.rpc('admin_set_albergue_amenities', {
      p_albergue_id: ESTELLA,
      p_amenity_ids: [1, 424242],
    });
    expect(refusal(bad)).toBe('23503');
    expect(await chosen()).toEqual([2]);
    // An empty list is a valid choice and clears the set.
    ok(await admin.client.rpc('admin_set_albergue_amenities', { p_albergue_id: ESTELLA, p_amenity_ids: [] }));
    expect(await chosen()).toEqual([]);
  });

  it('starts a new albergue hidden and active with a slug of its name that never changes', async () => {
    const first = text(
      ok(await admin.client.rpc('admin_create_albergue', { ...info, p_name: 'Casa Ñandú' })),
    );
    // The same name again is accepted. The slug has to differ, so the second one gets a number:
    // "Casa Ñandú" gives casa-nandu, then casa-nandu-2.
    const second = text(
      ok(await admin.client.rpc('admin_create_albergue', { ...info, p_name: 'Casa Ñandú' })),
    );
    // Ordered by slug, which puts casa-nandu before casa-nandu-2, so the first row is the first
    // albergue here and after the renaming.
    const slugs = async () =>
      await backend.sql(
        'select id::text as id, slug, is_public, is_active from public.albergues where id in ($1, $2) order by slug',
        [first, second],
      );
    expect(await slugs()).toEqual([
      { id: first, slug: 'casa-nandu', is_public: false, is_active: true },
      { id: second, slug: 'casa-nandu-2', is_public: false, is_active: true },
    ]);
    // The id and the new name come after the shared arguments, which carry a name of their own.
    // The name changes and the slug must not, so links built on it would keep working.
    ok(
      await admin.client.rpc('admin_update_albergue', {
        ...info,
        p_albergue_id: first,
        p_name: 'Otro nombre',
      }),
    );
    expect((await slugs())[0]).toMatchObject({ id: first, slug: 'casa-nandu' });
  });

  it('moves updated_at with every write on an albergue', async () => {
    const stamp = async () =>
      text(
        (await backend.sql('select updated_at::text as t from public.albergues where id = $1', [ESTELLA]))[0]!
          .t,
      );
    // Setting amenities and adding a season write to other tables, yet they count as writes on the
    // albergue and must move its time too.
    const writes: [string, Record<string, unknown>][] = [
      ['admin_update_albergue_status', { p_albergue_id: ESTELLA, p_is_public: true, p_is_active: true }],
      [
        'admin_update_albergue_schedule',
        {
          p_albergue_id: ESTELLA,
          p_check_in_from: '12:00:00',
          p_check_in_until: null,
          p_check_out_until: null,
        },
      ],
      ['admin_set_albergue_amenities', { p_albergue_id: ESTELLA, p_amenity_ids: [1] }],
      [
        'admin_create_albergue_season',
        {
          p_albergue_id: ESTELLA,
          p_name: null,
          p_starts_on: '2030-05-01',
          p_ends_on: '2030-05-31',
          p_is_open: true,
          p_notes: null,
        },
      ],
    ];
    for (const [name, params] of writes) {
      // Sets the time far back before each write, so that a move shows however quickly the calls
      // follow one another.
      await backend.sql(`update public.albergues set updated_at = '2000-01-01' where id = $1`, [ESTELLA]);
      ok(await admin.client.rpc(name, params));
      // The name is the same on both sides, so the inequality rests on the time alone; the name is
      // there to show in a failure which write left it at 2000-01-01.
      expect([name, await stamp()]).not.toEqual([name, expect.stringMatching(/^2000-01-01/)]);
    }
  });

  it('keeps one cover at a time; a new photo is no cover and goes last; deleting the cover leaves none', async () => {
    const add = async (n: number) =>
      text(
        ok(
          await admin.client.rpc('admin_add_albergue_photo', {
            p_albergue_id: ESTELLA,
            p_storage_path: `${ESTELLA}/${n}.jpg`,
            p_alt_text: null,
            p_width_px: null,
            p_height_px: null,
          }),
        ),
      );
    // The elements of the array are awaited in turn, so photo 11 is stored before photo 12.
    const [a, b] = [await add(11), await add(12)];
    const covers = async () =>
      (await rows(admin, 'admin_get_albergue_photos', { p_albergue_id: ESTELLA }))
        .filter((p) => p.is_cover === true)
        .map((p) => p.photo_id);
    ok(await admin.client.rpc('admin_set_albergue_cover_photo', { p_albergue_id: ESTELLA, p_photo_id: a }));
    ok(await admin.client.rpc('admin_set_albergue_cover_photo', { p_albergue_id: ESTELLA, p_photo_id: b }));
    expect(await covers()).toEqual([b]);
    // Added while the albergue already has a cover: the new photo must go to the end of the list
    // and leave the cover where it is.
    const c = await add(13);
    const photos = await rows(admin, 'admin_get_albergue_photos', { p_albergue_id: ESTELLA });
    expect(photos.at(-1)).toMatchObject({ photo_id: c, is_cover: false });
    ok(await admin.client.rpc('admin_delete_albergue_photo', { p_albergue_id: ESTELLA, p_photo_id: b }));
    // Two other photos remain at this point, and neither takes over as cover. An albergue may have
    // photos and no cover.
    expect(await covers()).toEqual([]);
  });

  it('keeps a new accommodation type active, last, coded from its name, priced in EUR', async () => {
    const add = async (name: string, price: number | null) =>
      ok(
        await admin.client.rpc('admin_create_albergue_accommodation', {
          p_albergue_id: ESTELLA,
          p_name: name,
          p_description: null,
          p_capacity_per_unit: 1,
          p_total_units: null,
          p_is_shared: true,
          p_price_amount: price,
          p_price_unit: 'PER_PERSON_PER_NIGHT',
        }),
      );
    await add('Cama baja', 12.5);
    await add('Litera alta', null);
    const types = await rows(admin, 'admin_get_albergue_accommodation', { p_albergue_id: ESTELLA });
    // Only the last two types are compared, as seeded ones may come before them. A type created
    // without a price has no currency either: both come back as null, where a priced one answers
    // EUR.
    expect(types.slice(-2)).toMatchObject([
      { name: 'Cama baja', code: 'CAMA_BAJA', is_active: true, price_amount: 12.5, currency_code: 'EUR' },
      { name: 'Litera alta', code: 'LITERA_ALTA', is_active: true, price_amount: null, currency_code: null },
    ]);
    // The comparison is strict, so the order of the two new types does not depend on how a tie
    // would be sorted.
    expect(num(types.at(-1)!.sort_order)).toBeGreaterThan(num(types.at(-2)!.sort_order));
  });

  it('hides an albergue from every user’s public page once "public" is switched off', async () => {
    // The active flag stays on, so the empty pages below follow from the public flag alone.
    ok(
      await admin.client.rpc('admin_update_albergue_status', {
        p_albergue_id: ZUBIRI,
        p_is_public: false,
        p_is_active: true,
      }),
    );
    // The administrator is included: the public procedures make no exception for that role, and a
    // hidden albergue is read through the admin_ ones. The answer is an empty list and not an
    // error.
    for (const client of [pilgrim.client, admin.client, backend.anonClient()]) {
      for (const name of [
        'get_public_albergue_detail',
        'get_public_albergue_photos',
        'get_public_albergue_accommodation',
        'get_public_albergue_amenities',
        'get_public_albergue_seasons',
      ]) {
        expect([name, ok(await client.rpc(name, { p_albergue_id: ZUBIRI }))]).toEqual([name, []]);
      }
    }
  });

  it('lets no user write an albergue table directly', async () => {
    for (const client of [pilgrim.client, admin.client]) {
      // Asking for the ids returns the rows that were changed. A refusal can again be an error
      // with null data or an update that matches no row, and both end up as an empty list.
      const update = await client.from('albergues').update({ name: 'X' }).eq('id', ZUBIRI).select('id');
      expect(update.data ?? []).toEqual([]);
      const insert = await client
        .from('albergue_photos')
        .insert({ albergue_id: ZUBIRI, storage_path: `${ZUBIRI}/9.jpg` });
      // An insert has no existing rows to filter away, so its refusal has to be an error.
      expect(insert.error).not.toBeNull();
      const remove = await client.from('albergue_seasons').delete().eq('albergue_id', ZUBIRI).select('id');
      expect(remove.data ?? []).toEqual([]);
    }
    // Looks past the clients' answers: read by SQL, the name is still the seeded one after both
    // tried to change it.
    expect(await backend.sql('select name from public.albergues where id = $1', [ZUBIRI])).toEqual([
      { name: 'Albergue municipal de Zubiri' },
    ]);
  });
});

describe('Placement on the Camino', () => {
  it('places the middle of every seeded variant on its own stage, within 1 m', async () => {
    // Takes the middle vertex of each default variant. st_pointn counts from 1 and the division
    // drops the remainder, so 5 vertices give number 3 and 4 give number 2. Lines with fewer than
    // 3 are left out: with 2, the formula would pick the first vertex, an end of the stage instead
    // of its middle.
    const variants = await backend.sql(
      `select s.stage_order, v.slug,
              extensions.st_y(extensions.st_pointn(v.geometry, (extensions.st_npoints(v.geometry) + 1) / 2)) as lat,
              extensions.st_x(extensions.st_pointn(v.geometry, (extensions.st_npoints(v.geometry) + 1) / 2)) as lon
       from public.stage_variants v join public.stages s on s.id = v.stage_id
       join public.caminos c on c.id = s.camino_id
       where c.slug = 'camino-frances' and v.is_active and s.is_active and v.is_default
         and extensions.st_npoints(v.geometry) >= 3`,
    );
    // Without this, a query that finds few variants or none would let the loop pass with little or
    // nothing checked.
    expect(variants.length).toBeGreaterThan(10);
    for (const v of variants) {
      const [place] = await rows(admin, 'admin_resolve_albergue_route', {
        p_latitude: num(v.lat),
        p_longitude: num(v.lon),
        ...route,
      });
      // The optional access lets a lookup that found no stage fail in this comparison, with the
      // slug of the variant shown, instead of stopping on a missing row.
      expect([v.slug, place?.stage_order]).toEqual([v.slug, num(v.stage_order)]);
      // The point is a vertex of the line itself, so its distance should be zero; the metre leaves
      // room for rounding.
      expect(num(place!.distance_from_route_m)).toBeLessThan(1);
      for (const key of ['distance_from_variant_start_m', 'nearest_latitude', 'nearest_longitude']) {
        expect(typeof place![key]).toBe('number');
      }
    }
  });

  it('answers no row for a point 20 km from the Camino, and refuses to store an albergue there', async () => {
    // A degree of latitude is about 111 km, so 0.18 degrees moves the point some 20 km north of
    // Zubiri.
    const far = { p_latitude: 42.9295 + 0.18, p_longitude: -1.5046 };
    // Checks the ground the test stands on: the point must lie more than 15 km from all stored
    // variants. The cast to geography makes the distance metres, and st_makepoint takes the
    // longitude first, hence $2 before $1.
    const [nearest] = await backend.sql(
      `select min(extensions.st_distance(v.geometry::extensions.geography,
         extensions.st_setsrid(extensions.st_makepoint($2, $1), 4326)::extensions.geography)) as m
       from public.stage_variants v`,
      [far.p_latitude, far.p_longitude],
    );
    expect(num(nearest!.m)).toBeGreaterThan(15000);
    // The lookup and the write treat the same point differently: the lookup answers no row, and
    // the write below is refused with an error and a message.
    expect(await rows(admin, 'admin_resolve_albergue_route', { ...far, ...route })).toEqual([]);
    const before = await backend.sql('select count(*)::int as n from public.albergues');
    const create = await admin.client.rpc('admin_create_albergue', { ...info, ...far });
    expect([create.status, create.error?.code, create.error?.message]).toEqual([
      400,
      '22023',
      'No se ha encontrado una ruta cercana.',
    ]);
    expect(await backend.sql('select count(*)::int as n from public.albergues')).toEqual(before);
  });

  describe('an albergue off the named Camino (the form always names the Francés)', () => {
    const CASA_VERDE_TUI = 'a1000000-0000-4000-8000-000000000139';
    const PORTUGUES_TUI = 'c3000000-0000-4000-8000-000000000038';
    // A map window in degrees. It holds the albergue's seeded place and also the point it is moved
    // to below, 42.0468 and -8.6446, so it can be looked for on the map before and after the move.
    const tui = { p_west: -8.7, p_south: 42.0, p_east: -8.6, p_north: 42.1, p_zoom: 14 };
    // Reads the placement straight from the table, so that it can be compared with what the lookup
    // procedure answers.
    const stored = async (id: string) =>
      (
        await backend.sql(
          `select name, phone, extensions.st_y(location) as lat, extensions.st_x(location) as lon,
                  stage_variant_id::text as variant, distance_from_route_m as distance,
                  distance_from_variant_start_m as along
           from public.albergues where id = $1`,
          [id],
        )
      )[0]!;
    // Asks the map as an anonymous visitor, so an albergue counts as shown only if the public can
    // see it.
    const onMap = async () =>
      rowsOf(ok(await backend.anonClient().rpc('map_albergues', tui))).map((row) => row.albergue_id);
    // Saves as a form does: it reads the albergue, sends all its fields back and changes only what
    // the test names. An update takes the full set of fields, so the unchanged ones have to be
    // read first. The change comes last to override them, and the answer is returned unchecked
    // because one test expects a refusal.
    const saved = async (id: string, change: Record<string, unknown>) => {
      const [detail] = await rows(admin, 'admin_get_albergue_detail', { p_albergue_id: id });
      return admin.client.rpc('admin_update_albergue', {
        p_albergue_id: id,
        p_name: detail!.name,
        p_description: detail!.description,
        p_latitude: detail!.latitude,
        p_longitude: detail!.longitude,
        p_address_line: detail!.address_line,
        p_locality: detail!.locality,
        p_postal_code: detail!.postal_code,
        p_phone: detail!.phone,
        p_email: detail!.email,
        p_website_url: detail!.website_url,
        ...route,
        ...change,
      });
    };

    it("keeps its placement, and its place on the pilgrims' map, when only its phone changes", async () => {
      const before = await stored(CASA_VERDE_TUI);
      // Makes sure of the starting point: the albergue lies on the Portugués, while the save below
      // names the Francés.
      expect(before.variant).toBe(PORTUGUES_TUI);
      expect(await onMap()).toContain(CASA_VERDE_TUI);
      ok(await saved(CASA_VERDE_TUI, { p_phone: '+34 986 000 999' }));
      // The whole row is compared, so the variant and both distances must be exactly as before. A
      // save that leaves the position alone must not place the albergue anew on the named Camino.
      expect(await stored(CASA_VERDE_TUI)).toEqual({ ...before, phone: '+34 986 000 999' });
      expect(await onMap()).toContain(CASA_VERDE_TUI);
    });

    it('is placed on the Camino it lies on when moved, created or looked up there', async () => {
      const moved = { p_latitude: 42.0468, p_longitude: -8.6446 };
      ok(await saved(CASA_VERDE_TUI, moved));
      // The lookup names the Francés and still answers the Portugués, because the named Camino is
      // a preference and not a limit when it isn't near.
      const [place] = await rows(admin, 'admin_resolve_albergue_route', { ...moved, ...route });
      expect(place).toMatchObject({
        camino_name: 'Camino Portugués',
        variant_id: PORTUGUES_TUI,
        stage_order: 1,
      });
      // The save must store the very distances the lookup answered for this point, so what a
      // lookup shows is what a save keeps.
      expect(await stored(CASA_VERDE_TUI)).toMatchObject({
        lat: moved.p_latitude,
        lon: moved.p_longitude,
        variant: PORTUGUES_TUI,
        distance: place!.distance_from_route_m,
        along: place!.distance_from_variant_start_m,
      });
      expect(await onMap()).toContain(CASA_VERDE_TUI);
      const id = text(ok(await admin.client.rpc('admin_create_albergue', { ...info, ...moved })));
      expect(await stored(id)).toMatchObject({
        variant: PORTUGUES_TUI,
        distance: place!.distance_from_route_m,
      });
    });

    it('prefers the named Camino where both are near', async () => {
      // The same point is asked twice with a different Camino named each time. Both are near, so
      // the slug alone decides the answer.
      const [santiago] = await rows(admin, 'admin_resolve_albergue_route', {
        p_latitude: 42.8806,
        p_longitude: -8.5446,
        p_camino_slug: 'camino-portugues',
      });
      expect(santiago?.camino_name).toBe('Camino Portugués');
      const [same] = await rows(admin, 'admin_resolve_albergue_route', {
        p_latitude: 42.8806,
        p_longitude: -8.5446,
        ...route,
      });
      expect(same?.camino_name).toBe('Camino Francés');
    });

    it('refuses a move to where no Camino is near and changes nothing', async () => {
      const before = await stored(CASA_VERDE_TUI);
      // The phone changes in the same call as the position. When the move is refused, that change
      // must be dropped with it, which the comparison of the whole row checks.
      const answer = await saved(CASA_VERDE_TUI, {
        p_latitude: 40.4168,
        p_longitude: -3.7038,
        p_phone: null,
      });
      expect([answer.status, answer.error?.message]).toEqual([400, 'No se ha encontrado una ruta cercana.']);
      expect(await stored(CASA_VERDE_TUI)).toEqual(before);
      expect(await onMap()).toContain(CASA_VERDE_TUI);
    });

    it('places on save an unmoved albergue that had lost its placement', async () => {
      // Takes the placement away by SQL while leaving the position as it is. The next check shows
      // that an albergue without a placement is missing from the map.
      await backend.sql(
        `update public.albergues set stage_variant_id = null, distance_from_route_m = null,
           distance_from_variant_start_m = null where id = $1`,
        [CASA_VERDE_TUI],
      );
      expect(await onMap()).not.toContain(CASA_VERDE_TUI);
      // Nothing is changed in this save. An unmoved albergue keeps the placement it has, but one
      // that has none gets it now.
      ok(await saved(CASA_VERDE_TUI, {}));
      expect(await stored(CASA_VERDE_TUI)).toMatchObject({ variant: PORTUGUES_TUI });
      expect(await onMap()).toContain(CASA_VERDE_TUI);
    });
  });

  it('stores on create and update what the lookup gave for the same point', async () => {
    // The first point is used to create the albergue and the second to move it, so both ways of
    // storing a placement are compared with the lookup.
    const points = [
      { p_latitude: 42.9295, p_longitude: -1.5046 },
      { p_latitude: 42.6007, p_longitude: -5.5706 },
    ];
    const id = text(ok(await admin.client.rpc('admin_create_albergue', { ...info, ...points[0] })));
    for (const [index, point] of points.entries()) {
      // The first round checks the albergue as it was created; only later rounds move it.
      if (index > 0)
        ok(await admin.client.rpc('admin_update_albergue', { ...info, ...point, p_albergue_id: id }));
      const [place] = await rows(admin, 'admin_resolve_albergue_route', { ...point, ...route });
      const [detail] = await rows(admin, 'admin_get_albergue_detail', { p_albergue_id: id });
      expect(detail).toMatchObject({
        stage_order: place!.stage_order,
        variant_id: place!.variant_id,
        distance_from_route_m: place!.distance_from_route_m,
        distance_from_variant_start_m: place!.distance_from_variant_start_m,
        latitude: point.p_latitude,
        longitude: point.p_longitude,
      });
    }
  });
});

describe('The bucket "albergue-photos"', () => {
  // Filler bytes, not a real picture: the tests rely on the declared type and the size. Different
  // sizes, 4 and 8, tell an original file from one meant to replace it.
  const jpeg = (size = 4) => new Blob([new Uint8Array(size).fill(0xff)], { type: 'image/jpeg' });
  const bucket = (who: Person) => who.client.storage.from('albergue-photos');
  const objects = async () =>
    (
      await backend.sql(`select name from storage.objects where bucket_id = 'albergue-photos' order by name`)
    ).map((r) => r.name);

  it('lets only an administrator upload, under an existing albergue, never over an existing file', async () => {
    const path = `${ESTELLA}/1766000000000001.jpg`;
    for (const client of [pilgrim.client, backend.anonClient()]) {
      const refused = await client.storage
        .from('albergue-photos')
        .upload(path, jpeg(), { contentType: 'image/jpeg' });
      expect(refused.error).not.toBeNull();
    }
    // The failed uploads must leave no object behind, and the list starts empty for the upload
    // that follows.
    expect(await objects()).toEqual([]);
    ok(await bucket(admin).upload(path, jpeg(), { contentType: 'image/jpeg', cacheControl: '3600' }));
    // A second upload to the same path is a conflict. The cast is there to read statusCode, which
    // the storage service gives as a text.
    const again = await bucket(admin).upload(path, jpeg(8), { contentType: 'image/jpeg' });
    expect((again.error as { statusCode?: string } | null)?.statusCode).toBe('409');
    // Asking for an overwrite explicitly doesn't help: the administrator may add files but not
    // replace them. A changed picture therefore needs a new path.
    const overwrite = await bucket(admin).upload(path, jpeg(8), { contentType: 'image/jpeg', upsert: true });
    expect(overwrite.error).not.toBeNull();
    // Three paths that fit no albergue's folder: one under an id that doesn't exist, one with no
    // folder and one a level too deep.
    for (const wrong of [`${UNKNOWN}/1.jpg`, '1.jpg', `${ESTELLA}/x/1.jpg`]) {
      const refused = await bucket(admin).upload(wrong, jpeg(), { contentType: 'image/jpeg' });
      expect([wrong, refused.error]).not.toEqual([wrong, null]);
    }
    expect(await objects()).toEqual([path]);
    // Fetched without any key, as a visitor's browser would do. Four bytes mean that neither of
    // the 8-byte uploads took the place of the first.
    const stored = await fetch(bucket(admin).getPublicUrl(path).data.publicUrl);
    expect((await stored.arrayBuffer()).byteLength).toBe(4);
    // The file names no user, so nothing of it goes with the uploader's account.
    expect(await backend.sql(`select owner, owner_id from storage.objects where name = $1`, [path])).toEqual([
      { owner: null, owner_id: null },
    ]);
  });

  // The first case is one byte over the limit: 10 * 1024 * 1024 + 1 is 10485761 bytes. 413 stands
  // for a body that is too large and 415 for a type that isn't accepted.
  it.each([
    [
      'over 10 MiB',
      new Blob([new Uint8Array(10 * 1024 * 1024 + 1)], { type: 'image/jpeg' }),
      'image/jpeg',
      '413',
    ],
    ['a GIF', new Blob([new Uint8Array(4)], { type: 'image/gif' }), 'image/gif', '415'],
  ])('refuses %s', async (_label, blob, contentType, status) => {
    // The path ends in .jpg in both cases, so the GIF is refused for its content type and not for
    // its name.
    const answer = await bucket(admin).upload(`${ESTELLA}/1766000000000002.jpg`, blob, { contentType });
    expect((answer.error as { statusCode?: string } | null)?.statusCode).toBe(status);
    expect(await objects()).toEqual([]);
  });

  it('removes only files that no photo row registers, and only for an administrator', async () => {
    // Both files are uploaded, but only the first gets a photo row. That row is the one difference
    // between them.
    const [registered, loose] = [`${ESTELLA}/1766000000000003.jpg`, `${ESTELLA}/1766000000000004.jpg`];
    for (const path of [registered, loose])
      ok(await bucket(admin).upload(path, jpeg(), { contentType: 'image/jpeg' }));
    ok(
      await admin.client.rpc('admin_add_albergue_photo', {
        p_albergue_id: ESTELLA,
        p_storage_path: registered,
        p_alt_text: null,
        p_width_px: null,
        p_height_px: null,
      }),
    );
    // The answers of these two removals are not looked at; what counts is the list of objects
    // afterwards, which must still hold both files.
    await bucket(pilgrim).remove([registered, loose]);
    await backend.anonClient().storage.from('albergue-photos').remove([registered, loose]);
    expect(await objects()).toEqual([registered, loose]);
    // The administrator asks for both files in one call and only the loose one goes. A registered
    // file stays until its photo row is deleted, so no row is left pointing at a missing file.
    await bucket(admin).remove([registered, loose]);
    expect(await objects()).toEqual([registered]);
  });
});

describe('The administrators', () => {
  it('leave no row naming them after deleting their account, and their uploads stay', async () => {
    const path = `${ESTELLA}/1766000000000005.jpg`;
    ok(
      await admin.client.storage
        .from('albergue-photos')
        .upload(path, new Blob([new Uint8Array(4)], { type: 'image/jpeg' }), { contentType: 'image/jpeg' }),
    );
    // Registers the upload, so the deleted account leaves behind both a file and a photo row that
    // it made.
    ok(
      await admin.client.rpc('admin_add_albergue_photo', {
        p_albergue_id: ESTELLA,
        p_storage_path: path,
        p_alt_text: null,
        p_width_px: null,
        p_height_px: null,
      }),
    );
    // The administrator deletes their own account with their own session, through the edge
    // function, as any user would.
    const { error } = await admin.client.functions.invoke('delete-account', { body: {} });
    expect(error).toBeNull();
    expect(
      await backend.sql('select 1 from public.map_content_admins where user_id = $1', [admin.id]),
    ).toEqual([]);
    // Storage keeps the uploader in two columns, one a uuid and one a text, so the same id is
    // compared with both in its own type.
    expect(
      await backend.sql('select 1 from storage.objects where owner = $1::uuid or owner_id = $1::text', [
        admin.id,
      ]),
    ).toEqual([]);
    // The picture belongs to the catalogue and not to the person who uploaded it, so it must
    // outlive the account.
    expect(await backend.sql(`select name from storage.objects where name = $1`, [path])).toEqual([
      { name: path },
    ]);
  });
});
