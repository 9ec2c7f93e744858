// The map-content administration procedures: only an administrator named by the service role reads hidden
// albergues or changes anything; everyone else, signed in or not, is refused before any row is touched.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ok, refusal, signedIn, type Person } from './accounts-support';
import { num, rowsOf, text } from './caminos-support';
import { startLocalBackend, type TestBackend } from './support';

let backend: TestBackend;
let admin: Person;
let pilgrim: Person;

const ZUBIRI = 'a1000000-0000-4000-8000-000000000007';
const ESTELLA = 'a1000000-0000-4000-8000-000000000019';

type Row = Record<string, unknown>;

let seeded: { albergues: unknown; amenities: unknown; cutoff: string };

beforeAll(async () => {
  backend = await startLocalBackend({ jobsHeld: true });
  const [row] = await backend.sql(
    `select (select jsonb_agg(to_jsonb(a)) from public.albergues a) as albergues,
            (select jsonb_agg(to_jsonb(m)) from public.albergue_amenities m) as amenities, now()::text as cutoff`,
  );
  seeded = { albergues: row!.albergues, amenities: row!.amenities, cutoff: text(row!.cutoff) };
});
afterAll(async () => {
  await backend?.stop();
});
// The catalogue survives reset(): put back what the tests changed in it.
async function restoreCatalogue(): Promise<void> {
  await backend.sql(
    `delete from public.albergues where id not in (select (e->>'id')::uuid from jsonb_array_elements($1::jsonb) e)`,
    [JSON.stringify(seeded.albergues)],
  );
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
  for (const table of ['albergue_seasons', 'albergue_accommodation_types', 'albergue_photos']) {
    await backend.sql(`delete from public.${table} where created_at > $1::timestamptz`, [seeded.cutoff]);
  }
  await backend.sql('delete from public.albergue_amenities');
  await backend.sql(
    `insert into public.albergue_amenities select * from jsonb_populate_recordset(null::public.albergue_amenities, $1::jsonb)`,
    [JSON.stringify(seeded.amenities)],
  );
}

beforeEach(async () => {
  await backend.reset();
  await restoreCatalogue();
  admin = await signedIn(backend);
  pilgrim = await signedIn(backend);
  await backend.sql('insert into public.map_content_admins (user_id) values ($1)', [admin.id]);
});

async function rows(who: Person, name: string, params?: Record<string, unknown>): Promise<Row[]> {
  return rowsOf(ok(await who.client.rpc(name, params)));
}

const route = { p_camino_slug: 'camino-frances' };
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
];

async function snapshot(): Promise<string> {
  const [row] = await backend.sql(
    `select (select count(*) from public.albergues) as albergues,
            (select json_agg(a order by a.id) from public.albergues a where a.id = $1) as zubiri,
            (select count(*) from public.albergue_seasons) as seasons,
            (select count(*) from public.albergue_accommodation_types) as types,
            (select count(*) from public.albergue_amenities) as amenities,
            (select count(*) from public.albergue_photos) as photos`,
    [ZUBIRI],
  );
  return JSON.stringify(row);
}

describe('Who may administer', () => {
  it.each(calls)('%s refuses a signed-in pilgrim and anon and changes nothing', async (name, params) => {
    const before = await snapshot();
    expect(refusal(await pilgrim.client.rpc(name, params()))).toBe('42501');
    expect(refusal(await backend.anonClient().rpc(name, params()))).toMatch(/^(42501|PGRST202)$/);
    expect(await snapshot()).toBe(before);
  });

  it.each(calls)('%s answers an administrator', async (name, params) => {
    expect(refusal(await admin.client.rpc(name, params()))).toBeUndefined();
  });

  it('refuses the photo writes to a pilgrim, even with a real photo id', async () => {
    const [photo] = await backend.sql(
      `insert into public.albergue_photos (albergue_id, storage_path) values ($1::uuid, $1::text || '/1.jpg') returning id`,
      [ZUBIRI],
    );
    const params = { p_albergue_id: ZUBIRI, p_photo_id: photo!.id };
    for (const name of ['admin_set_albergue_cover_photo', 'admin_delete_albergue_photo']) {
      expect(refusal(await pilgrim.client.rpc(name, params))).toBe('42501');
    }
    expect(
      await backend.sql('select is_cover from public.albergue_photos where id = $1', [photo!.id]),
    ).toEqual([{ is_cover: false }]);
  });

  it('keeps the administrators table away from everyone but the service role', async () => {
    for (const client of [pilgrim.client, admin.client, backend.anonClient()]) {
      const { data } = await client.from('map_content_admins').select('user_id');
      expect(data ?? []).toEqual([]);
      const insert = await client.from('map_content_admins').insert({ user_id: pilgrim.id });
      expect(insert.error).not.toBeNull();
    }
    expect(refusal(await pilgrim.client.rpc('admin_list_albergues'))).toBe('42501');
    expect(refusal(await pilgrim.client.rpc('require_map_content_admin'))).toBeDefined();
  });
});

describe('Reads', () => {
  it('lists hidden albergues too, with their stage', async () => {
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
    expect(Date.parse(String(detail!.created_at))).not.toBeNaN();
    const none = await rows(admin, 'admin_get_albergue_detail', {
      p_albergue_id: 'a1000000-0000-4000-8000-00000000ffff',
    });
    expect(none).toEqual([]);
  });

  it('answers the whole amenity catalogue with the albergue’s choice', async () => {
    const [catalogue] = await backend.sql('select count(*)::int as n from public.amenities');
    const amenities = await rows(admin, 'admin_get_albergue_amenities', { p_albergue_id: ZUBIRI });
    expect(amenities).toHaveLength(num(catalogue!.n));
    const chosen = await backend.sql(
      'select amenity_id from public.albergue_amenities where albergue_id = $1',
      [ZUBIRI],
    );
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
    expect(num(near!.distance_from_route_m)).toBeLessThan(2000);
    expect(
      await rows(admin, 'admin_resolve_albergue_route', {
        p_latitude: 1,
        p_longitude: 1,
        p_camino_slug: 'x',
      }),
    ).toEqual([]);
    expect(
      refusal(
        await admin.client.rpc('admin_resolve_albergue_route', { p_latitude: 91, p_longitude: 0, ...route }),
      ),
    ).toBe('22023');
  });
});

describe('Writes', () => {
  it('changes the status flags, which hides the albergue from pilgrims', async () => {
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
    expect(data).toEqual([]);
  });

  it('creates an albergue with trimmed texts and its stage, hidden until made public', async () => {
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

  it.each([
    ['a blank name', { p_name: '  ' }],
    ['a latitude out of range', { p_latitude: 120 }],
    ['no longitude', { p_longitude: null }],
  ])('refuses to create an albergue with %s', async (_label, change) => {
    expect(refusal(await admin.client.rpc('admin_create_albergue', { ...info, ...change }))).toBe('22023');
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
    expect(seasons.find((r) => r.season_id === seasonId)).toEqual({
      season_id: seasonId,
      name: null,
      starts_on: '2025-05-01',
      ends_on: '2025-05-31',
      is_open: false,
      notes: null,
    });
    const [call] = calls.filter(([name]) => name === 'admin_create_albergue_accommodation');
    ok(await admin.client.rpc(call![0], { ...call![1](), p_albergue_id: ESTELLA }));
    const types = await rows(admin, 'admin_get_albergue_accommodation', { p_albergue_id: ESTELLA });
    expect(types.at(-1)).toMatchObject({
      name: 'Habitación doble',
      code: 'HABITACI_N_DOBLE',
      price_amount: 12.5,
      price_unit: 'PER_UNIT_PER_NIGHT',
    });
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

  it.each([
    [
      'a season that ends before it starts',
      'admin_create_albergue_season',
      {
        p_albergue_id: ESTELLA,
        p_name: null,
        p_starts_on: '2025-06-01',
        p_ends_on: '2025-05-31',
        p_is_open: true,
        p_notes: null,
      },
    ],
    [
      'a price without its unit',
      'admin_create_albergue_accommodation',
      {
        p_albergue_id: ESTELLA,
        p_name: 'Litera',
        p_description: null,
        p_capacity_per_unit: 1,
        p_total_units: null,
        p_is_shared: true,
        p_price_amount: 10,
        p_price_unit: null,
      },
    ],
    [
      'amenity ids that are not integers',
      'admin_set_albergue_amenities',
      { p_albergue_id: ESTELLA, p_amenity_ids: ['1'] },
    ],
    [
      'a photo outside the albergue’s folder',
      'admin_add_albergue_photo',
      {
        p_albergue_id: ESTELLA,
        p_storage_path: `${ZUBIRI}/1.jpg`,
        p_alt_text: null,
        p_width_px: null,
        p_height_px: null,
      },
    ],
    [
      'a photo path that climbs out of the folder',
      'admin_add_albergue_photo',
      {
        p_albergue_id: ESTELLA,
        p_storage_path: `${ESTELLA}/../x.jpg`,
        p_alt_text: null,
        p_width_px: null,
        p_height_px: null,
      },
    ],
  ])('refuses %s', async (_label, name, params) => {
    expect(refusal(await admin.client.rpc(name, params))).toBe('22023');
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
    const first = await add(1);
    const second = await add(2);
    ok(
      await admin.client.rpc('admin_set_albergue_cover_photo', { p_albergue_id: ESTELLA, p_photo_id: first }),
    );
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
    expect(
      ok(
        await admin.client.rpc('admin_delete_albergue_photo', { p_albergue_id: ESTELLA, p_photo_id: second }),
      ),
    ).toBe(`${ESTELLA}/2.png`);
  });
});
