// The map's read-only queries over the seeded catalogue, as the app's client calls them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ok, refusal, signedIn, type Person } from './accounts-support';
import { FRANCES, num, rowsOf, text, type Row } from './caminos-support';
import { startLocalBackend, type TestBackend } from './support';

/**
 * Filled once by beforeAll and shared by all the tests here. Nothing resets the data between
 * tests, so a test that changes a row has to put it back itself.
 */
let backend: TestBackend;
let me: Person;

beforeAll(async () => {
  backend = await startLocalBackend({ jobsHeld: true });
  // Signing in needs a running backend, so this has to come after the start.
  me = await signedIn(backend);
});
afterAll(async () => {
  // If the start failed, backend is still undefined. The optional call keeps this hook from adding
  // a second error on top of the real one.
  await backend?.stop();
});

// Around Saint-Jean-Pied-de-Port and Roncesvalles.
const PYRENEES = { p_west: -1.4, p_south: 42.95, p_east: -1.15, p_north: 43.2, p_zoom: 12 };

/**
 * Runs a procedure through the person's own client and unwraps the answer with ok and rowsOf, so
 * it suits calls that should succeed. Tests that expect a refusal call the client directly and
 * hand the raw answer to refusal. The default for who is evaluated at each call, by which time
 * beforeAll has set me.
 */
async function call(name: string, params: Record<string, unknown>, who: Person = me): Promise<Row[]> {
  return rowsOf(ok(await who.client.rpc(name, params)));
}

/**
 * Gives the type field of a row's GeoJSON geometry, or an empty string when the geometry is
 * missing or has another shape. A bad row therefore fails the comparison in the test instead of
 * throwing here.
 */
function geometryType(row: Row): string {
  const geometry = row.geometry;
  // The null check has to come before the in operator: typeof null is also 'object', and in throws
  // on null.
  return typeof geometry === 'object' && geometry !== null && 'type' in geometry ? text(geometry.type) : '';
}

describe('Caminos and their lines', () => {
  it.each(['overview', 'regional'])('draws every active Camino at the %s level', async (level) => {
    const rows = await call('map_caminos', { p_detail_level: level });
    // Compares the whole array, so it fixes the order as well as the two slugs. Reading rows[0] as
    // the Camino Francés below depends on that order.
    expect(rows.map((r) => r.camino_slug)).toEqual(['camino-frances', 'camino-portugues']);
    const frances = rows[0]!;
    expect(frances).toMatchObject({
      camino_name: 'Camino Francés',
      start_name: 'Saint-Jean-Pied-de-Port',
      end_name: 'Santiago de Compostela',
      detail_level: level,
    });
    // Metres, so the bound is 700 km. It is only a lower bound, because the drawn length depends
    // on the seeded stages.
    expect(num(frances.distance_m)).toBeGreaterThan(700_000);
    expect(['LineString', 'MultiLineString']).toContain(geometryType(frances));
  });

  it('draws fewer points at the overview than at the regional level', async () => {
    // Counts points by cutting the serialised coordinates wherever one pair ends and the next
    // begins. [[1,2],[3,4],[5,6]] has two such cuts and gives 3. The gap between two lines of a
    // MultiLineString, ]],[[, holds the same mark once, so two lines of two points each give 4.
    const points = async (level: string) => {
      // Takes only the first row, so both levels are compared on the same Camino, given the order
      // checked in the test above.
      const [row] = await call('map_caminos', { p_detail_level: level });
      return JSON.stringify(row!.geometry).split('],[').length;
    };
    expect(await points('overview')).toBeLessThan(await points('regional'));
  });

  it('refuses an unknown detail level', async () => {
    // 22023 is PostgreSQL's code for an invalid parameter value. An unknown level is an error, not
    // an empty list.
    expect(refusal(await me.client.rpc('map_caminos', { p_detail_level: 'stages' }))).toBe('22023');
  });

  it('lists stage variants of one Camino or of all, each as a LineString, default first', async () => {
    // A null slug asks for all Caminos. The comparison of lengths below shows that it brings more
    // than the Francés alone.
    const all = await call('map_stage_variants', { p_camino_slug: null });
    const frances = await call('map_stage_variants', { p_camino_slug: FRANCES });
    expect(frances.length).toBeGreaterThan(30);
    expect(all.length).toBeGreaterThan(frances.length);
    // The set folds the many rows into their distinct slugs. An empty answer would give an empty
    // set and fail, so this cannot pass for lack of rows.
    expect(new Set(frances.map((r) => r.camino_slug))).toEqual(new Set([FRANCES]));
    expect(new Set(all.map(geometryType))).toEqual(new Set(['LineString']));
    const first = frances[0]!;
    // Checks the order through its first element: stage 1 comes first, and its default variant
    // leads.
    expect(first).toMatchObject({ stage_order: 1, is_default: true, start_name: 'Saint-Jean-Pied-de-Port' });
    // An unknown slug finds nothing and answers an empty list, whereas an unknown detail level is
    // refused.
    expect(await call('map_stage_variants', { p_camino_slug: 'no-such-camino' })).toEqual([]);
  });

  it('lists the route alternatives as MultiLineStrings', async () => {
    const rows = await call('map_route_alternatives', { p_camino_slug: null });
    expect(rows.map((r) => r.alternative_slug)).toContain('calzada-romana');
    expect(new Set(rows.map(geometryType))).toEqual(new Set(['MultiLineString']));
    // Only the types of these values are checked, so other seeded names or lengths do not break
    // the test.
    expect(rows[0]).toEqual(
      expect.objectContaining({
        camino_id: expect.any(String),
        route_id: expect.any(String),
        route_name: expect.any(String),
        alternative_id: expect.any(String),
        alternative_name: expect.any(String),
        distance_m: expect.any(Number),
      }),
    );
  });
});

describe('localities by zoom', () => {
  it('shows more localities as the zoom grows, in walking order', async () => {
    const at = async (zoom: number) => call('map_route_places', { p_zoom: zoom, p_camino_slug: FRANCES });
    // The three zooms bracket a threshold. Roncesvalles is missing at 6.5 and present at 8, while
    // Saint-Jean-Pied-de-Port is there from the start. Zoom 9 then has to add still more places
    // than 8.
    const [far, near, closest] = [await at(6.5), await at(8), await at(9)];
    expect(far.map((r) => r.place_name)).toContain('Saint-Jean-Pied-de-Port');
    expect(far.map((r) => r.place_name)).not.toContain('Roncesvalles');
    expect(near.map((r) => r.place_name)).toContain('Roncesvalles');
    expect(closest.length).toBeGreaterThan(near.length);
    const orders = closest.map((r) => num(r.place_order));
    // The copy matters: sort works in place, so sorting orders itself would compare the array with
    // itself and pass for every order. The numeric comparator is needed because the default one
    // sorts as text and puts 10 before 9.
    expect(orders).toEqual([...orders].sort((a, b) => a - b));
    // Ties the filter to the data: a place is listed only once the requested zoom has reached its
    // own min_zoom.
    expect(closest.every((r) => num(r.min_zoom) <= 9)).toBe(true);
    expect(closest[0]).toEqual(
      expect.objectContaining({
        place_id: expect.any(String),
        camino_name: 'Camino Francés',
        map_priority: expect.any(Number),
        latitude: expect.any(Number),
        longitude: expect.any(Number),
      }),
    );
  });

  it('refuses a missing zoom', async () => {
    // A null zoom is refused instead of being read as some default or as no filter.
    expect(refusal(await me.client.rpc('map_route_places', { p_zoom: null, p_camino_slug: FRANCES }))).toBe(
      '22023',
    );
  });
});

describe('albergues, points of interest and services inside the bounds', () => {
  it('lists the albergues inside the bounds with their place on the route', async () => {
    const rows = await call('map_albergues', { ...PYRENEES, p_camino_slug: FRANCES });
    // Besides naming a known albergue, this ensures there are rows, without which the loop below
    // would check nothing.
    expect(rows.map((r) => r.albergue_name)).toContain('Accueil Pèlerin de Saint-Jean');
    for (const row of rows) {
      // Longitudes west of Greenwich are negative, so the eastern edge is the larger number: -1.15
      // against -1.4 in the west. A row at latitude 43.1 and longitude -1.2 passes both checks.
      expect(num(row.latitude)).toBeGreaterThanOrEqual(PYRENEES.p_south);
      expect(num(row.longitude)).toBeLessThanOrEqual(PYRENEES.p_east);
      expect(num(row.distance_from_route_m)).toBeGreaterThanOrEqual(0);
      expect(row.camino_slug).toBe(FRANCES);
      expect(typeof row.stage_order).toBe('number');
      expect(typeof row.variant_id).toBe('string');
    }
    // This box lies about seven degrees further west and does not overlap PYRENEES, so an albergue
    // found there must not turn up here.
    const elsewhere = { p_west: -8.6, p_south: 42.8, p_east: -8.5, p_north: 42.9, p_zoom: 12 };
    const santiago = await call('map_albergues', { ...elsewhere, p_camino_slug: FRANCES });
    expect(santiago.map((r) => r.albergue_id)).not.toContain(rows[0]!.albergue_id);
  });

  it('never shows an albergue that its administrators hid', async () => {
    // Takes whichever albergue comes first, so the test is not bound to one seeded name. Finding
    // it here also shows that it was visible before being hidden.
    const [visible] = await call('map_albergues', { ...PYRENEES, p_camino_slug: FRANCES });
    const id = text(visible!.albergue_id);
    await backend.sql('update public.albergues set is_public = false where id = $1', [id]);
    try {
      // Hiding has to hold for signed-in and signed-out callers alike, so the same query runs as
      // both.
      for (const who of [me.client, backend.anonClient()]) {
        const rows = rowsOf(ok(await who.rpc('map_albergues', { ...PYRENEES, p_camino_slug: FRANCES })));
        expect(rows.map((r) => r.albergue_id)).not.toContain(id);
      }
    } finally {
      // Runs even when an expectation fails. Without it the albergue would stay hidden for the
      // tests that follow, as the data is not reset.
      await backend.sql('update public.albergues set is_public = true where id = $1', [id]);
    }
  });

  it('lists points of interest of the chosen types only, and none for no type', async () => {
    const churches = await call('map_route_pois', {
      ...PYRENEES,
      p_camino_slug: FRANCES,
      p_types: ['CHURCH'],
    });
    expect(churches.map((r) => r.poi_name)).toContain('Real Colegiata de Santa María');
    // Set equality leaves no room for another type, while the name check above shows that the
    // expected church is among the rows.
    expect(new Set(churches.map((r) => r.poi_type))).toEqual(new Set(['CHURCH']));
    const colegiata = churches.find((r) => r.poi_name === 'Real Colegiata de Santa María')!;
    expect(colegiata).toMatchObject({ elevation_m: 952, stage_order: 1 });
    expect(num(colegiata.distance_from_start_m)).toBeGreaterThan(0);
    // An empty list of types is a valid choice that matches nothing. A null list is different and
    // is refused with 22023 in the table further down.
    expect(await call('map_route_pois', { ...PYRENEES, p_camino_slug: FRANCES, p_types: [] })).toEqual([]);
  });

  it('lists service places of the chosen categories', async () => {
    const rows = await call('map_service_places', {
      ...PYRENEES,
      p_camino_slug: FRANCES,
      p_categories: ['HOTEL', 'HOSTEL'],
    });
    // Allows further places beside these two, while the category check below is exact: both
    // requested categories occur and no other.
    expect(rows.map((r) => r.service_place_name)).toEqual(
      expect.arrayContaining(['Hotel Avenida', 'Hostal O Lar']),
    );
    expect(new Set(rows.map((r) => r.category))).toEqual(new Set(['HOTEL', 'HOSTEL']));
    expect(rows.every((r) => typeof r.distance_from_route_m === 'number')).toBe(true);
  });

  it.each([
    ['map_albergues', { ...PYRENEES, p_north: 42, p_camino_slug: FRANCES }],
    ['map_albergues', { ...PYRENEES, p_zoom: null, p_camino_slug: FRANCES }],
    ['map_route_pois', { ...PYRENEES, p_west: null, p_camino_slug: FRANCES, p_types: ['CHURCH'] }],
    ['map_route_pois', { ...PYRENEES, p_camino_slug: FRANCES, p_types: null }],
    ['map_service_places', { ...PYRENEES, p_east: -2, p_camino_slug: FRANCES, p_categories: ['HOTEL'] }],
  ])('%s refuses missing or inverted bounds and missing codes', async (name, params) => {
    // Each case spoils one value of an otherwise valid call. A north of 42 lies below the south of
    // 42.95, and an east of -2 lies west of the west at -1.4, so both boxes are inverted. The
    // remaining cases pass null for a value that is required.
    expect(refusal(await me.client.rpc(name, params))).toBe('22023');
  });
});

describe('answer keys', () => {
  it.each([
    [
      'map_caminos',
      { p_detail_level: 'overview' },
      'camino_id camino_slug camino_name distance_m start_name end_name detail_level geometry',
    ],
    [
      'map_stage_variants',
      { p_camino_slug: FRANCES },
      'camino_id camino_slug camino_name stage_id stage_order start_name end_name variant_id variant_name ' +
        'variant_slug is_default distance_m geometry',
    ],
    [
      'map_route_alternatives',
      { p_camino_slug: null },
      'camino_id camino_slug camino_name route_id route_name alternative_id alternative_name alternative_slug ' +
        'distance_m geometry',
    ],
    [
      'map_route_places',
      { p_zoom: 9, p_camino_slug: FRANCES },
      'place_id camino_id camino_slug camino_name place_order place_name place_slug map_priority min_zoom ' +
        'latitude longitude',
    ],
    [
      'map_albergues',
      { ...PYRENEES, p_camino_slug: FRANCES },
      'albergue_id albergue_slug albergue_name locality address_line latitude longitude camino_slug stage_order ' +
        'variant_id distance_from_route_m',
    ],
    [
      'map_route_pois',
      { ...PYRENEES, p_camino_slug: FRANCES, p_types: ['CHURCH'] },
      'poi_id poi_type poi_name description latitude longitude camino_slug stage_order variant_id ' +
        'distance_from_start_m elevation_m',
    ],
    [
      'map_service_places',
      { ...PYRENEES, p_camino_slug: FRANCES, p_categories: ['HOTEL'] },
      'service_place_id category service_place_slug service_place_name locality address_line latitude longitude ' +
        'phone website_url camino_slug stage_order variant_id distance_from_route_m',
    ],
  ])('%s answers every key the app reads', async (name, params, keys) => {
    const rows = await call(name, params);
    // Needed before rows[0] is read: with no rows there would be no keys to compare.
    expect(rows.length).toBeGreaterThan(0);
    // Both sides are sorted, so the order of the columns does not matter, but a missing key and an
    // extra key both fail. A column added to a procedure therefore has to be added to its list
    // here.
    expect(Object.keys(rows[0]!).sort()).toEqual(keys.split(' ').sort());
  });
});

describe('access', () => {
  it('answers signed-out callers too: the catalogue is public', async () => {
    const anon = backend.anonClient();
    // The same two Caminos that the signed-in person gets in the first test.
    expect(rowsOf(ok(await anon.rpc('map_caminos', { p_detail_level: 'overview' })))).toHaveLength(2);
  });

  it('changes nothing: the catalogue stays closed to writes from the map', async () => {
    // Counted in SQL, outside the roles under test, so that the comparison below shows the real
    // state of the table and not what a caller may see of it.
    const before = await backend.sql('select count(*)::int as n from public.albergues');
    const anon = backend.anonClient();
    // Any refusal code will do here. What matters is that the write is rejected and, as checked
    // below, that no row has gone.
    expect(refusal(await anon.from('albergues').delete().neq('slug', ''))).toBeDefined();
    expect(
      refusal(await me.client.from('stage_variants').update({ name: 'X' }).neq('slug', '')),
    ).toBeDefined();
    expect(await backend.sql('select count(*)::int as n from public.albergues')).toEqual(before);
    // Looks for the value that the refused update would have written, which the count of albergues
    // could not reveal.
    const names = await backend.sql("select count(*)::int as n from public.stage_variants where name = 'X'");
    expect(names[0]!.n).toBe(0);
  });
});
