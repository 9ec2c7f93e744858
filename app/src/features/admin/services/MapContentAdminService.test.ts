/*
 * Checks the albergue administration service against a fake backend that records each call and
 * gives a prepared answer or failure. A test sets the answer, calls the service, then compares the
 * converted result or the recorded name and parameters. The sample rows are complete and valid,
 * and single fields are changed by spreading, so a failing case has one cause. Fake and service
 * are rebuilt before each test, which lets the tests address calls by index from 0.
 */
import { Temporal } from 'temporal-polyfill';
import { beforeEach, describe, expect, it } from 'vitest';
import { BackendError, ServiceStateError } from '../../../core/errors';
import type { JsonMap } from '../../../core/json';
import { definedProcedures, unknownProcedure } from '../testFakes';
import { MapContentAdminService } from './MapContentAdminService';

/**
 * Has just the two members that the service asks of its client, so it can be passed to the
 * constructor directly.
 */
class FakeBackend {
  readonly calls: { name: string; params: JsonMap }[] = [];
  /**
   * May be replaced between two calls in one test; the value held when the call resumes is what it
   * returns.
   */
  answer: unknown = [];
  failure: Error | null = null;

  async callProcedure(name: string, params: JsonMap = {}): Promise<unknown> {
    // Recorded before anything can throw, so a test can count calls that ended in failure as well.
    this.calls.push({ name, params });
    // Gives up one microtask, so the outcome arrives asynchronously and a service method that
    // forgot to await would be noticed.
    await Promise.resolve();
    // A procedure name outside the known set fails even when an answer is prepared, so a misspelt
    // name cannot pass unnoticed.
    if (!definedProcedures.has(name)) throw unknownProcedure(name);
    if (this.failure) throw this.failure;
    return this.answer;
  }

  publicObjectUrl(bucket: string, path: string): string {
    return `https://files.example/${bucket}/${path}`;
  }
}

let backend: FakeBackend;
let service: MapContentAdminService;

beforeEach(() => {
  backend = new FakeBackend();
  service = new MapContentAdminService(backend);
});

/**
 * Nullable fields appear both filled and empty: the address is null here while the locality has
 * text.
 */
const summary = {
  albergue_id: 'a1',
  albergue_slug: 'a-1',
  albergue_name: 'Albergue Uno',
  locality: 'Zubiri',
  address_line: null,
  is_public: true,
  is_active: true,
  stage_order: 3,
  distance_from_route_m: 12.5,
};
/**
 * The two timestamps differ in form on purpose of coverage: one has microseconds and an offset,
 * the other is a bare date. Both must be readable.
 */
const detail = {
  albergue_id: 'a1',
  slug: 'a-1',
  name: 'Albergue Uno',
  description: null,
  latitude: 42.9,
  longitude: -1.5,
  country_code: 'ES',
  is_public: true,
  is_active: false,
  stage_order: 3,
  start_name: 'Roncesvalles',
  end_name: 'Zubiri',
  distance_from_route_m: null,
  created_at: '2026-12-01T10:00:00.123456+00:00',
  updated_at: '2026-12-02',
};
const photo = { photo_id: 'p1', storage_path: 'a1/1.jpg', is_cover: true, sort_order: 1, alt_text: null };
const amenity = { amenity_id: 4, code: 'WIFI', name: 'Wifi', selected: true, sort_order: 1 };
const accommodation = {
  accommodation_type_id: 't1',
  code: 'DORM',
  name: 'Dormitorio',
  capacity_per_unit: 8,
  total_units: null,
  is_shared: true,
  is_active: true,
  sort_order: 1,
  price_amount: 12,
  price_unit: 'PER_PERSON_PER_NIGHT',
};
/**
 * Closed and unnamed, so the date test can also see that false and null survive the conversion.
 */
const season = {
  season_id: 's1',
  name: null,
  starts_on: '2025-05-01',
  ends_on: '2025-05-31',
  is_open: false,
};
const route = {
  camino_id: 'c',
  camino_name: 'Francés',
  stage_id: 's',
  variant_id: 'v',
  variant_slug: 'v',
  variant_name: 'Principal',
  is_default: true,
  stage_order: 2,
  start_name: 'Roncesvalles',
  end_name: 'Zubiri',
  distance_from_route_m: 40.2,
  distance_from_variant_start_m: 100,
  nearest_latitude: 42.9,
  nearest_longitude: -1.5,
};

describe('list reads', () => {
  // Each read is wrapped in a function because `service` is assigned only in `beforeEach`, after
  // this table has been built.
  const reads = [
    ['getAlbergues', () => service.getAlbergues(), 'admin_list_albergues', summary],
    ['getAlberguePhotos', () => service.getAlberguePhotos('a1'), 'admin_get_albergue_photos', photo],
    [
      'getAlbergueAmenities',
      () => service.getAlbergueAmenities('a1'),
      'admin_get_albergue_amenities',
      amenity,
    ],
    [
      'getAlbergueAccommodation',
      () => service.getAlbergueAccommodation('a1'),
      'admin_get_albergue_accommodation',
      accommodation,
    ],
    ['getAlbergueSeasons', () => service.getAlbergueSeasons('a1'), 'admin_get_albergue_seasons', season],
  ] as const;

  it.each(reads)(
    '%s calls its procedure and keeps the backend order',
    async (_name, read, procedure, row) => {
      // The same row twice must give two results: the service does not merge duplicates.
      backend.answer = [row, row];
      expect(await read()).toHaveLength(2);
      // An empty list is a valid answer and gives an empty result, not an error.
      backend.answer = [];
      expect(await read()).toEqual([]);
      // The list of albergues takes no argument, so the fake's default of an empty object is
      // recorded; the other reads send just the id.
      expect(backend.calls[0]).toEqual({
        name: procedure,
        params: procedure === 'admin_list_albergues' ? {} : { p_albergue_id: 'a1' },
      });
    },
  );

  it.each(reads)(
    '%s fails on an answer that is not a list of objects',
    async (_name, read, _procedure, row) => {
      // Four wrong shapes: no list at all, a bare row, a list with a text after a good row, and a
      // list whose element is itself a list.
      for (const answer of [null, row, [row, 'x'], [[row]]]) {
        backend.answer = answer;
        await expect(read()).rejects.toBeInstanceOf(TypeError);
      }
    },
  );

  it.each([
    ['photos', () => service.getAlberguePhotos('a1'), photo],
    ['amenities', () => service.getAlbergueAmenities('a1'), amenity],
    ['accommodation', () => service.getAlbergueAccommodation('a1'), accommodation],
  ])('a second %s row without "sort_order" fails the read', async (_label, read, row) => {
    // The first row is valid and the second lacks the field. The whole read must fail rather than
    // return the one good row.
    const { sort_order: _dropped, ...without } = row;
    backend.answer = [row, without];
    await expect(read()).rejects.toBeInstanceOf(TypeError);
  });

  it('passes a backend refusal on unchanged', async () => {
    const refusal = new BackendError({ code: '42501', message: 'no' });
    backend.failure = refusal;
    // `toBe` asks for the very same error object, so wrapping or copying it would fail here. The
    // single recorded call shows that there was no second try.
    await expect(service.getAlbergues()).rejects.toBe(refusal);
    expect(backend.calls).toHaveLength(1);
  });
});

describe('model reading rules', () => {
  // Lenient conversions: the text "true" and the number 1 both count as false, 7.9 is cut to 7,
  // the number 42 becomes text, and a missing id becomes the text 'null' instead of failing.
  it.each([
    ['is_active as the text "true"', { is_active: 'true' }, { isActive: false }],
    ['is_active as 1', { is_active: 1 }, { isActive: false }],
    ['stage_order 7.9', { stage_order: 7.9 }, { stageOrder: 7 }],
    ['no albergue_id', { albergue_id: undefined }, { albergueId: 'null' }],
    ['a numeric name', { albergue_name: 42 }, { albergueName: '42' }],
    ['a null locality', { locality: null }, { locality: null }],
  ])('a summary with %s', async (_label, change, expected) => {
    backend.answer = [{ ...summary, ...change }];
    expect((await service.getAlbergues())[0]).toMatchObject(expected);
  });

  // Numbers are not read from text, so '7' fails although it looks like a number.
  it.each([
    ['stage_order as the text "7"', { stage_order: '7' }],
    ['a text distance', { distance_from_route_m: '12' }],
  ])('a summary with %s fails the read', async (_label, change) => {
    backend.answer = [summary, { ...summary, ...change }];
    await expect(service.getAlbergues()).rejects.toBeInstanceOf(TypeError);
  });

  // Timestamps and coordinates are required in a detail. A day that does not exist, such as 30
  // February, is refused rather than rolled over into March.
  it.each([
    ['no created_at', { created_at: undefined }],
    ['no updated_at', { updated_at: undefined }],
    ['an updated_at of null', { updated_at: null }],
    ['a created_at that is no date', { created_at: 'yesterday' }],
    ['an impossible updated_at', { updated_at: '2026-02-30' }],
    ['a text latitude', { latitude: '42.9' }],
    ['no longitude', { longitude: null }],
    ['a text distance from the variant start', { distance_from_variant_start_m: '3' }],
  ])('a detail with %s fails the read', async (_label, change) => {
    backend.answer = [{ ...detail, ...change }];
    await expect(service.getAlbergueDetail('a1')).rejects.toBeInstanceOf(TypeError);
  });

  it('reads the first detail row, accepts a missing country code and answers null for none', async () => {
    const { country_code: _dropped, ...withoutCountry } = detail;
    // The second row has another name, so the result shows that the first one was used.
    backend.answer = [withoutCountry, { ...detail, name: 'Otro' }];
    expect(await service.getAlbergueDetail('a1')).toMatchObject({ name: 'Albergue Uno', isActive: false });
    backend.answer = [];
    expect(await service.getAlbergueDetail('a1')).toBeNull();
  });

  it('reads season dates by their own fields', async () => {
    // In UTC this moment is already 2 May, 04:30. The expected 1 May shows that the written date
    // is taken without any time zone conversion.
    backend.answer = [{ ...season, starts_on: '2025-05-01T23:30:00-05:00' }];
    const [read] = await service.getAlbergueSeasons('a1');
    expect([read!.startsOn.toString(), read!.endsOn.toString(), read!.isOpen, read!.name]).toEqual([
      '2025-05-01',
      '2025-05-31',
      false,
      null,
    ]);
  });

  // Unlike a summary, where the distance may be null, a route location needs its distances and its
  // nearest point.
  it.each([
    ['no nearest_latitude', { nearest_latitude: undefined }],
    ['a null nearest_longitude', { nearest_longitude: null }],
    ['a text distance_from_variant_start_m', { distance_from_variant_start_m: '100' }],
    ['no distance to the route', { distance_from_route_m: undefined }],
    ['a text stage order', { stage_order: '2' }],
  ])('a route location with %s fails', async (_label, change) => {
    backend.answer = [{ ...route, ...change }];
    await expect(service.resolveRouteLocation(42.9, -1.5)).rejects.toBeInstanceOf(TypeError);
  });

  it('resolves a route location with the Camino slug, or null', async () => {
    backend.answer = [route];
    expect(await service.resolveRouteLocation(42.9, -1.5)).toMatchObject({
      stageOrder: 2,
      distanceFromRouteM: 40.2,
    });
    // The caller gives only the coordinates; the slug is added by the service.
    expect(backend.calls[0]!.params).toEqual({
      p_latitude: 42.9,
      p_longitude: -1.5,
      p_camino_slug: 'camino-frances',
    });
    // No row means that no route was found, which is answered with null and not with an error.
    backend.answer = [];
    expect(await service.resolveRouteLocation(0, 0)).toBeNull();
  });
});

describe('writes', () => {
  // Most optional fields are null, so the tests can check that nulls are sent along and not
  // dropped.
  const info = {
    name: 'Nuevo',
    description: null,
    addressLine: 'Calle 1',
    locality: null,
    postalCode: null,
    phone: null,
    email: null,
    websiteUrl: null,
    latitude: 42.9,
    longitude: -1.5,
  };

  // Each write is paired with the sentence its error must carry when the backend returns no id.
  it.each([
    ['createAlbergue', () => service.createAlbergue(info), 'No se pudo crear el albergue.'],
    [
      'createAlbergueSeason',
      () =>
        service.createAlbergueSeason(
          'a1',
          null,
          Temporal.PlainDate.from({ year: 2025, month: 5, day: 1 }),
          Temporal.PlainDate.from({ year: 2025, month: 5, day: 31 }),
          true,
          null,
        ),
      'No se pudo crear la temporada.',
    ],
    [
      'createAlbergueAccommodation',
      () => service.createAlbergueAccommodation('a1', 'Doble', null, 2, 1, false, null, 'PER_UNIT_PER_NIGHT'),
      'No se pudo crear el tipo de alojamiento.',
    ],
    ['addAlberguePhoto', () => service.addAlberguePhoto('a1', 'a1/1.jpg'), 'No se pudo registrar la foto.'],
    ['deleteAlberguePhoto', () => service.deleteAlberguePhoto('a1', 'p1'), 'No se pudo eliminar la foto.'],
  ])('%s answers the id as text and refuses a null answer', async (_name, write, message) => {
    backend.answer = 42;
    expect(await write()).toBe('42');
    backend.answer = null;
    // The promise is kept and checked twice, for its type and its message, so only one write is
    // made for both.
    const failure = write();
    await expect(failure).rejects.toBeInstanceOf(ServiceStateError);
    await expect(failure).rejects.toThrow(message);
  });

  it('sends every parameter, nulls included, in order', async () => {
    // One text answer serves all the calls below, since the updates do not look at what comes
    // back.
    backend.answer = 'id';
    await service.createAlbergue(info);
    await service.updateAlbergue('a1', info);
    await service.addAlberguePhoto('a1', 'a1/1.jpg');
    await service.setAlbergueAmenities('a1', new Set());
    // 3 comes before 1 to show that the ids go out in the set's insertion order, unsorted.
    await service.setAlbergueAmenities('a1', new Set([3, 1]));
    await service.createAlbergueSeason(
      'a1',
      'Verano',
      Temporal.PlainDate.from({ year: 2025, month: 5, day: 1 }),
      Temporal.PlainDate.from({ year: 2025, month: 5, day: 31 }),
      false,
      null,
    );
    await service.updateAlbergueStatus('a1', true, false);
    const createKeys = [
      'p_name',
      'p_description',
      'p_latitude',
      'p_longitude',
      'p_address_line',
      'p_locality',
      'p_postal_code',
      'p_phone',
      'p_email',
      'p_website_url',
      'p_camino_slug',
    ];
    // Comparing the key lists fixes both the names and their order, and a parameter left out for
    // being null would show up here.
    expect(Object.keys(backend.calls[0]!.params)).toEqual(createKeys);
    expect(backend.calls[0]!.params).toMatchObject({ p_description: null, p_camino_slug: 'camino-frances' });
    // An update sends the same parameters as a creation, with the id placed in front.
    expect(Object.keys(backend.calls[1]!.params)).toEqual(['p_albergue_id', ...createKeys]);
    expect(backend.calls[2]!.params).toEqual({
      p_albergue_id: 'a1',
      p_storage_path: 'a1/1.jpg',
      p_alt_text: null,
      p_width_px: null,
      p_height_px: null,
    });
    // An empty set must still produce a call with an empty list.
    expect(backend.calls[3]!.params).toEqual({ p_albergue_id: 'a1', p_amenity_ids: [] });
    expect(backend.calls[4]!.params).toEqual({ p_albergue_id: 'a1', p_amenity_ids: [3, 1] });
    expect(backend.calls[5]!.params).toMatchObject({ p_starts_on: '2025-05-01', p_ends_on: '2025-05-31' });
    expect(backend.calls[6]).toEqual({
      name: 'admin_update_albergue_status',
      params: { p_albergue_id: 'a1', p_is_public: true, p_is_active: false },
    });
  });

  it('writes a date from its own fields, whatever the device time zone says', async () => {
    backend.answer = 's';
    await service.createAlbergueSeason(
      'a1',
      null,
      Temporal.PlainDate.from({ year: 987, month: 1, day: 9 }),
      Temporal.PlainDate.from({ year: 2025, month: 12, day: 31 }),
      true,
      null,
    );
    // Year 987 is padded to four digits, giving '0987-01-09'.
    expect(backend.calls[0]!.params).toMatchObject({ p_starts_on: '0987-01-09', p_ends_on: '2025-12-31' });
  });

  it('builds a photo address without a call', () => {
    expect(service.getPhotoUrl('a1/1.jpg')).toBe('https://files.example/albergue-photos/a1/1.jpg');
    // The address is built locally, so the fake has recorded nothing.
    expect(backend.calls).toEqual([]);
  });
});
