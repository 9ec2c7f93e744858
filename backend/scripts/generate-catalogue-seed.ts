// Writes supabase/seed.sql from catalogue-data.ts: plain SQL with fixed UUIDs, so tests and later
// procedures can name rows. Distances from the route are left to PostGIS at the end of the seed.
// Run: npx tsx backend/scripts/generate-catalogue-seed.ts
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  AMENITIES,
  CAMINOS,
  POIS,
  PRIVATE_NAMES,
  PUBLIC_ALBERGUES,
  SERVICE_CATEGORIES_BY_RANK,
  TOWNS,
  type Town,
} from './catalogue-data';

/** Kinds of row, the first two hex digits of their ids. */
export const ID_KIND = {
  camino: 'c1',
  stage: 'c2',
  variant: 'c3',
  locality: 'c4',
  route: 'c5',
  alternative: 'c6',
  albergue: 'a1',
  season: 'a2',
  accommodation: 'a3',
  price: 'a4',
  poi: 'b1',
  service: 'b2',
} as const;

/**
 * Builds the id from the kind's prefix and the zero-padded number: ('stage', 1002) gives
 * c2000000-0000-4000-8000-000000001002. The number must fit in twelve digits, since padStart does
 * not shorten a longer one. Numbers mostly come from positions and counters, so inserting an entry
 * early in the data shifts the ids after it.
 */
export function catalogueId(kind: keyof typeof ID_KIND, n: number): string {
  return `${ID_KIND[kind]}000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
}

/**
 * The object form carries an SQL expression, such as a geometry, that must not be quoted as text.
 */
type Value = string | number | boolean | null | { sql: string };

/**
 * Turns a value into an SQL literal. Quotes in text are doubled, so O'Cebreiro becomes
 * 'O''Cebreiro', and NaN or an infinity becomes null. The sql form is written out unescaped, so
 * pass only expressions built in this generator.
 */
function lit(value: Value): string {
  if (value === null) return 'null';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'string') return `'${value.replaceAll("'", "''")}'`;
  return value.sql;
}

/**
 * Values are matched to columns by position, so each row must follow the order of the column list.
 * No rows give an empty string, because a values clause without rows is invalid SQL. Since
 * conflicts do nothing, running the seed on a filled database leaves existing rows as they are and
 * does not apply edited values to them.
 */
function insert(table: string, columns: string[], rows: Value[][]): string {
  if (rows.length === 0) return '';
  const body = rows.map((row) => `  (${row.map(lit).join(', ')})`).join(',\n');
  return `insert into public.${table} (${columns.join(', ')}) values\n${body}\non conflict do nothing;\n\n`;
}

/**
 * Longitude comes first, because well-known text is written x before y; swapping them would move
 * every place.
 */
const point = (at: { lat: number; lon: number }): Value => ({
  sql: `'SRID=4326;POINT(${at.lon} ${at.lat})'::extensions.geometry`,
});

/**
 * A misspelt key in the catalogue data stops the generation here instead of putting undefined into
 * the SQL.
 */
function town(key: string): Town {
  const found = TOWNS[key];
  if (!found) throw new Error(`unknown town ${key}`);
  return found;
}

/**
 * Joins the towns as "lon lat, lon lat", the inner part of a line string; callers add the
 * parentheses.
 */
const lineText = (path: string[]) => path.map((key) => `${town(key).lon} ${town(key).lat}`).join(', ');

/** FNV-1a: small stable numbers to vary the generated details. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (const char of text) {
    h ^= char.codePointAt(0)!;
    // Math.imul keeps the product to 32 bits, where plain multiplication would lose low digits.
    // The unsigned shift makes the result non-negative, which the callers rely on when they take
    // remainders as indexes and amounts.
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/**
 * Narrows the rank to 1, 2 or 3 for the compiler and throws on rank 0, so a waypoint cannot become
 * a locality row.
 */
function localityRank(place: Town): 1 | 2 | 3 {
  if (place.rank === 0) throw new Error(`${place.name} is a waypoint, not a locality`);
  return place.rank;
}

/**
 * NFD splits an accented letter into the letter and its mark, and the marks are then dropped:
 * "Albergue de León" becomes albergue-de-leon. Without that step the accented letter itself would
 * turn into a hyphen. Runs of other characters collapse to one hyphen, so trimming a single one at
 * each end is enough.
 */
function slugify(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/**
 * Beginnings of postal codes and phone numbers, completed later with three digits: '31' and 150
 * make 31150. The galician flag selects the language of street and albergue names. Keys must match
 * the province text of the towns exactly, accents included.
 */
const PROVINCE: Record<string, { postal: string; phone: string; country: string; galician: boolean }> = {
  'Pyrénées-Atlantiques': { postal: '64', phone: '+33 5 59 00', country: 'FR', galician: false },
  Navarra: { postal: '31', phone: '+34 948 000', country: 'ES', galician: false },
  'La Rioja': { postal: '26', phone: '+34 941 000', country: 'ES', galician: false },
  Burgos: { postal: '09', phone: '+34 947 000', country: 'ES', galician: false },
  Palencia: { postal: '34', phone: '+34 979 000', country: 'ES', galician: false },
  León: { postal: '24', phone: '+34 987 000', country: 'ES', galician: false },
  Lugo: { postal: '27', phone: '+34 982 000', country: 'ES', galician: true },
  'A Coruña': { postal: '15', phone: '+34 981 000', country: 'ES', galician: true },
  Pontevedra: { postal: '36', phone: '+34 986 000', country: 'ES', galician: true },
  Ourense: { postal: '32', phone: '+34 988 000', country: 'ES', galician: true },
};

function province(of: Town) {
  const found = PROVINCE[of.province];
  if (!found) throw new Error(`unknown province ${of.province}`);
  return found;
}

// Geometry in the generator is only used to pick the nearest variant; PostGIS measures the rest.
interface PlacedVariant {
  id: string;
  caminoKey: string;
  stageOrder: number;
  isDefault: boolean;
  /**
   * Town keys in walking order, waypoints included. At least two are needed, since distances are
   * measured to the segments between neighbours.
   */
  path: string[];
}

/**
 * Distance from a point to a segment on a flat map in metres with the point at the origin. That is
 * accurate enough over the short distances that decide which variant is nearest.
 */
function metresToSegment(
  at: { lat: number; lon: number },
  a: { lat: number; lon: number },
  b: { lat: number; lon: number },
) {
  // A degree of longitude narrows with the cosine of the latitude: at 42° it is about 82.7 km,
  // against 110.5 km for a degree of latitude.
  const kx = 111_320 * Math.cos((at.lat * Math.PI) / 180);
  const ky = 110_540;
  const ax = (a.lon - at.lon) * kx;
  const ay = (a.lat - at.lat) * ky;
  const bx = (b.lon - at.lon) * kx;
  const by = (b.lat - at.lat) * ky;
  const dx = bx - ax;
  const dy = by - ay;
  const len = dx * dx + dy * dy;
  // The fraction along the segment where the point's perpendicular falls, clamped so that the
  // nearest spot stays between a and b. With a at (-100, 50) and b at (300, 50), f is 40000 /
  // 160000 = 0.25, the spot is (0, 50) and the distance 50 m. Two equal ends have length zero and
  // use f = 0 to avoid dividing by it.
  const f = len === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len));
  return Math.hypot(ax + f * dx, ay + f * dy);
}

/**
 * A variant's distance is that of its closest segment. Ties go to a default variant first and then
 * to the lower stage order; if those are equal too, the earlier one in the list stays.
 */
function nearestVariant(at: { lat: number; lon: number }, variants: PlacedVariant[]): PlacedVariant {
  let best: { variant: PlacedVariant; metres: number } | null = null;
  for (const variant of variants) {
    let metres = Infinity;
    for (let i = 1; i < variant.path.length; i += 1) {
      metres = Math.min(metres, metresToSegment(at, town(variant.path[i - 1]!), town(variant.path[i]!)));
    }
    // Whole metres make the equality tests below meaningful, as tiny floating-point differences
    // would otherwise decide between routes that share a spot.
    metres = Math.round(metres);
    // At a stage town the stage that ends there wins over the one that starts there; the main route
    // wins over a variant that shares the spot.
    if (
      !best ||
      metres < best.metres ||
      (metres === best.metres && variant.isDefault && !best.variant.isDefault) ||
      (metres === best.metres &&
        variant.isDefault === best.variant.isDefault &&
        variant.stageOrder < best.variant.stageOrder)
    ) {
      best = { variant, metres };
    }
  }
  if (!best) throw new Error('no variants');
  return best.variant;
}

/**
 * Rows are gathered first and then written so that each insert follows the ones whose ids it
 * refers to. Details vary through hashes of keys, not through random numbers or the clock, so
 * unchanged data gives the same text each time.
 */
export function generateSeed(): string {
  let sql =
    '-- Camino catalogue: generated by backend/scripts/generate-catalogue-seed.ts from\n' +
    '-- backend/scripts/catalogue-data.ts. Edit those and run: npx tsx backend/scripts/generate-catalogue-seed.ts\n' +
    '-- Catalogue rows only; accounts are made by the local seeding step.\n\n';

  // Sort orders are ten times the id, for example 30 for id 3, which leaves room to place a row
  // between two others.
  sql += insert(
    'amenities',
    ['id', 'code', 'name', 'sort_order'],
    AMENITIES.map((a) => [a.id, a.code, a.name, a.id * 10]),
  );

  // Localities, each numbered by first appearance.
  const localityIds = new Map<string, string>();
  // Index of the first camino that lists each town. A town shared by several caminos is later
  // matched only against the variants of this one.
  const localityCamino = new Map<string, number>();
  const caminoLocalities: Value[][] = [];
  const variants: PlacedVariant[] = [];
  const stageRows: Value[][] = [];
  const variantRows: Value[][] = [];
  const routeRows: Value[][] = [];
  const alternativeRows: Value[][] = [];
  const stageRouteRows: Value[][] = [];
  let variantN = 0;
  let routeN = 0;
  let alternativeN = 0;

  // Gives out the next number the first time a key is asked for, so the order of calls decides the
  // ids. The map keeps insertion order, which is why the locality rows later come out in id order.
  // It does not check the rank; a waypoint used as an end point is caught when those rows are
  // built.
  const localityId = (key: string): string => {
    let id = localityIds.get(key);
    if (!id) {
      id = catalogueId('locality', localityIds.size + 1);
      localityIds.set(key, id);
    }
    return id;
  };

  CAMINOS.forEach((camino, caminoIndex) => {
    const caminoN = caminoIndex + 1;
    const caminoId = catalogueId('camino', caminoN);
    let placeOrder = 0;
    // Belongs to one camino, so a town on two caminos gets a place in both lists while keeping a
    // single locality id.
    const seen = new Set<string>();
    // Skips waypoints and repeats before raising placeOrder, so the numbering within a camino has
    // no gaps.
    const addLocality = (key: string) => {
      if (town(key).rank === 0 || seen.has(key)) return;
      seen.add(key);
      placeOrder += 1;
      caminoLocalities.push([caminoId, localityId(key), placeOrder]);
      if (!localityCamino.has(key)) localityCamino.set(key, caminoIndex);
    };

    camino.stages.forEach((stage, stageIndex) => {
      const order = stageIndex + 1;
      // Camino 2, stage 3 becomes number 2003. The numbers stay distinct as long as a camino has
      // fewer than 1,000 stages.
      const stageId = catalogueId('stage', caminoN * 1000 + order);
      const start = stage.path[0]!;
      const end = stage.path[stage.path.length - 1]!;
      // Walking time at 4.2 km/h plus one hour for each 500 m of climb: 21 km with 500 m of gain
      // is 5 + 1 = 6 hours, stored as 21,600 seconds.
      const hours = stage.km / 4.2 + stage.gain / 500;
      // Asking for the start and end ids here numbers those two towns before the ones between
      // them. On the very first stage the start is locality 1, the end 2, and the towns between
      // follow from 3.
      stageRows.push([
        stageId,
        caminoId,
        order,
        null,
        localityId(start),
        localityId(end),
        town(start).name,
        town(end).name,
        Math.round(stage.km * 1000),
        stage.gain,
        stage.loss,
        Math.round(hours * 3600),
      ]);
      // The main route comes first, so it gets sort order 0 and its towns take their places in the
      // camino before those found only on a variant.
      const stageVariants = [
        {
          slug: 'principal',
          name: 'Ruta principal',
          description: null,
          path: stage.path,
          km: stage.km,
          isDefault: true,
        },
        ...camino.variants.filter((v) => v.stage === order).map((v) => ({ ...v, isDefault: false })),
      ];
      stageVariants.forEach((variant, sortOrder) => {
        variantN += 1;
        const id = catalogueId('variant', variantN);
        // Gain and loss are known per stage and describe the main route, so other variants get
        // null instead of borrowed figures.
        variantRows.push([
          id,
          stageId,
          variant.slug,
          variant.name,
          variant.description,
          variant.isDefault,
          Math.round(variant.km * 1000),
          variant.isDefault ? stage.gain : null,
          variant.isDefault ? stage.loss : null,
          { sql: `'SRID=4326;LINESTRING(${lineText(variant.path)})'::extensions.geometry` },
          sortOrder,
        ]);
        variants.push({
          id,
          caminoKey: camino.key,
          stageOrder: order,
          isDefault: variant.isDefault,
          path: variant.path,
        });
        variant.path.forEach(addLocality);
      });
      for (const route of camino.routes) {
        // Villages of an alternative are listed right after the stage that reaches its starting
        // town. The first town is left out because the previous stage already ended there; only
        // stage 1 has no previous stage, hence the extra condition.
        if (stage.path.slice(1).includes(route.from) || (order === 1 && start === route.from)) {
          for (const alternative of route.alternatives) alternative.lines.flat().forEach(addLocality);
        }
      }
    });

    camino.routes.forEach((route, sortOrder) => {
      routeN += 1;
      const routeId = catalogueId('route', routeN);
      routeRows.push([
        routeId,
        caminoId,
        route.slug,
        route.name,
        localityId(route.from),
        localityId(route.to),
        sortOrder,
      ]);
      if (route.linkedToStage) {
        // The last town is left out so that the route is linked to the stage that sets out from
        // its starting town, not the one that ends there. For stages A to B and B to C, a route
        // from B belongs to the second. A route starting at the very end of the camino finds no
        // stage and throws.
        const stageIndex = camino.stages.findIndex((stage) => stage.path.slice(0, -1).includes(route.from));
        if (stageIndex < 0) throw new Error(`no stage of ${camino.key} passes ${route.from}`);
        stageRouteRows.push([catalogueId('stage', caminoN * 1000 + stageIndex + 1), routeId]);
      }
      route.alternatives.forEach((alternative, altOrder) => {
        alternativeN += 1;
        // An alternative may consist of several separate lines; each gets its own parentheses
        // inside one multi-line geometry.
        const lines = alternative.lines.map((line) => `(${lineText(line)})`).join(', ');
        alternativeRows.push([
          catalogueId('alternative', alternativeN),
          routeId,
          alternative.slug,
          alternative.name,
          alternative.description,
          Math.round(alternative.km * 1000),
          { sql: `'SRID=4326;MULTILINESTRING(${lines})'::extensions.geometry` },
          altOrder,
        ]);
      });
    });
  });

  sql += insert(
    'caminos',
    ['id', 'slug', 'name', 'description', 'is_active', 'catalog_complete'],
    CAMINOS.map((c, i) => [catalogueId('camino', i + 1), c.slug, c.name, c.description, true, true]),
  );
  sql += insert(
    'localities',
    ['id', 'slug', 'name', 'province', 'country_code', 'location', 'radius_m', 'map_priority', 'min_zoom'],
    [...localityIds].map(([key, id]) => {
      const place = town(key);
      // Throws if a waypoint was given an id as the end of a stage or route, so every locality
      // below has rank 1, 2 or 3.
      const rank = localityRank(place);
      return [
        id,
        key,
        place.name,
        place.province,
        province(place).country,
        point(place),
        rank === 1 ? 1500 : rank === 2 ? 700 : 400,
        rank,
        rank === 1 ? 6.5 : rank === 2 ? 8 : 9,
      ];
    }),
  );
  sql += insert('camino_localities', ['camino_id', 'locality_id', 'place_order'], caminoLocalities);
  sql += insert(
    'stages',
    [
      'id',
      'camino_id',
      'stage_order',
      'name',
      'start_locality_id',
      'end_locality_id',
      'start_name',
      'end_name',
      'official_distance_m',
      'elevation_gain_m',
      'elevation_loss_m',
      'estimated_time_sec',
    ],
    stageRows,
  );
  sql += insert(
    'stage_variants',
    [
      'id',
      'stage_id',
      'slug',
      'name',
      'description',
      'is_default',
      'distance_m',
      'elevation_gain_m',
      'elevation_loss_m',
      'geometry',
      'sort_order',
    ],
    variantRows,
  );
  sql += insert(
    'camino_routes',
    ['id', 'camino_id', 'slug', 'name', 'start_locality_id', 'end_locality_id', 'sort_order'],
    routeRows,
  );
  sql += insert(
    'route_alternatives',
    ['id', 'route_id', 'slug', 'name', 'description', 'distance_m', 'geometry', 'sort_order'],
    alternativeRows,
  );
  sql += insert('stage_routes', ['stage_id', 'route_id'], stageRouteRows);

  // Albergues: a public one in every stage town, private ones beside it, and some in villages.
  const albergueRows: Value[][] = [];
  const seasonRows: Value[][] = [];
  const accommodationRows: Value[][] = [];
  const priceRows: Value[][] = [];
  const albergueAmenityRows: Value[][] = [];
  const slugs = new Set<string>();
  let seasonN = 0;
  let accommodationN = 0;

  // Appends -2, -3 and so on until the slug is free. Albergues and services share the same set, so
  // no slug occurs twice across the two tables, and the order of calls decides which one stays
  // without a number.
  const uniqueSlug = (base: string) => {
    let slug = slugify(base);
    for (let i = 2; slugs.has(slug); i += 1) slug = `${slugify(base)}-${i}`;
    slugs.add(slug);
    return slug;
  };

  const amenityId = (code: string) => AMENITIES.find((a) => a.code === code)!.id;

  // Adds one albergue with its seasons, accommodation types, prices and amenities. The index feeds
  // the hash, so it must differ between albergues of one town or their details would coincide. A
  // null price leaves the dormitory without a price row.
  const addAlbergue = (
    key: string,
    index: number,
    kind: 'PUBLIC' | 'PARISH' | 'ASSOCIATION' | 'PRIVATE',
    name: string,
    places: number,
    price: number | null,
  ) => {
    const place = town(key);
    const info = province(place);
    const h = hash(`${key}/${index}`);
    const id = catalogueId('albergue', albergueRows.length + 1);
    // The town is appended only if the name does not mention it yet, which avoids slugs that
    // repeat it.
    const slug = uniqueSlug(
      name.toLowerCase().includes(place.name.toLowerCase()) ? name : `${name} ${place.name}`,
    );
    // Shifts the place by up to 0.002 degrees each way, about 220 m in latitude, so that albergues
    // of one town do not sit on one spot. Longitude uses higher bits of the hash to vary apart
    // from latitude.
    const location = {
      lat: place.lat + ((h % 41) - 20) / 10_000,
      lon: place.lon + (((h >>> 8) % 41) - 20) / 10_000,
    };
    const caminoKey = CAMINOS[localityCamino.get(key)!]!.key;
    // Only variants of the town's first camino compete, so a nearby line of another camino cannot
    // claim the albergue.
    const variant = nearestVariant(
      location,
      variants.filter((v) => v.caminoKey === caminoKey),
    );
    const isPrivate = kind === 'PRIVATE';
    const streets = info.galician
      ? ['Rúa do Camiño', 'Rúa Maior', 'Praza da Igrexa', 'Rúa de Santiago']
      : ['Calle Mayor', 'Calle Real', 'Plaza de la Iglesia', 'Calle de Santiago', 'Rúa de los Peregrinos'];
    const kindText = {
      PUBLIC: 'público',
      PARISH: 'parroquial',
      ASSOCIATION: 'de asociación',
      PRIVATE: 'privado',
    }[kind];
    albergueRows.push([
      id,
      slug,
      name,
      `Albergue ${kindText} con ${places} plazas en ${place.name}.` +
        (isPrivate && h % 2 === 0 ? ' Habitaciones privadas y jardín.' : ''),
      kind,
      point(location),
      `${streets[h % streets.length]}, ${1 + (h % 60)}`,
      place.name,
      localityId(key),
      `${info.postal}${String(100 + (h % 800)).padStart(3, '0')}`,
      info.country,
      isPrivate || h % 3 === 0 ? `${info.phone} ${String(100 + (h % 900)).padStart(3, '0')}` : null,
      isPrivate ? `hola@${slug}.example` : null,
      isPrivate ? `https://${slug}.example` : null,
      isPrivate ? '12:00:00' : '13:00:00',
      isPrivate ? (h % 4 === 0 ? null : '22:30:00') : '22:00:00',
      isPrivate ? '09:00:00' : '08:00:00',
      variant.id,
      true,
      true,
    ]);

    // One hash in three gives an open season from March to October and a closed one from November
    // to February, with no shared day. The others get a single open period covering both years.
    if (h % 3 === 0) {
      seasonN += 1;
      seasonRows.push([
        catalogueId('season', seasonN),
        id,
        'Temporada 2027',
        '2027-03-01',
        '2027-10-31',
        true,
        null,
      ]);
      seasonN += 1;
      seasonRows.push([
        catalogueId('season', seasonN),
        id,
        'Cierre invernal',
        '2026-11-01',
        '2027-02-28',
        false,
        h % 2 === 0 ? 'Abre para grupos con reserva previa.' : null,
      ]);
    } else {
      seasonN += 1;
      seasonRows.push([catalogueId('season', seasonN), id, null, '2026-01-01', '2027-12-31', true, null]);
    }

    // Private dormitories hold 6 to 10 per room, the others 10 to 20. A private albergue sets
    // eight places aside for its separate rooms but keeps at least one full dormitory. Rooms are
    // rounded up: 30 places with 7 per room leave 22, hence 4 rooms and 28 beds.
    const perRoom = isPrivate ? 6 + (h % 5) : 10 + (h % 11);
    const dormPlaces = isPrivate ? Math.max(perRoom, places - 8) : places;
    const types: Array<[string, string, string | null, number, number, boolean, number | null, string]> = [
      [
        'DORM',
        'Dormitorio compartido',
        'Literas con enchufe y luz propia.',
        perRoom,
        Math.ceil(dormPlaces / perRoom),
        true,
        price,
        'PER_PERSON_PER_NIGHT',
      ],
    ];
    if (isPrivate) {
      types.push([
        'DOUBLE',
        'Habitación doble',
        'Con baño propio.',
        2,
        2 + (h % 3),
        false,
        38 + (h % 18),
        'PER_UNIT_PER_NIGHT',
      ]);
      if (h % 2 === 0)
        types.push([
          'SINGLE',
          'Habitación individual',
          null,
          1,
          1,
          false,
          30 + (h % 10),
          'PER_UNIT_PER_NIGHT',
        ]);
    }
    // The price takes the number of its accommodation type, so the two ids match and price numbers
    // skip a type without an amount.
    types.forEach(([code, typeName, description, capacity, units, shared, amount, unit], sortOrder) => {
      accommodationN += 1;
      const typeId = catalogueId('accommodation', accommodationN);
      accommodationRows.push([typeId, id, code, typeName, description, capacity, units, shared, sortOrder]);
      if (amount !== null)
        priceRows.push([catalogueId('price', accommodationN), typeId, amount, 'EUR', unit]);
    });

    const codes = isPrivate
      ? ['WIFI', 'LAUNDRY', 'DRYER', 'BED_LINEN', 'LOCKERS']
      : ['HEATING', ...(h % 2 === 0 ? ['KITCHEN', 'WIFI'] : ['LAUNDRY'])];
    const extras = [
      'BREAKFAST',
      'DINNER',
      'BIKE_STORAGE',
      'TOWELS',
      'AIR_CONDITIONING',
      'PET_FRIENDLY',
      'ACCESSIBLE',
      'BIKE_REPAIR',
      'KITCHEN',
    ];
    // Each extra has its own bit of the hash, from bit 3 for BREAKFAST to bit 11 for KITCHEN. The
    // includes test matters for KITCHEN, which may already be in the basic list and would
    // otherwise be inserted twice.
    extras.forEach((code, i) => {
      if (((h >>> (i + 3)) & 1) === 1 && !codes.includes(code)) codes.push(code);
    });
    for (const code of codes) albergueAmenityRows.push([id, amenityId(code)]);
  };

  // Albergues and services only where a stage passes; an alternative's villages are shown by their line.
  const onStages = new Set(variants.flatMap((v) => v.path));

  for (const [key] of localityIds) {
    if (!onStages.has(key)) continue;
    const place = town(key);
    const h = hash(key);
    // Rank 0 has already been rejected while the locality rows were built, so this means rank 1 or
    // 2.
    if (place.rank <= 2) {
      const known = PUBLIC_ALBERGUES[key];
      const galician = province(place).galician;
      const publicName =
        known?.name ??
        (galician ? `Albergue de la Xunta de ${place.name}` : `Albergue municipal de ${place.name}`);
      // The price is chosen by testing known itself, because a known albergue may have a null
      // price that ?? would replace with a generated one. Places can use ??, since they are
      // missing only when the town has no entry.
      addAlbergue(
        key,
        0,
        known?.ownership ?? 'PUBLIC',
        publicName,
        known?.places ?? 20 + (h % 60),
        known ? known.price : galician ? 10 : 8 + (h % 5),
      );
      const privates = place.rank === 1 ? 2 : 1 + (h % 2);
      // Starting at index 1 keeps these hashes apart from the public albergue's index 0, and h + i
      // picks neighbouring entries from the name list.
      for (let i = 0; i < privates; i += 1) {
        addAlbergue(
          key,
          i + 1,
          'PRIVATE',
          `Albergue ${PRIVATE_NAMES[(h + i) % PRIVATE_NAMES.length]}`,
          16 + ((h >>> i) % 40),
          12 + ((h >>> (i + 2)) % 7),
        );
      }
    } else if (h % 3 === 0) {
      // About one village in three gets a single private albergue; the rest have none.
      addAlbergue(
        key,
        1,
        'PRIVATE',
        `Albergue ${PRIVATE_NAMES[h % PRIVATE_NAMES.length]}`,
        10 + (h % 24),
        12 + (h % 5),
      );
    }
  }

  sql += insert(
    'albergues',
    [
      'id',
      'slug',
      'name',
      'description',
      'ownership_type',
      'location',
      'address_line',
      'locality',
      'locality_id',
      'postal_code',
      'country_code',
      'phone',
      'email',
      'website_url',
      'check_in_from',
      'check_in_until',
      'check_out_until',
      'stage_variant_id',
      'is_public',
      'is_active',
    ],
    albergueRows,
  );
  sql += insert(
    'albergue_seasons',
    ['id', 'albergue_id', 'name', 'starts_on', 'ends_on', 'is_open', 'notes'],
    seasonRows,
  );
  sql += insert(
    'albergue_accommodation_types',
    [
      'id',
      'albergue_id',
      'code',
      'name',
      'description',
      'capacity_per_unit',
      'total_units',
      'is_shared',
      'sort_order',
    ],
    accommodationRows,
  );
  sql += insert(
    'albergue_accommodation_prices',
    ['id', 'accommodation_type_id', 'amount', 'currency_code', 'price_unit'],
    priceRows,
  );
  sql += insert('albergue_amenities', ['albergue_id', 'amenity_id'], albergueAmenityRows);

  // Unlike albergues and services, points of interest are compared with the variants of all
  // caminos, because they carry no town that would tie them to one.
  sql += insert(
    'route_pois',
    ['id', 'slug', 'poi_type', 'name', 'description', 'location', 'elevation_m', 'stage_variant_id'],
    POIS.map((poi, i) => [
      catalogueId('poi', i + 1),
      poi.slug,
      poi.type,
      poi.name,
      poi.description,
      point(poi),
      poi.elevation,
      nearestVariant(poi, variants).id,
    ]),
  );

  const serviceRows: Value[][] = [];
  const commerce = [
    'Casa Pepe',
    'El Mesón',
    'La Plaza',
    'San Roque',
    'El Cruce',
    'La Parada',
    'El Molino',
    'La Bodega',
    'Avenida',
    'O Lar',
  ];
  for (const [key] of localityIds) {
    if (!onStages.has(key)) continue;
    const place = town(key);
    // The prefix gives services a different hash from the albergues of the same town, so the two
    // sets of choices do not move together.
    const h = hash(`service/${key}`);
    const rank = localityRank(place);
    // Villages with an odd hash get no services at all.
    if (rank === 3 && h % 2 === 1) continue;
    const info = province(place);
    const caminoKey = CAMINOS[localityCamino.get(key)!]!.key;
    SERVICE_CATEGORIES_BY_RANK[rank].forEach((category, i) => {
      // Moving on by one per category gives neighbouring services in a town different names; the
      // list repeats after ten.
      const tag = commerce[(h + i) % commerce.length]!;
      const name = {
        HOTEL: `Hotel ${tag}`,
        HOSTEL: `Hostal ${tag}`,
        RESTAURANT: rank === 3 ? `Bar ${tag}` : `Restaurante ${tag}`,
        SUPERMARKET: `Supermercado ${tag}`,
        PHARMACY: `Farmacia de ${place.name}`,
        TOURIST_OFFICE: `Oficina de turismo de ${place.name}`,
      }[category]!;
      // A separate hash per category places each service on its own spot, up to 0.0015 degrees
      // from the town's centre, and varies its street number and phone.
      const hi = hash(`${key}/${category}`);
      const location = {
        lat: place.lat + ((hi % 31) - 15) / 10_000,
        lon: place.lon + (((hi >>> 8) % 31) - 15) / 10_000,
      };
      const slug = uniqueSlug(`${name} ${place.name}`);
      serviceRows.push([
        catalogueId('service', serviceRows.length + 1),
        slug,
        category,
        name,
        `${info.galician ? 'Rúa Maior' : 'Calle Mayor'}, ${1 + (hi % 80)}`,
        place.name,
        localityId(key),
        point(location),
        `${info.phone} ${String(100 + (hi % 900)).padStart(3, '0')}`,
        category === 'HOTEL' || category === 'HOSTEL' ? `https://${slug}.example` : null,
        nearestVariant(
          location,
          variants.filter((v) => v.caminoKey === caminoKey),
        ).id,
      ]);
    });
  }
  sql += insert(
    'service_places',
    [
      'id',
      'slug',
      'category',
      'name',
      'address_line',
      'locality',
      'locality_id',
      'location',
      'phone',
      'website_url',
      'stage_variant_id',
    ],
    serviceRows,
  );

  // These updates run last because they need both the places and the variant geometries. Geography
  // casts make st_distance return metres instead of degrees. st_linelocatepoint returns a fraction
  // from 0 to 1, which is scaled by the variant's stated length: 0.25 of 24,000 m gives 6,000.0.
  // The updates cover existing rows as well as new ones.
  sql += `-- Where each place lies relative to its stage variant, measured on the sphere.
update public.albergues a
set distance_from_route_m = round(extensions.st_distance(a.location::extensions.geography, v.geometry::extensions.geography)::numeric, 1),
    distance_from_variant_start_m = round((extensions.st_linelocatepoint(v.geometry, a.location) * v.distance_m)::numeric, 1)
from public.stage_variants v
where v.id = a.stage_variant_id;

update public.route_pois p
set distance_from_route_m = round(extensions.st_distance(p.location::extensions.geography, v.geometry::extensions.geography)::numeric, 1),
    distance_from_start_m = round((extensions.st_linelocatepoint(v.geometry, p.location) * v.distance_m)::numeric, 1)
from public.stage_variants v
where v.id = p.stage_variant_id;

update public.service_places s
set distance_from_route_m = round(extensions.st_distance(s.location::extensions.geography, v.geometry::extensions.geography)::numeric, 1)
from public.stage_variants v
where v.id = s.stage_variant_id;
`;
  return sql;
}

// True only when the script is started directly, so importing catalogueId or generateSeed
// elsewhere does not overwrite the seed.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // Resolved from the script's own folder, so the command works from any working directory.
  const target = join(dirname(fileURLToPath(import.meta.url)), '..', 'supabase', 'seed.sql');
  writeFileSync(target, generateSeed());
  console.log(`wrote ${target}`);
}
