/*
 * Runs the service against a fake backend that records each procedure call and answers with a
 * fixed value, so the tests see both what is sent and what is made of the reply. Complete sample
 * rows serve as the base, and a case spreads one over a changed key to break or vary a single
 * rule. Two kinds of failure are kept apart: an answer of the wrong shape gives a
 * ServiceStateError, a bad value inside a row a TypeError. The model rules are tested through the
 * service too, not by calling fromJson directly.
 */
import { Temporal } from 'temporal-polyfill';
import { describe, expect, it, vi } from 'vitest';
import { ServiceStateError } from '../../../core/errors';
import type { JsonMap } from '../../../core/json';
import { PublicAlbergueService, stayDateText, type AlbergueBackend } from './PublicAlbergueService';

const ID = '8d4c5b1e-0000-4000-8000-000000000001';

/**
 * The backend gives the same answer whatever procedure is called, so a test picks the answer to
 * suit the read it makes. It is returned beside the service so that its recorded calls can be
 * checked.
 */
function serviceAnswering(answer: unknown) {
  const backend = {
    callProcedure: vi.fn<AlbergueBackend['callProcedure']>(() => Promise.resolve(answer)),
    publicObjectUrl: (bucket: string, path: string) =>
      `https://api.test/storage/v1/object/public/${bucket}/${path}`,
  };
  return { service: new PublicAlbergueService(backend), backend };
}

/**
 * Holds a value for each key the detail reads. The phone is a number on purpose: read as text form
 * it becomes "7", which the first detail test expects.
 */
const detailRow: JsonMap = {
  albergue_id: ID,
  slug: 'casa',
  name: 'Casa',
  description: null,
  latitude: 43.0092,
  longitude: -1.3191,
  address_line: 'Calle Real, 52',
  locality: 'Roncesvalles',
  postal_code: null,
  phone: 7,
  email: null,
  website_url: null,
  check_in_from: '13:00:00',
  check_in_until: null,
  check_out_until: '08:00:00',
  distance_from_route_m: 12.5,
  stage_order: 1,
  start_name: null,
  end_name: null,
};
const photoRow: JsonMap = {
  photo_id: 'p1',
  storage_path: `${ID}/1.jpg`,
  alt_text: null,
  is_cover: true,
  sort_order: 0,
};
/**
 * The capacity of 2.9 is there to show the cut to 2; total_units is null to show that it stays
 * null rather than becoming 0.
 */
const typeRow: JsonMap = {
  accommodation_type_id: 't1',
  name: 'Dormitorio',
  description: null,
  capacity_per_unit: 2.9,
  total_units: null,
  is_shared: true,
  price_amount: 12,
  currency_code: 'EUR',
  price_unit: 'PER_PERSON_PER_NIGHT',
};
const amenityRow: JsonMap = { amenity_id: 1, code: 'WIFI', name: 'Wi-Fi' };
const seasonRow: JsonMap = {
  season_id: 's1',
  name: null,
  starts_on: '2027-05-01',
  ends_on: '2027-09-30',
  is_open: true,
  notes: null,
};
/**
 * With no display name, this pilgrim is shown by user name until a case replaces the names.
 */
const pilgrimRow: JsonMap = {
  stay_id: 'st1',
  user_id: 'u1',
  display_name: null,
  username: 'pepe',
  avatar_path: null,
  is_me: true,
  user_camino_id: null,
  camino_id: null,
  camino_slug: null,
  camino_name: 'Camino Francés',
};

describe('reading the albergue', () => {
  it('calls each procedure with the albergue id and reads its rows', async () => {
    // Pairs each list read with its procedure name and a valid row, so a read wired to the wrong
    // procedure or model shows up.
    const cases: [(service: PublicAlbergueService) => Promise<unknown[]>, string, JsonMap][] = [
      [(service) => service.getPhotos(ID), 'get_public_albergue_photos', photoRow],
      [(service) => service.getAccommodation(ID), 'get_public_albergue_accommodation', typeRow],
      [(service) => service.getAmenities(ID), 'get_public_albergue_amenities', amenityRow],
      [(service) => service.getSeasons(ID), 'get_public_albergue_seasons', seasonRow],
    ];
    for (const [read, procedure, row] of cases) {
      // A new service for each pair keeps the recorded calls apart; with a shared one, a call made
      // by an earlier pair would still be on record. Two rows show that the list isn't cut to its
      // first.
      const { service, backend } = serviceAnswering([row, row]);
      expect(await read(service)).toHaveLength(2);
      expect(backend.callProcedure).toHaveBeenCalledWith(procedure, { p_albergue_id: ID });
    }
  });

  it('answers the first detail row, and none for an empty answer', async () => {
    // The second row differs only in its name, so "Casa" in the result proves which one was taken.
    const { service } = serviceAnswering([detailRow, { ...detailRow, name: 'Otra' }]);
    const detail = await service.getDetail(ID);
    expect(detail).toMatchObject({ name: 'Casa', phone: '7', checkInUntil: null, distanceFromRouteM: 12.5 });
    // No row is a normal result, null, and not an error.
    expect(await serviceAnswering([]).service.getDetail(ID)).toBeNull();
  });

  it.each([
    ['latitude null', { latitude: null }],
    ['latitude as text', { latitude: '43.1' }],
    ['stage_order as text, although not kept', { stage_order: '3' }],
  ])('fails the detail with %s', async (_label, change) => {
    // The change is spread last and overrides the good value, so the row is broken in one key
    // only.
    const { service } = serviceAnswering([{ ...detailRow, ...change }]);
    await expect(service.getDetail(ID)).rejects.toThrow(TypeError);
  });

  it.each([
    ['null', null],
    ['an object', { rows: [] }],
    ['a list with a non-object', [1]],
  ])('fails every read of rows on %s', async (_label, answer) => {
    // None of these is a list of objects, so the failure comes before a row is read; that is why
    // the error here isn't the TypeError of a bad value.
    const { service } = serviceAnswering(answer);
    await expect(service.getDetail(ID)).rejects.toThrow(ServiceStateError);
    await expect(service.getPhotos(ID)).rejects.toThrow(ServiceStateError);
    await expect(service.getStayDay(ID, Temporal.PlainDate.from('2027-01-01'))).rejects.toThrow(
      ServiceStateError,
    );
  });

  it('fails the detail when an ignored further element is not an object', async () => {
    // The detail uses only its first element, but the shape of the whole answer is checked before
    // that, so the stray text still fails it.
    await expect(serviceAnswering([detailRow, 'x']).service.getDetail(ID)).rejects.toThrow(ServiceStateError);
  });

  it('fails the whole list on one bad row', async () => {
    // The good row comes first, which shows that rows already read are not returned when a later
    // one fails.
    const { service } = serviceAnswering([seasonRow, { ...seasonRow, starts_on: null }]);
    await expect(service.getSeasons(ID)).rejects.toThrow(TypeError);
  });

  it('fails rows whose dropped numbers are missing or not numbers', async () => {
    // An undefined value stands for a missing key. Both numbers are dropped by the models, so
    // without this test their checks could vanish unnoticed.
    await expect(
      serviceAnswering([{ ...photoRow, sort_order: undefined }]).service.getPhotos(ID),
    ).rejects.toThrow(TypeError);
    await expect(
      serviceAnswering([{ ...amenityRow, amenity_id: '1' }]).service.getAmenities(ID),
    ).rejects.toThrow(TypeError);
  });
});

describe('model rules', () => {
  it('reads flags only from the boolean true, cuts integers and keeps reals', async () => {
    // Text is not accepted as a flag, but it doesn't fail the row either: the photo is read and
    // simply isn't the cover.
    const [photo] = await serviceAnswering([{ ...photoRow, is_cover: 'true' }]).service.getPhotos(ID);
    expect(photo!.isCover).toBe(false);
    const [type] = await serviceAnswering([typeRow]).service.getAccommodation(ID);
    expect(type).toMatchObject({ capacityPerUnit: 2, totalUnits: null, priceAmount: 12, isShared: true });
  });

  it('gives a photo without storage path the path "null"', async () => {
    const { service } = serviceAnswering([{ ...photoRow, storage_path: undefined }]);
    const [photo] = await service.getPhotos(ID);
    expect(photo!.storagePath).toBe('null');
    // The service adds the bucket itself, so callers pass just the stored path.
    expect(service.getPhotoUrl(photo!.storagePath)).toBe(
      'https://api.test/storage/v1/object/public/albergue-photos/null',
    );
  });

  it.each([
    ['2027-05-01', '2027-05-01'],
    ['2027-05-01T00:00:00', '2027-05-01'],
  ])('reads the season date %s as %s', async (text, day) => {
    // A date-time without a zone keeps the day it is written with, so this result does not depend
    // on the time zone of the machine running the test.
    const [season] = await serviceAnswering([{ ...seasonRow, starts_on: text }]).service.getSeasons(ID);
    expect(season!.startsOn.toString()).toBe(day);
  });

  // Each value fails on its own path: null turns into the text "null" and "mañana" is no
  // date-time, while 2027-02-30 has the right pattern but is rejected as a day that does not exist
  // instead of being moved to the 28th.
  it.each([null, 'mañana', '2027-02-30'])('fails a season starting on %j', async (value) => {
    await expect(
      serviceAnswering([{ ...seasonRow, starts_on: value }]).service.getSeasons(ID),
    ).rejects.toThrow(TypeError);
  });

  it.each([
    [{ display_name: '  Ana  ', username: 'ana' }, 'Ana'],
    [{ display_name: '   ', username: ' pepe ' }, '@pepe'],
    [{ display_name: null, username: null }, 'Peregrino'],
    [{ display_name: ' ', username: ' ' }, 'Peregrino'],
  ])('names the pilgrim %j as %s', async (names, visible) => {
    // The night does not matter here, as the fake backend answers the same rows for any date.
    const [pilgrim] = await serviceAnswering([{ ...pilgrimRow, ...names }]).service.getStayDay(
      ID,
      Temporal.PlainDate.from('2027-01-01'),
    );
    expect(pilgrim!.visibleName).toBe(visible);
  });
});

describe('stays', () => {
  const night = Temporal.PlainDate.from('2027-01-01');

  it('sends the night as its calendar day', async () => {
    const { service, backend } = serviceAnswering([pilgrimRow]);
    await service.getStayDay(ID, night);
    expect(backend.callProcedure).toHaveBeenCalledWith('get_albergue_stay_day', {
      p_albergue_id: ID,
      p_stay_date: '2027-01-01',
    });
    // The same backend already holds the call of getStayDay, so the check that follows looks at
    // the last call only.
    await service.cancelStay(ID, night);
    expect(backend.callProcedure).toHaveBeenLastCalledWith('cancel_my_albergue_stay', {
      p_albergue_id: ID,
      p_stay_date: '2027-01-01',
    });
  });

  it.each([
    [42, '42'],
    ['a-uuid', 'a-uuid'],
  ])('answers the join %j as the text %s', async (answer, text) => {
    const { service, backend } = serviceAnswering(answer);
    // The id may come as a number or as text, and callers get text in both cases.
    expect(await service.joinStay(ID, night)).toBe(text);
    expect(backend.callProcedure).toHaveBeenCalledWith('set_my_albergue_stay', {
      p_albergue_id: ID,
      p_stay_date: '2027-01-01',
    });
  });

  it('fails a join that answers null', async () => {
    // Null is the reply that means no stay was registered. The expected error is given as an
    // object, so its sentence is compared as well as the failure itself.
    await expect(serviceAnswering(null).service.joinStay(ID, night)).rejects.toThrow(
      new ServiceStateError('No se pudo registrar la estancia.'),
    );
  });

  it('ignores whatever the withdrawal answers', async () => {
    // The same null that fails a join is fine here: a withdrawal succeeds once the call itself
    // does.
    await expect(serviceAnswering(null).service.cancelStay(ID, night)).resolves.toBeUndefined();
  });

  it.each([
    ['2027-01-01', '2027-01-01'],
    ['2026-03-05', '2026-03-05'],
    ['0099-12-31', '0099-12-31'],
  ])('writes the night %s as %s', (day, text) => {
    // Month, day and year keep their leading zeros, down to a year written as 0099, so the text
    // always has the form the procedures are sent.
    expect(stayDateText(Temporal.PlainDate.from(day))).toBe(text);
  });
});
