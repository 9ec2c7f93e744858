/*
 * Checks the page's Spanish texts and contact addresses through tables of inputs and exact
 * expected strings. Small builders make the models with fromJson from snake_case fields, so the
 * cases also pass through the models' JSON reading. Each builder fills in the required basics and
 * a case states only the fields it is about. No page is rendered and no service is called, so a
 * failing row points to a formatting rule or to the parsing before it.
 */
import { Temporal } from 'temporal-polyfill';
import { describe, expect, it } from 'vitest';
import {
  capacityText,
  checkInText,
  coverPhoto,
  dateLabel,
  directionsUrl,
  distanceLine,
  emailUri,
  initialOf,
  longDate,
  minimumPrice,
  phoneUri,
  pilgrimCountLine,
  priceLine,
  priceText,
  seasonPeriod,
  websiteUri,
} from './albergueFormat';
import {
  PublicAlbergueAccommodation,
  PublicAlbergueDetail,
  PublicAlberguePhoto,
} from './models/PublicAlbergueModels';

/**
 * The given fields are spread last and so override the defaults. Price and unit count are left out
 * on purpose: a type without a price is itself a case below.
 */
function type(fields: Record<string, unknown>): PublicAlbergueAccommodation {
  return PublicAlbergueAccommodation.fromJson({
    accommodation_type_id: 't',
    name: 'Tipo',
    capacity_per_unit: 1,
    is_shared: true,
    ...fields,
  });
}

/**
 * The storage path is derived from the id and the sort order is always 0, so only list position
 * and the cover flag can decide the result.
 */
const photo = (id: string, isCover: boolean) =>
  PublicAlberguePhoto.fromJson({ photo_id: id, storage_path: `${id}.jpg`, is_cover: isCover, sort_order: 0 });

const day = (text: string) => Temporal.PlainDate.from(text);

describe('header lines', () => {
  // 1234.5 is a half and rounds up to 1235; 0.4 drops to 0 and still gives a full line.
  it.each([
    [1234.5, 'A 1235 m del Camino'],
    [0.4, 'A 0 m del Camino'],
    [12, 'A 12 m del Camino'],
  ])('distance %d reads %s', (metres, line) => {
    expect(distanceLine(metres)).toBe(line);
  });

  // The cheapest price sits in the middle and a type without a price comes last, so neither taking
  // the first price nor counting a missing one as 0 would pass.
  it('prices from the cheapest type that states a price', () => {
    const types = [type({ price_amount: 15 }), type({ price_amount: 10.5 }), type({})];
    expect(minimumPrice(types)).toBe(10.5);
    expect(priceLine(10.5)).toBe('Desde 10.50 € / noche');
    expect(minimumPrice([type({})])).toBeNull();
  });
});

describe('accommodation rows', () => {
  // Only the per-person unit reads '/persona'; a missing unit falls back to '/noche'. Without an
  // amount there is no text at all.
  it.each([
    [{ price_amount: 12, price_unit: 'PER_PERSON_PER_NIGHT' }, '12.00 €\n/persona'],
    [{ price_amount: 40, price_unit: 'PER_UNIT_PER_NIGHT' }, '40.00 €\n/noche'],
    [{ price_amount: 9.5 }, '9.50 €\n/noche'],
    [{}, null],
  ])('price of %j is %j', (fields, text) => {
    expect(priceText(type(fields))).toBe(text);
  });

  // Shared types multiply into places, 8 per unit × 2 units = 16. Private ones keep rooms and
  // people per room apart, so 3 units for 2 people are not shown as 6. Without a unit count, a
  // shared type cannot state a total.
  it.each([
    [8, 2, true, '16 plazas'],
    [1, 1, true, '1 plaza'],
    [1, 1, false, '1 habitación · 1 persona'],
    [2, 3, false, '3 habitaciones · 2 personas'],
    [8, null, true, 'Plazas sin indicar'],
    [1, null, false, '1 persona por habitación'],
    [2, null, false, '2 personas por habitación'],
  ])('capacity %d per unit, %j units, shared %j: %s', (c, u, shared, text) => {
    expect(capacityText(type({ capacity_per_unit: c, total_units: u, is_shared: shared }))).toBe(text);
  });
});

describe('schedule', () => {
  // Seconds are cut off by splitting at the colons; '1400' has none and passes through unchanged.
  it.each([
    ['14:00:00', null, 'Desde 14:00'],
    [null, '22:00:00', 'Hasta 22:00'],
    ['14:00:00', '22:00:00', '14:00 – 22:00'],
    ['1400', null, 'Desde 1400'],
    [null, null, 'Sin indicar'],
  ])('check-in from %j until %j reads %s', (from, until, text) => {
    expect(checkInText(from, until)).toBe(text);
  });

  it('writes a season period with short months and no year', () => {
    expect(seasonPeriod(day('2027-05-01'), day('2027-09-30'))).toBe('1 may – 30 sep');
  });
});

describe('cover photo', () => {
  // Covers the order of choice: a flagged photo wins over an earlier one, the first of two flagged
  // photos wins, and without a flag the first photo is taken.
  it.each([
    [[], null],
    [[photo('a', false)], 'a'],
    [[photo('a', false), photo('b', true), photo('c', false)], 'b'],
    [[photo('a', false), photo('b', true), photo('c', true)], 'b'],
  ])('of %#', (photos, id) => {
    expect(coverPhoto(photos)?.photoId ?? null).toBe(id);
  });
});

describe('stay board texts', () => {
  // December and January are the two ends of the month tables, where an index off by one would
  // show.
  it.each([
    ['2026-12-31', '31 DIC', '31 de diciembre'],
    ['2027-01-01', '1 ENE', '1 de enero'],
    ['2026-03-05', '5 MAR', '5 de marzo'],
  ])('%s is labelled %s and %s', (text, label, long) => {
    expect(dateLabel(day(text))).toBe(label);
    expect(longDate(day(text))).toBe(long);
  });

  // Zero has its own sentence, and the verb changes along with the noun: 'estará' for one,
  // 'estarán' for more.
  it.each([
    [0, 'Todavía no hay peregrinos apuntados'],
    [1, '1 peregrino estará aquí'],
    [3, '3 peregrinos estarán aquí'],
  ])('%d pilgrims: %s', (count, line) => {
    expect(pilgrimCountLine(count)).toBe(line);
  });

  // Surrounding spaces are dropped before the first character is taken, and a name of spaces only
  // gives '?'. Accents survive upper-casing.
  it.each([
    ['Peregrino', 'P'],
    ['  ana ', 'A'],
    ['@pepe', '@'],
    ['   ', '?'],
    ['émile', 'É'],
  ])('initial of %j is %s', (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });
});

describe('contact addresses', () => {
  const detail = (fields: Record<string, unknown>) =>
    PublicAlbergueDetail.fromJson({ name: 'Casa', latitude: 43.0092, longitude: -1.3191, ...fields });

  // Whole coordinates gain '.0', so 43 becomes 43.0, and the comma is encoded as %2C. The base
  // address ends in a slash to show that it is not doubled.
  it.each([
    [43.0092, -1.3191, 'destination=43.0092%2C-1.3191'],
    [43, -2, 'destination=43.0%2C-2.0'],
  ])('directions to %d, %d', (latitude, longitude, query) => {
    expect(directionsUrl('https://maps.test/', detail({ latitude, longitude }))).toBe(
      `https://maps.test/maps/dir/?api=1&${query}`,
    );
  });

  // Spaces, tabs, brackets and hyphens are removed while the leading plus stays.
  it.each([
    ['+34 (948) 000-511', 'tel:+34948000511'],
    ['948\t000 511', 'tel:948000511'],
    ['   ', null],
  ])('phone %j dials %j', (phone, uri) => {
    expect(phoneUri(phone)).toBe(uri);
  });

  it.each([
    [' hola@casa.example ', 'mailto:hola@casa.example'],
    ['  ', null],
  ])('e-mail %j is %j', (email, uri) => {
    expect(emailUri(email)).toBe(uri);
  });

  // An address without a scheme gets https, and one with http keeps it. 'casa example' gives null
  // because a host cannot contain a space.
  it.each([
    ['casa.example', 'https://casa.example'],
    ['http://casa.example', 'http://casa.example'],
    [' https://casa.example/x ', 'https://casa.example/x'],
    ['HTTP://casa.example', 'https://HTTP://casa.example'],
    ['casa example', null],
    ['', null],
  ])('website %j opens %j', (website, uri) => {
    expect(websiteUri(website)).toBe(uri);
  });
});
