/*
 * Runs CaminoMapService against a stub client that records each procedure call and gives one
 * prepared answer, so both the request and the reading of the reply are checked without a network.
 * The real row readers are in play: the row builders give a valid reply row, and a test overrides
 * just the key it is about. Two kinds of failure are told apart throughout, TypeError for a value
 * of the wrong shape and DataFormatError for a geometry type that is not supported. The groups go
 * from the request and the list, to line geometry, to rows placed at a single point.
 */
import { describe, expect, it } from 'vitest';
import { BackendError, DataFormatError, ServiceStateError } from '../../../core/errors';
import type { JsonMap } from '../../../core/json';
import { CaminoMapService } from './CaminoMapService';

/**
 * Every call on the returned service gets the same answer. An Error instance becomes a rejection,
 * anything else is resolved as it is, so a malformed reply can be passed in directly. The calls
 * array fills as the service runs and is read after the await.
 */
function serviceAnswering(answer: unknown) {
  const calls: Array<{ name: string; params: JsonMap | undefined }> = [];
  const service = new CaminoMapService({
    callProcedure: (name: string, params?: JsonMap) => {
      calls.push({ name, params });
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  });
  return { service, calls };
}

/**
 * Takes unknown rather than positions so that the failure cases can build a LineString around
 * broken coordinates.
 */
const line = (coordinates: unknown) => ({ type: 'LineString', coordinates });

/**
 * The overrides are spread last, so they replace a default. An override of undefined also replaces
 * it: the key stays but reads as undefined, which is how the tests imitate a missing value.
 */
const caminoRow = (overrides: JsonMap = {}): JsonMap => ({
  camino_id: 'c-1',
  camino_slug: 'camino-frances',
  camino_name: 'Camino Francés',
  distance_m: 780000,
  start_name: 'Saint-Jean-Pied-de-Port',
  end_name: 'Santiago de Compostela',
  detail_level: 'overview',
  geometry: line([
    [-1.2376, 43.1631],
    [-8.54, 42.88],
  ]),
  ...overrides,
});

/**
 * Its line has two positions, longitude first as GeoJSON has them; the test of the points expects
 * the same pairs with latitude and longitude named.
 */
const variantRow = (overrides: JsonMap = {}): JsonMap => ({
  camino_id: 'c-1',
  camino_slug: 'camino-frances',
  camino_name: 'Camino Francés',
  stage_id: 's-1',
  stage_order: 1,
  start_name: 'Saint-Jean-Pied-de-Port',
  end_name: 'Roncesvalles',
  variant_id: 'v-1',
  variant_name: 'Ruta de Napoleón',
  variant_slug: 'napoleon',
  is_default: true,
  distance_m: 24200,
  geometry: line([
    [-1.2376, 43.1631],
    [-1.3195, 43.0092],
  ]),
  ...overrides,
});

/**
 * The default geometry is a MultiLineString without lines, which is still a supported type. The
 * refusal cases replace it, so the type under test is the sole reason for the failure.
 */
const alternativeRow = (overrides: JsonMap = {}): JsonMap => ({
  camino_id: 'c-1',
  camino_slug: 'camino-frances',
  camino_name: 'Camino Francés',
  route_id: 'r-1',
  route_name: 'Sahagún – Mansilla de las Mulas',
  alternative_id: 'a-1',
  alternative_name: 'Calzada Romana',
  alternative_slug: 'calzada-romana',
  distance_m: 37900,
  geometry: { type: 'MultiLineString', coordinates: [] },
  ...overrides,
});

/**
 * The distance carries a fraction on purpose, 24100.8, so that a test can see it cut to a whole
 * number. Description and elevation are null because both may be absent in a valid row.
 */
const poiRow = (overrides: JsonMap = {}): JsonMap => ({
  poi_id: 'p-1',
  poi_type: 'CHURCH',
  poi_name: 'Real Colegiata',
  description: null,
  latitude: 43.0094,
  longitude: -1.3192,
  camino_slug: 'camino-frances',
  stage_order: 1,
  variant_id: 'v-1',
  distance_from_start_m: 24100.8,
  elevation_m: null,
  ...overrides,
});

describe('wire', () => {
  const bounds = { west: -1.7, south: 42.7, east: -1.2, north: 43.2, zoom: 12.5 };

  // Each case holds a label, the call, the procedure name and the exact parameters. An omitted
  // slug must be sent as an explicit null, and an empty category list must stay an empty list
  // instead of being dropped or turned into null.
  it.each([
    [
      'caminos',
      (s: CaminoMapService) => s.caminos('regional'),
      'map_caminos',
      { p_detail_level: 'regional' },
    ],
    [
      'stage variants without a slug',
      (s: CaminoMapService) => s.stageVariants(),
      'map_stage_variants',
      { p_camino_slug: null },
    ],
    [
      'stage variants of one Camino',
      (s: CaminoMapService) => s.stageVariants({ caminoSlug: 'camino-frances' }),
      'map_stage_variants',
      { p_camino_slug: 'camino-frances' },
    ],
    [
      'route alternatives',
      (s: CaminoMapService) => s.routeAlternatives(),
      'map_route_alternatives',
      { p_camino_slug: null },
    ],
    [
      'localities',
      (s: CaminoMapService) => s.routePlaces(6.5),
      'map_route_places',
      { p_zoom: 6.5, p_camino_slug: 'camino-frances' },
    ],
    [
      'albergues',
      (s: CaminoMapService) => s.albergues(bounds),
      'map_albergues',
      {
        p_west: -1.7,
        p_south: 42.7,
        p_east: -1.2,
        p_north: 43.2,
        p_zoom: 12.5,
        p_camino_slug: 'camino-frances',
      },
    ],
    [
      'points of interest',
      (s: CaminoMapService) => s.routePois({ ...bounds, types: ['CHURCH', 'FOUNTAIN'] }),
      'map_route_pois',
      {
        p_west: -1.7,
        p_south: 42.7,
        p_east: -1.2,
        p_north: 43.2,
        p_zoom: 12.5,
        p_camino_slug: 'camino-frances',
        p_types: ['CHURCH', 'FOUNTAIN'],
      },
    ],
    [
      'service places with no category',
      (s: CaminoMapService) => s.servicePlaces({ ...bounds, categories: [] }),
      'map_service_places',
      {
        p_west: -1.7,
        p_south: 42.7,
        p_east: -1.2,
        p_north: 43.2,
        p_zoom: 12.5,
        p_camino_slug: 'camino-frances',
        p_categories: [],
      },
    ],
  ])('asks %s', async (_name, call, procedure, params) => {
    // An empty list is a valid reply, so no row reader runs and one stub answer serves every
    // procedure in the table.
    const { service, calls } = serviceAnswering([]);
    expect(await call(service)).toEqual([]);
    // Comparing the whole array also proves that a single request was made.
    expect(calls).toEqual([{ name: procedure, params }]);
  });

  // Each method has its own sentence for a reply that is not a list, so the table pairs them one
  // by one.
  it.each([
    [
      'caminos',
      (s: CaminoMapService) => s.caminos('overview'),
      'Supabase no devolvió Caminos cartográficos válidos',
    ],
    [
      'stage variants',
      (s: CaminoMapService) => s.stageVariants(),
      'Supabase no devolvió variantes cartográficas válidas',
    ],
    [
      'route alternatives',
      (s: CaminoMapService) => s.routeAlternatives(),
      'Supabase no devolvió alternativas cartográficas válidas',
    ],
    [
      'localities',
      (s: CaminoMapService) => s.routePlaces(8),
      'Supabase no devolvió localidades cartográficas válidas',
    ],
    [
      'albergues',
      (s: CaminoMapService) => s.albergues(bounds),
      'Supabase no devolvió albergues cartográficos válidos',
    ],
    [
      'points of interest',
      (s: CaminoMapService) => s.routePois({ ...bounds, types: [] }),
      'Supabase no devolvió POI cartográficos válidos',
    ],
    [
      'service places',
      (s: CaminoMapService) => s.servicePlaces({ ...bounds, categories: [] }),
      'Supabase no devolvió servicios cartográficos válidos',
    ],
  ])('refuses %s answered by a bare row', async (_name, call, sentence) => {
    // The answer is a well-formed row, but not inside a list. It must be refused as a wrong shape
    // and not be taken for a list of one.
    const { service } = serviceAnswering(caminoRow());
    await expect(call(service)).rejects.toThrow(new ServiceStateError(sentence));
  });

  it('lets a backend failure through unchanged', async () => {
    const failure = new BackendError({ code: '22023', message: 'Unknown detail level' });
    const { service } = serviceAnswering(failure);
    // The check is on identity, not on the message: the service must neither wrap nor copy the
    // error, so callers keep its code and type.
    await expect(service.caminos('x')).rejects.toBe(failure);
  });

  it('answers frozen lists in reply order and fails the whole call on one bad row', async () => {
    // The ids are in descending order, so any sorting by the service would turn b, a into a, b and
    // fail the test.
    const good = serviceAnswering([caminoRow({ camino_id: 'b' }), caminoRow({ camino_id: 'a' })]);
    const caminos = await good.service.caminos('overview');
    expect(caminos.map((c) => c.caminoId)).toEqual(['b', 'a']);
    expect(Object.isFrozen(caminos)).toBe(true);
    // Freezing is shallow, so the outer list being frozen says nothing about the lists inside a
    // row; they are checked separately.
    expect(Object.isFrozen(caminos[0]!.segments)).toBe(true);

    // The first row is valid and the second is plain text. The call must reject instead of
    // answering with the one readable row.
    const bad = serviceAnswering([caminoRow(), 'not a row']);
    await expect(bad.service.caminos('overview')).rejects.toThrow(TypeError);
  });
});

describe('Camino and route-alternative geometry', () => {
  // Sends one geometry through a whole Camino row and returns the segments read from it. A
  // geometry that is refused rejects here, before the index is reached.
  async function segmentsOf(geometry: unknown) {
    const { service } = serviceAnswering([caminoRow({ geometry })]);
    return (await service.caminos('overview'))[0]!.segments;
  }

  it('reads a LineString as one segment, longitude first, ignoring an elevation', async () => {
    // The second position has a third number, 260, as its elevation. Both positions must give the
    // same point, which shows that the extra number neither shifts the pair nor causes a failure.
    const segments = await segmentsOf(
      line([
        [-8.54, 42.88],
        [-8.54, 42.88, 260.0],
      ]),
    );
    expect(segments).toEqual([
      [
        { latitude: 42.88, longitude: -8.54 },
        { latitude: 42.88, longitude: -8.54 },
      ],
    ]);
  });

  it('reads a MultiLineString with three lines as three segments in order, and an empty one as none', async () => {
    // Each line gets its own longitude, so n = 2 gives [[2, 40], [2, 41]]. The first longitude of
    // each segment is then enough to identify the line and check the order.
    const lines = [1, 2, 3].map((n) => [
      [n, 40],
      [n, 41],
    ]);
    const segments = await segmentsOf({ type: 'MultiLineString', coordinates: lines });
    expect(segments.map((s) => s[0]!.longitude)).toEqual([1, 2, 3]);
    // No lines is not an error: the reader maps an empty coordinates list to an empty list of
    // segments.
    expect(await segmentsOf({ type: 'MultiLineString', coordinates: [] })).toEqual([]);
  });

  // The coordinates are lists in every case, because they are checked before the type and a
  // missing list would fail as a TypeError instead. A type that is not text is written out in the
  // message, so ["LineString"] is refused rather than matched with the plain text LineString.
  it.each([
    [
      'a Camino of type Polygon',
      'caminos',
      { type: 'Polygon', coordinates: [] },
      'Geometría de Camino no soportada: Polygon',
    ],
    ['a Camino of no type', 'caminos', { coordinates: [] }, 'Geometría de Camino no soportada: null'],
    [
      'an alternative of no type',
      'alternatives',
      { type: null, coordinates: [] },
      'Geometría de alternativa no soportada: null',
    ],
    [
      'an alternative of type Point',
      'alternatives',
      { type: 'Point', coordinates: [1, 2] },
      'Geometría de alternativa no soportada: Point',
    ],
    [
      'a Camino whose type is a number',
      'caminos',
      { type: 7, coordinates: [] },
      'Geometría de Camino no soportada: 7',
    ],
    [
      'an alternative whose type is a list',
      'alternatives',
      { type: ['LineString'], coordinates: [] },
      'Geometría de alternativa no soportada: ["LineString"]',
    ],
  ])('refuses %s', async (_name, kind, geometry, message) => {
    // The kind selects both the row builder and the method below, since Caminos and alternatives
    // differ in the opening words of the message.
    const row = kind === 'caminos' ? caminoRow({ geometry }) : alternativeRow({ geometry });
    const { service } = serviceAnswering([row]);
    const call = kind === 'caminos' ? service.caminos('overview') : service.routeAlternatives();
    // Turns the rejection into a value so that class and message can both be checked on it. A call
    // that wrongly succeeds gives null, which fails the instance check.
    const failure = await call.then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(DataFormatError);
    expect(failure).toHaveProperty('message', message);
  });

  it('reports the geometry before any other broken key', async () => {
    // The row has a geometry and nothing else. Getting DataFormatError means the geometry was read
    // before any key whose absence would raise a TypeError.
    const { service } = serviceAnswering([{ geometry: { type: 'Polygon', coordinates: [] } }]);
    await expect(service.caminos('overview')).rejects.toThrow(DataFormatError);
  });

  // These are broken shapes, not unsupported types: no object at all, no coordinates list, a
  // position shorter than two, numbers written as text, and a number where a line belongs. Text
  // such as '-8.54' is not converted.
  it.each([
    ['no geometry', undefined],
    ['coordinates missing', { type: 'LineString' }],
    ['a position of one number', line([[-8.54]])],
    ['a position written as text', line([['-8.54', '42.88']])],
    ['a line that is not a list', { type: 'MultiLineString', coordinates: [5] }],
  ])('fails a row with %s as a type failure', async (_name, geometry) => {
    const { service } = serviceAnswering([caminoRow({ geometry })]);
    await expect(service.caminos('overview')).rejects.toThrow(TypeError);
  });
});

describe('stage-variant geometry', () => {
  // For a stage variant the type is tested first, so even a MultiLineString with a valid empty
  // list is refused. The missing stage_order and is_default must not be reported in its place.
  it('refuses a MultiLineString before looking at the other keys', async () => {
    const { service } = serviceAnswering([{ geometry: { type: 'MultiLineString', coordinates: [] } }]);
    await expect(service.stageVariants()).rejects.toThrow(
      new DataFormatError('Geometría no soportada: MultiLineString'),
    );
  });

  it('refuses a geometry whose type is not text as unsupported', async () => {
    // The type is the boolean true. It is compared with the text LineString, fails, and is written
    // into the message as true.
    const { service } = serviceAnswering([variantRow({ geometry: { type: true, coordinates: [] } })]);
    const failure = await service.stageVariants().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(DataFormatError);
    expect(failure).toHaveProperty('message', 'Geometría no soportada: true');
  });

  it('refuses a geometry without a type', async () => {
    // An absent type is undefined in the code, yet the message must say null.
    const { service } = serviceAnswering([variantRow({ geometry: { coordinates: [] } })]);
    await expect(service.stageVariants()).rejects.toThrow(
      new DataFormatError('Geometría no soportada: null'),
    );
  });

  it('reads the points and the fields of a variant', async () => {
    // The distance is cut, not rounded: 812.9 gives 812, where rounding would give 813. The false
    // flag shows that the value is really read, as the row builder's default is true.
    const { service } = serviceAnswering([variantRow({ distance_m: 812.9, is_default: false })]);
    const [variant] = await service.stageVariants();
    expect(variant).toMatchObject({ stageOrder: 1, variantId: 'v-1', isDefault: false, distanceM: 812 });
    // The reply held [-1.2376, 43.1631], so the pair must come out swapped into named fields.
    expect(variant!.points).toEqual([
      { latitude: 43.1631, longitude: -1.2376 },
      { latitude: 43.0092, longitude: -1.3195 },
    ]);
  });

  // None of these values may be replaced by a convenient one: null does not count as false,
  // '24200' is not parsed, and a missing order does not become 0.
  it.each([
    ['is_default null', { is_default: null }],
    ['distance_m as text', { distance_m: '24200' }],
    ['stage_order missing', { stage_order: undefined }],
  ])('fails a variant with %s', async (_name, overrides) => {
    const { service } = serviceAnswering([variantRow(overrides)]);
    await expect(service.stageVariants()).rejects.toThrow(TypeError);
  });
});

describe('point rows', () => {
  const bounds = { west: -2, south: 42, east: -1, north: 44, zoom: 12 };

  it('reads an albergue without a locality, and a missing name as "null"', async () => {
    // The row is written out in full because what matters is which keys are left out:
    // albergue_name and locality. The required text then reads as the word null, while the
    // optional locality is a real null.
    const { service } = serviceAnswering([
      {
        albergue_id: 'al-1',
        albergue_slug: 'x',
        latitude: 43.1627,
        longitude: -1.2393,
        camino_slug: 'camino-frances',
        stage_order: 1,
        variant_id: 'v-1',
        distance_from_route_m: 12.4,
      },
    ]);
    const [albergue] = await service.albergues(bounds);
    expect(albergue).toMatchObject({
      albergueName: 'null',
      locality: null,
      point: { latitude: 43.1627, longitude: -1.2393 },
      distanceFromRouteM: 12.4,
    });
  });

  it('reads a route place, a camino name that is missing carrying "null"', async () => {
    // Only camino_name is left out here. The latitude and longitude keys must end up together in
    // one point object.
    const { service } = serviceAnswering([
      {
        place_id: 'l-1',
        camino_id: 'c-1',
        camino_slug: 'camino-frances',
        place_order: 1,
        place_name: 'Roncesvalles',
        place_slug: 'roncesvalles',
        map_priority: 2,
        min_zoom: 8,
        latitude: 43.0092,
        longitude: -1.3195,
      },
    ]);
    const [place] = await service.routePlaces(8);
    expect(place).toMatchObject({
      caminoName: 'null',
      minZoom: 8,
      point: { latitude: 43.0092, longitude: -1.3195 },
    });
  });

  // 24100.8 becomes 24100, so the fraction is dropped and not rounded up to 24101.
  it('accepts a point of interest without an elevation and keeps the distance from start as an int', async () => {
    const { service } = serviceAnswering([poiRow()]);
    const [poi] = await service.routePois({ ...bounds, types: ['CHURCH'] });
    expect(poi).toMatchObject({ elevationM: null, distanceFromStartM: 24100, description: null });
  });

  // Elevation may be null but not text, so a field being optional does not loosen the type of a
  // value that is present.
  it.each([
    ['stage_order null', { stage_order: null }],
    ['a latitude as text', { latitude: '43.0' }],
    ['an elevation as text', { elevation_m: '952' }],
  ])('fails the call for a point of interest with %s', async (_name, overrides) => {
    const { service } = serviceAnswering([poiRow(overrides)]);
    await expect(service.routePois({ ...bounds, types: ['CHURCH'] })).rejects.toThrow(TypeError);
  });

  it('reads a service place and fails one without its distance from the route', async () => {
    // Kept in a variable so that the failing case further down differs from the accepted one in a
    // single key.
    const row = {
      service_place_id: 'sp-1',
      category: 'HOTEL',
      service_place_slug: 'hotel',
      service_place_name: 'Hotel Avenida',
      locality: 'Saint-Jean-Pied-de-Port',
      address_line: null,
      latitude: 43.1623,
      longitude: -1.2384,
      phone: null,
      website_url: 'https://hotel.example',
      camino_slug: 'camino-frances',
      stage_order: 1,
      variant_id: 'v-2',
      distance_from_route_m: 30,
    };
    const ok = serviceAnswering([row]);
    const [place] = await ok.service.servicePlaces({ ...bounds, categories: ['HOTEL'] });
    expect(place).toMatchObject({ category: 'HOTEL', phone: null, websiteUrl: 'https://hotel.example' });

    // Unlike the phone and the address, the distance from the route is required, so null fails the
    // whole call.
    const bad = serviceAnswering([{ ...row, distance_from_route_m: null }]);
    await expect(bad.service.servicePlaces({ ...bounds, categories: ['HOTEL'] })).rejects.toThrow(TypeError);
  });
});
