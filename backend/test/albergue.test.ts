// The public albergue page's procedures over the seeded catalogue, the stay board of one night and the
// public bucket of albergue photos, as the app's client calls them.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ok, refusal, signedIn, type Person } from './accounts-support';
import { rowsOf, type Row } from './caminos-support';
import { startLocalBackend, type TestBackend } from './support';

/**
 * One backend serves all the tests here: beforeAll assigns it, and the helpers and tests reach it
 * through this variable. Tests therefore share a database and a photo bucket, and depend on
 * beforeEach to start clean.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startLocalBackend({ jobsHeld: true });
});
afterAll(async () => {
  // The optional call matters when startLocalBackend throws: backend is then still undefined, and
  // a plain call would add a second error on top of the real one.
  await backend?.stop();
});
beforeEach(async () => {
  await backend.reset();
  // Removes what hiddenAlbergue adds, since its slug is 'test-hidden'. A test that creates an
  // albergue under a slug without this prefix is not covered by this statement.
  await backend.sql(`delete from public.albergues where slug like 'test-%'`);
});

// Albergue de la Colegiata de Roncesvalles: two seasons, one dormitory, four amenities.
const RONCESVALLES = 'a1000000-0000-4000-8000-000000000004';
const ZUBIRI = 'a1000000-0000-4000-8000-000000000007';
/**
 * A well-formed UUID, so it passes the type check and reaches the lookup, unlike the malformed id
 * that is refused with 22P02.
 */
const MISSING = '00000000-0000-4000-8000-000000000000';

/**
 * Gives the UTC calendar day that lies offsetDays away, as YYYY-MM-DD; negative offsets go back.
 * It adds whole 24-hour steps and cuts the ISO text after ten characters: at 2027-03-01T23:30Z,
 * isoDay(1) is '2027-03-02', whatever the local time zone says.
 */
function isoDay(offsetDays: number): string {
  const day = new Date(Date.now() + offsetDays * 86_400_000);
  return day.toISOString().slice(0, 10);
}
/**
 * Computed once when the module loads, so a stay and the later reads of it use the same date even
 * if midnight UTC passes during the run.
 */
const TOMORROW = isoDay(1);

/**
 * Calls a procedure through that person's own client, so the answer depends on whose session it
 * is. It is for calls expected to succeed; tests that expect a refusal pass the raw result to
 * refusal instead.
 */
async function rows(who: Person, name: string, params: Record<string, unknown>): Promise<Row[]> {
  return rowsOf(ok(await who.client.rpc(name, params)));
}

/** A copy of Roncesvalles that its administrators hid, with a photo, a season, a type and an amenity. */
async function hiddenAlbergue(flags: { isPublic: boolean; isActive: boolean }): Promise<string> {
  // Inserted with direct SQL so that the two flags can be set freely. The point is written
  // longitude first: -1.32 is the longitude and 43.01 the latitude.
  const [row] = rowsOf(
    await backend.sql(
      `insert into public.albergues (slug, name, location, is_public, is_active)
     values ('test-hidden', 'Oculto', 'SRID=4326;POINT(-1.32 43.01)'::extensions.geometry, $1, $2)
     returning id::text`,
      [flags.isPublic, flags.isActive],
    ),
  );
  const id = String(row!.id);
  // The photo, season, type and amenity give each section something to hide; without them an empty
  // answer would prove nothing. $1 is cast to uuid for the column and to text for the path, which
  // becomes '<id>/1.jpg'.
  await backend.sql(
    `insert into public.albergue_photos (albergue_id, storage_path) values ($1::uuid, $1::text || '/1.jpg')`,
    [id],
  );
  await backend.sql(
    `insert into public.albergue_seasons (albergue_id, starts_on, ends_on) values ($1, '2027-01-01', '2027-02-01')`,
    [id],
  );
  await backend.sql(
    `insert into public.albergue_accommodation_types (albergue_id, code, name, capacity_per_unit)
     values ($1, 'DORM', 'Dormitorio', 8)`,
    [id],
  );
  // Relies on the seeded catalogue having an amenity with id 1.
  await backend.sql(`insert into public.albergue_amenities (albergue_id, amenity_id) values ($1, 1)`, [id]);
  return id;
}

describe('public detail and sections', () => {
  it('answers the detail of a visible albergue with every key the page reads', async () => {
    const me = await signedIn(backend);
    // The rest element collects surplus rows, so the next check fails if the procedure answers
    // more than one row for an id.
    const [detail, ...more] = await rows(me, 'get_public_albergue_detail', { p_albergue_id: RONCESVALLES });
    expect(more).toHaveLength(0);
    expect(detail).toMatchObject({
      albergue_id: RONCESVALLES,
      slug: 'albergue-de-la-colegiata-de-roncesvalles',
      name: 'Albergue de la Colegiata de Roncesvalles',
      address_line: 'Calle Real, 52',
      locality: 'Roncesvalles',
      phone: '+34 948 000 511',
      email: null,
      website_url: null,
      check_in_from: '13:00:00',
      check_in_until: '22:00:00',
      check_out_until: '08:00:00',
      latitude: 43.0092,
      longitude: -1.3191,
    });
    // Only the type is pinned here: a number sent as text, or a null, would fail.
    expect(typeof detail!.distance_from_route_m).toBe('number');
    expect(typeof detail!.stage_order).toBe('number');
    // These keys must be present, but their values may be null.
    for (const key of ['description', 'postal_code', 'start_name', 'end_name'])
      expect(detail).toHaveProperty(key);
  });

  it('answers the seasons, the accommodation with its price and the amenities in order', async () => {
    const me = await signedIn(backend);
    const seasons = await rows(me, 'get_public_albergue_seasons', { p_albergue_id: RONCESVALLES });
    // The comparison includes order: the season that starts first comes first, and the closed
    // winter period is listed with is_open false instead of being left out.
    expect(seasons.map((s) => [s.name, s.starts_on, s.ends_on, s.is_open])).toEqual([
      ['Cierre invernal', '2026-11-01', '2027-02-28', false],
      ['Temporada 2027', '2027-03-01', '2027-10-31', true],
    ]);
    expect(seasons[0]).toHaveProperty('season_id');
    expect(seasons[0]).toHaveProperty('notes');

    const types = await rows(me, 'get_public_albergue_accommodation', { p_albergue_id: RONCESVALLES });
    expect(types.length).toBeGreaterThan(0);
    const dorm = types.find((t) => t.name === 'Dormitorio compartido')!;
    expect(dorm).toMatchObject({ capacity_per_unit: 13, total_units: 15, is_shared: true });
    // A missing price is acceptable, but a price sent as text is not.
    expect(typeof dorm.price_amount === 'number' || dorm.price_amount === null).toBe(true);
    for (const key of ['accommodation_type_id', 'description', 'currency_code', 'price_unit'])
      expect(dorm).toHaveProperty(key);

    const amenities = await rows(me, 'get_public_albergue_amenities', { p_albergue_id: RONCESVALLES });
    // This sequence is not alphabetical by code, so a procedure that sorted by code would fail
    // here.
    expect(amenities.map((a) => a.code)).toEqual(['LAUNDRY', 'TOWELS', 'HEATING', 'PET_FRIENDLY']);
    expect(amenities[0]).toMatchObject({ amenity_id: 2, name: 'Lavadora' });
  });

  it('answers photos with the cover first, and the public address serves the stored file', async () => {
    const me = await signedIn(backend);
    const path = `${RONCESVALLES}/1766000000000000.png`;
    // The upload goes through the service client because the bucket refuses uploads from ordinary
    // signed-in users, as the last test shows.
    const service = backend.serviceClient();
    ok(
      await service.storage
        .from('albergue-photos')
        .upload(path, new Blob(['png-bytes'], { type: 'image/png' }), { contentType: 'image/png' }),
    );
    // The cover gets sort_order 1 and the other photo 0, so ordering by sort_order alone would put
    // '/a.jpg' first. No file is uploaded for '/a.jpg'; its row is enough for the listing.
    await backend.sql(
      `insert into public.albergue_photos (albergue_id, storage_path, alt_text, is_cover, sort_order)
       values ($1::uuid, $1::text || '/a.jpg', null, false, 0), ($1::uuid, $2, 'Fachada', true, 1)`,
      [RONCESVALLES, path],
    );
    const photos = await rows(me, 'get_public_albergue_photos', { p_albergue_id: RONCESVALLES });
    expect(photos.map((p) => [p.storage_path, p.is_cover, p.alt_text, p.sort_order])).toEqual([
      [path, true, 'Fachada', 1],
      [`${RONCESVALLES}/a.jpg`, false, null, 0],
    ]);
    // getPublicUrl only builds the address and sends no request. The plain fetch below, which
    // carries no session, is what proves that the file can be read publicly.
    const url = backend.anonClient().storage.from('albergue-photos').getPublicUrl(path).data.publicUrl;
    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('png-bytes');
  });

  // Each case switches off one flag and leaves the other on, so either flag alone must be enough
  // to hide the albergue.
  it.each([
    ['not public', { isPublic: false, isActive: true }],
    ['inactive', { isPublic: true, isActive: false }],
  ])('hides an albergue that is %s with everything it holds', async (_label, flags) => {
    const me = await signedIn(backend);
    const id = await hiddenAlbergue(flags);
    for (const name of [
      'get_public_albergue_detail',
      'get_public_albergue_photos',
      'get_public_albergue_accommodation',
      'get_public_albergue_amenities',
      'get_public_albergue_seasons',
    ]) {
      // Reading a hidden albergue gives an empty list and not an error, the same answer an unknown
      // id gets.
      expect(await rows(me, name, { p_albergue_id: id })).toEqual([]);
    }
    expect(await rows(me, 'get_albergue_stay_day', { p_albergue_id: id, p_stay_date: TOMORROW })).toEqual([]);
    // Declaring a stay there is an error, unlike the reads. PostgREST turns a PT404 code into HTTP
    // status 404.
    expect(
      refusal(await me.client.rpc('set_my_albergue_stay', { p_albergue_id: id, p_stay_date: TOMORROW })),
    ).toBe('PT404');
  });

  it('answers nothing for an unknown albergue and refuses an id that is not a UUID', async () => {
    const me = await signedIn(backend);
    expect(await rows(me, 'get_public_albergue_detail', { p_albergue_id: MISSING })).toEqual([]);
    // 22P02 is PostgreSQL's code for text that cannot be parsed as the wanted type: the value
    // fails as a uuid before any lookup takes place.
    expect(refusal(await me.client.rpc('get_public_albergue_detail', { p_albergue_id: 'x; drop' }))).toBe(
      '22P02',
    );
  });

  it('lets a visitor who is not signed in read the page but not the stay board', async () => {
    const anon = backend.anonClient();
    const detail = rowsOf(ok(await anon.rpc('get_public_albergue_detail', { p_albergue_id: RONCESVALLES })));
    expect(detail).toHaveLength(1);
    const board = await anon.rpc('get_albergue_stay_day', {
      p_albergue_id: RONCESVALLES,
      p_stay_date: TOMORROW,
    });
    // The call itself has to fail; an empty board would not satisfy this.
    expect(board.error).not.toBeNull();
  });
});

describe('the stay board', () => {
  // Sets the names the board shows; null clears a column. It is an UPDATE, so it relies on the
  // person's profile row existing already and would silently change nothing without one.
  async function profile(who: Person, username: string | null, displayName: string | null) {
    await backend.sql(`update public.profiles set username = $2, display_name = $3 where id = $1`, [
      who.id,
      username,
      displayName,
    ]);
  }

  it('declares, lists with "is_me" for each caller, and withdraws a stay', async () => {
    const [ana, bea] = [await signedIn(backend), await signedIn(backend)];
    await profile(ana, 'ana_walks', 'Ana');
    // Bea has no display name, so the board must answer null for it and not fall back to her
    // username.
    await profile(bea, 'bea', null);
    const params = { p_albergue_id: RONCESVALLES, p_stay_date: TOMORROW };
    // The procedure answers the id of the stay, which is compared below with stay_id on the board.
    const anaStay = ok(await ana.client.rpc('set_my_albergue_stay', params));
    expect(typeof anaStay).toBe('string');
    ok(await bea.client.rpc('set_my_albergue_stay', params));

    const seenByAna = await rows(ana, 'get_albergue_stay_day', params);
    expect(seenByAna.map((r) => [r.display_name, r.username, r.is_me])).toEqual([
      ['Ana', 'ana_walks', true],
      [null, 'bea', false],
    ]);
    expect(seenByAna[0]!.stay_id).toBe(anaStay);
    for (const key of ['user_id', 'avatar_path', 'user_camino_id', 'camino_id', 'camino_slug', 'camino_name'])
      expect(seenByAna[0]).toHaveProperty(key);
    // Bea declared second yet comes first in her own view, so the caller's row leads the board
    // whatever the order of declaration.
    const seenByBea = await rows(bea, 'get_albergue_stay_day', params);
    expect(seenByBea.map((r) => [r.username, r.is_me])).toEqual([
      ['bea', true],
      ['ana_walks', false],
    ]);

    // True means a stay was withdrawn; false, as in the repeat below, means there was none for
    // that night.
    expect(ok(await ana.client.rpc('cancel_my_albergue_stay', params))).toBe(true);
    expect((await rows(bea, 'get_albergue_stay_day', params)).map((r) => r.username)).toEqual(['bea']);
    // Withdrawing again is harmless.
    expect(ok(await ana.client.rpc('cancel_my_albergue_stay', params))).toBe(false);
  });

  it('keeps one stay a night: a repeat answers the same id, another albergue moves it there', async () => {
    const ana = await signedIn(backend);
    const here = { p_albergue_id: RONCESVALLES, p_stay_date: TOMORROW };
    const there = { p_albergue_id: ZUBIRI, p_stay_date: TOMORROW };
    const first = ok(await ana.client.rpc('set_my_albergue_stay', here));
    // Repeating the same albergue and night must keep the existing stay, so the id from the first
    // call comes back.
    expect(ok(await ana.client.rpc('set_my_albergue_stay', here))).toBe(first);
    ok(await ana.client.rpc('set_my_albergue_stay', there));
    expect(await rows(ana, 'get_albergue_stay_day', here)).toEqual([]);
    expect(await rows(ana, 'get_albergue_stay_day', there)).toHaveLength(1);
    // Another night is another stay.
    ok(await ana.client.rpc('set_my_albergue_stay', { ...here, p_stay_date: isoDay(2) }));
    // Counts in the table itself, across all nights. After the four calls the count should have
    // gone 1, 1, 1, 2: new, repeated, moved to Zubiri, then a second night.
    const stays = rowsOf(
      await backend.sql(`select count(*)::int as n from public.albergue_stays where user_id = $1`, [ana.id]),
    );
    expect(stays[0]!.n).toBe(2);
  });

  // The offsets lie well outside the accepted range and do not pin its exact limits. A null night
  // must give the same 22023, invalid parameter value, as a date out of range.
  it.each([
    ['a night long past', isoDay(-5), '22023'],
    ['a night too far ahead', isoDay(500), '22023'],
    ['no night', null, '22023'],
  ])('refuses %s', async (_label, night, code) => {
    const ana = await signedIn(backend);
    expect(
      refusal(
        await ana.client.rpc('set_my_albergue_stay', { p_albergue_id: RONCESVALLES, p_stay_date: night }),
      ),
    ).toBe(code);
  });

  it('names the Camino a pilgrim walks only when it is public or the caller’s own', async () => {
    const [ana, bea] = [await signedIn(backend), await signedIn(backend)];
    const [camino] = rowsOf(await backend.sql(`select id from public.caminos where slug = 'camino-frances'`));
    // The walk starts out private, so the first two reads compare its owner with another caller on
    // identical data.
    await backend.sql(
      `insert into public.user_caminos (user_id, camino_id, status, origin_type, visibility, started_at)
       values ($1, $2, 'IN_PROGRESS', 'SPONTANEOUS', 'PRIVATE', now())`,
      [ana.id, camino!.id],
    );
    const params = { p_albergue_id: RONCESVALLES, p_stay_date: TOMORROW };
    ok(await ana.client.rpc('set_my_albergue_stay', params));
    expect((await rows(ana, 'get_albergue_stay_day', params))[0]!.camino_name).toBe('Camino Francés');
    // Only the Camino's name is withheld: Bea still gets Ana's row, with null in that field.
    expect((await rows(bea, 'get_albergue_stay_day', params))[0]!.camino_name).toBeNull();
    // The stay is not declared again after this change, so the next read shows that visibility is
    // judged when the board is read.
    await backend.sql(`update public.user_caminos set visibility = 'PUBLIC' where user_id = $1`, [ana.id]);
    expect((await rows(bea, 'get_albergue_stay_day', params))[0]!.camino_name).toBe('Camino Francés');
  });

  it('lets nobody read, declare or withdraw another pilgrim’s stay through the table', async () => {
    const [ana, bea] = [await signedIn(backend), await signedIn(backend)];
    const params = { p_albergue_id: RONCESVALLES, p_stay_date: TOMORROW };
    const stayId = ok(await ana.client.rpc('set_my_albergue_stay', params));

    // Bea's read succeeds with no rows and is not refused, while Ana's identical query returns her
    // own stay.
    expect(ok(await bea.client.from('albergue_stays').select('id'))).toEqual([]);
    expect(ok(await ana.client.from('albergue_stays').select('id'))).toEqual([{ id: stayId }]);
    // Bea tries to create a stay in Ana's name. Albergue and night both differ from Ana's real
    // stay, so the refusal cannot come from a clash with it; 42501 is PostgreSQL's code for
    // insufficient privilege.
    const forged = await bea.client
      .from('albergue_stays')
      .insert({ albergue_id: ZUBIRI, user_id: ana.id, stay_date: isoDay(3) });
    expect(forged.error?.code).toBe('42501');
    // The result is not checked, because a delete that matches no permitted row can finish without
    // an error. The table read at the end decides whether Ana's stay survived.
    await bea.client.from('albergue_stays').delete().eq('id', stayId);
    const moved = await bea.client
      .from('albergue_stays')
      .update({ stay_date: isoDay(4) })
      .eq('id', stayId);
    expect(moved.error).not.toBeNull();
    // Bea's withdrawal of the same night touches only her own (absent) stay.
    expect(ok(await bea.client.rpc('cancel_my_albergue_stay', params))).toBe(false);
    // Read with direct SQL to see all rows. One unchanged row shows that the forged insert, the
    // delete, the move and the cancel all left no trace.
    const left = await backend.sql(`select user_id::text, stay_date::text from public.albergue_stays`);
    expect(left).toEqual([{ user_id: ana.id, stay_date: TOMORROW }]);
  });

  // Each case overrides one field of the insert below through the spread. MISSING belongs to no
  // albergue the detail procedure can find, and the expected code is still the privilege error,
  // not a foreign key violation.
  it.each([
    ['a stay of a past night', { stay_date: isoDay(-30) }],
    ['a stay at a hidden albergue', { albergue_id: MISSING }],
    ['a stay with its own creation time', { created_at: '2000-01-01T00:00:00Z' }],
  ])('refuses %s inserted straight into the table by its own pilgrim', async (_label, fields) => {
    const ana = await signedIn(backend);
    const direct = await ana.client
      .from('albergue_stays')
      .insert({ albergue_id: RONCESVALLES, user_id: ana.id, stay_date: TOMORROW, ...fields });
    expect(direct.error?.code).toBe('42501');
    expect(await backend.sql(`select 1 from public.albergue_stays`)).toEqual([]);
  });

  it('lets a pilgrim neither move nor delete their own stay through the table', async () => {
    const ana = await signedIn(backend);
    const params = { p_albergue_id: RONCESVALLES, p_stay_date: TOMORROW };
    const stayId = ok(await ana.client.rpc('set_my_albergue_stay', params));
    const moved = await ana.client
      .from('albergue_stays')
      .update({ stay_date: isoDay(4) })
      .eq('id', stayId);
    // Even the owner gets the privilege error, so changing a night has to go through the
    // procedures.
    expect(moved.error?.code).toBe('42501');
    await ana.client.from('albergue_stays').delete().eq('id', stayId);
    const left = await backend.sql(`select id::text, stay_date::text from public.albergue_stays`);
    // The same id and date together rule out both the move and the delete, whose own result was
    // not checked.
    expect(left).toEqual([{ id: stayId, stay_date: TOMORROW }]);
  });

  it('refuses stay calls without a session', async () => {
    const anon = backend.anonClient();
    const params = { p_albergue_id: RONCESVALLES, p_stay_date: TOMORROW };
    expect((await anon.rpc('set_my_albergue_stay', params)).error).not.toBeNull();
    expect((await anon.rpc('cancel_my_albergue_stay', params)).error).not.toBeNull();
    // An error alone would not prove that nothing was written, so the table is checked as well.
    expect(await backend.sql(`select 1 from public.albergue_stays`)).toEqual([]);
  });
});

describe('the bucket "albergue-photos"', () => {
  it('is public to read and refuses the writes of users who are no administrators', async () => {
    const [ana, bea] = [await signedIn(backend), await signedIn(backend)];
    const path = `${RONCESVALLES}/1766000000000001.jpg`;
    ok(
      await backend
        .serviceClient()
        .storage.from('albergue-photos')
        .upload(path, new Blob(['jpg'], { type: 'image/jpeg' }), { contentType: 'image/jpeg' }),
    );
    // A new path in the same folder tests creating a file; the upsert below tests replacing one
    // that exists.
    const upload = await ana.client.storage
      .from('albergue-photos')
      .upload(`${RONCESVALLES}/1766000000000002.jpg`, new Blob(['x'], { type: 'image/jpeg' }), {
        contentType: 'image/jpeg',
      });
    expect(upload.error).not.toBeNull();
    const overwrite = await ana.client.storage
      .from('albergue-photos')
      .upload(path, new Blob(['evil'], { type: 'image/jpeg' }), { contentType: 'image/jpeg', upsert: true });
    expect(overwrite.error).not.toBeNull();
    // The outcome is ignored, as a removal can report success without removing anything; the
    // listing that follows is the real check.
    await bea.client.storage.from('albergue-photos').remove([path]);
    const stored = await backend.sql(`select name from storage.objects where bucket_id = 'albergue-photos'`);
    // Exactly one entry means the refused upload left nothing and the removal had no effect. It
    // also needs the bucket to start empty, so the file from the earlier photo test must be gone
    // by now.
    expect(stored).toEqual([{ name: path }]);
    const response = await fetch(
      bea.client.storage.from('albergue-photos').getPublicUrl(path).data.publicUrl,
    );
    // The listing compares names only; the body 'jpg' is what shows that the overwrite with 'evil'
    // did not get through.
    expect(await response.text()).toBe('jpg');
  });
});
