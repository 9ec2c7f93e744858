// The ranking's immutable records, read from the six ranking procedures. Each key is read by one rule; a key
// that is read and not kept still fails the row when its rule fails, and one bad row fails the whole answer.
import { Temporal } from 'temporal-polyfill';
import { DataFormatError } from '../../../../core/errors';
import {
  isMap,
  readInt,
  readNumber,
  readOptionalBool,
  readOptionalInt,
  readOptionalNumber,
  readOptionalString,
  readString,
  type JsonMap,
} from '../../../../core/json';

// ---- reading rules beyond core/json ----

/** Absent or null is null; any other value becomes its text form (a number its digits). */
export function readLooseText(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  // A bigint has to be caught here, because JSON.stringify throws a TypeError on one.
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  // What is left of JSON's types is an object or an array, kept as its JSON text: { a: 1 } becomes
  // '{"a":1}', where String() would give "[object Object]".
  return JSON.stringify(value);
}

/** A JSON number taken truncated toward zero. */
export function readWholeNumber(map: JsonMap, key: string): number {
  // 12.9 gives 12 and -12.9 gives -12, where Math.floor would give -13. readNumber applies its own
  // rule first, so this step only ever drops a fraction.
  return Math.trunc(readNumber(map, key));
}

/** False when absent or null; otherwise a JSON boolean. */
export function readFlag(map: JsonMap, key: string): boolean {
  return readOptionalBool(map, key) ?? false;
}

/**
 * A calendar date alone (held as that day, no time zone), a date and time without offset (held as that
 * local wall time), or a date and time with "Z" or an offset (held as the instant in UTC).
 */
export type RankingDate = Temporal.PlainDate | Temporal.PlainDateTime | Temporal.ZonedDateTime;

/**
 * Checks the shape only: "2026-02-30" matches here and is refused later by PlainDate.from.
 */
const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Group 1 is the date, group 2 the time (seconds and fraction optional), group 3 the zone, which
 * stays undefined when the text has none. parseRankingDate relies on these numbers, so a new
 * capturing group must not shift them.
 */
const DATE_TIME = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Returns null both for a text of another shape and for an impossible date or time, so a caller
 * has one failure to handle. "2026-05-01 01:00+02" splits into "2026-05-01T01:00" and "+02" and is
 * held as 2026-04-30T23:00 in UTC. Its day field therefore reads 30, not 1, and that is the day
 * formatDate prints.
 */
export function parseRankingDate(text: string): RankingDate | null {
  try {
    if (DATE_ONLY.test(text)) return Temporal.PlainDate.from(text, { overflow: 'reject' });
    const match = DATE_TIME.exec(text);
    if (!match) return null;
    // Joins the parts with "T" whichever separator came in, so both parses below work on one
    // spelling.
    const local = `${match[1]}T${match[2]}`;
    // Without an offset there is no instant to compute, so the wall time is kept as it is and no
    // zone is assumed.
    if (match[3] === undefined) return Temporal.PlainDateTime.from(local, { overflow: 'reject' });
    // Validates the wall time itself (no 25:00) before the offset moves it.
    Temporal.PlainDateTime.from(local, { overflow: 'reject' });
    // Only a "z" is changed by the upper-casing; the digits and signs of an offset stay the same.
    // All offsets end up in UTC, so two spellings of one instant give equal fields.
    return Temporal.Instant.from(`${local}${match[3].toUpperCase()}`).toZonedDateTimeISO('UTC');
  } catch {
    // Temporal reports bad input by throwing a RangeError. Turning it into null here lets
    // readRankingDate name the key in its own error.
    return null;
  }
}

/**
 * The date is required: a missing key, null, a number and an unreadable text all end in the same
 * DataFormatError, which carries the key but not the value.
 */
export function readRankingDate(map: JsonMap, key: string): RankingDate {
  const value = map[key];
  const parsed = typeof value === 'string' ? parseRankingDate(value) : null;
  if (parsed === null) throw new DataFormatError(`Campo inválido: ${key}`);
  return parsed;
}

/**
 * Narrows an unknown value to a map before any key is read. The text in `what` is the subject of
 * the Spanish message, so callers pass a noun phrase with its article.
 */
function objectAt(value: unknown, what: string): JsonMap {
  if (!isMap(value)) throw new TypeError(`${what} no es un objeto`);
  return value;
}

// ---- catalog ----

export class RankingCamino {
  readonly id: string;
  readonly name: string;

  constructor(fields: { id: string; name: string }) {
    this.id = fields.id;
    this.name = fields.name;
  }

  static fromJson(map: JsonMap): RankingCamino {
    const camino = new RankingCamino({ id: readString(map, 'id'), name: readString(map, 'name') });
    readString(map, 'slug');
    return camino;
  }
}

/** What a stage row and a route row share: an id, the Camino it belongs to and a name. */
interface CaminoPartFields {
  id: string;
  caminoId: string;
  name: string;
}

/** The one reader of the fields stage and route rows share, in the order the rows are read. */
function readCaminoPart(map: JsonMap): CaminoPartFields {
  // The properties are evaluated from top to bottom, so in a row with several bad keys the first
  // one listed decides which error is thrown.
  return {
    id: readString(map, 'id'),
    caminoId: readString(map, 'camino_id'),
    name: readString(map, 'name'),
  };
}

/**
 * Stages and routes inherit the same three public fields and add none, so TypeScript's structural
 * typing accepts one where the other is expected. The compiler will not catch a mix-up; only
 * instanceof or the list a record came from tells them apart.
 */
abstract class RankingCaminoPart {
  readonly id: string;
  readonly caminoId: string;
  readonly name: string;

  constructor(fields: CaminoPartFields) {
    this.id = fields.id;
    this.caminoId = fields.caminoId;
    this.name = fields.name;
  }
}

export class RankingStage extends RankingCaminoPart {
  static fromJson(map: JsonMap): RankingStage {
    const stage = new RankingStage(readCaminoPart(map));
    // Runs after the shared fields have been read, so a bad id, camino_id or name is reported
    // before a bad stage_order.
    readInt(map, 'stage_order');
    readOptionalNumber(map, 'official_distance_m');
    return stage;
  }
}

/**
 * Tied to its stage by stageId alone. Nothing here checks that the stage exists or that a stage
 * has exactly one default variant, so code that looks for the default must cope with none or
 * several.
 */
export class RankingStageVariant {
  readonly id: string;
  readonly stageId: string;
  readonly name: string;
  readonly slug: string;
  readonly isDefault: boolean;

  constructor(fields: { id: string; stageId: string; name: string; slug: string; isDefault: boolean }) {
    this.id = fields.id;
    this.stageId = fields.stageId;
    this.name = fields.name;
    this.slug = fields.slug;
    this.isDefault = fields.isDefault;
  }

  static fromJson(map: JsonMap): RankingStageVariant {
    const variant = new RankingStageVariant({
      id: readString(map, 'id'),
      stageId: readString(map, 'stage_id'),
      name: readString(map, 'name'),
      slug: readString(map, 'slug'),
      isDefault: readFlag(map, 'is_default'),
    });
    readOptionalNumber(map, 'official_distance_m');
    return variant;
  }
}

export class RankingRoute extends RankingCaminoPart {
  static fromJson(map: JsonMap): RankingRoute {
    const route = new RankingRoute(readCaminoPart(map));
    readString(map, 'slug');
    return route;
  }
}

export class RankingRouteAlternative {
  readonly id: string;
  readonly routeId: string;
  readonly name: string;
  readonly slug: string;

  constructor(fields: { id: string; routeId: string; name: string; slug: string }) {
    this.id = fields.id;
    this.routeId = fields.routeId;
    this.name = fields.name;
    this.slug = fields.slug;
  }

  static fromJson(map: JsonMap): RankingRouteAlternative {
    const alternative = new RankingRouteAlternative({
      id: readString(map, 'id'),
      routeId: readString(map, 'route_id'),
      name: readString(map, 'name'),
      slug: readString(map, 'slug'),
    });
    readString(map, 'camino_id');
    // The distance goes through the required reader here, while stages and stage variants pass
    // theirs through the optional one.
    readNumber(map, 'distance_m');
    return alternative;
  }
}

/**
 * One link between a stage and a route, as a pair of ids. Pairs are neither deduplicated nor
 * checked against the other lists of the catalog.
 */
export class RankingStageRoute {
  readonly stageId: string;
  readonly routeId: string;

  constructor(fields: { stageId: string; routeId: string }) {
    this.stageId = fields.stageId;
    this.routeId = fields.routeId;
  }

  static fromJson(map: JsonMap): RankingStageRoute {
    return new RankingStageRoute({
      stageId: readString(map, 'stage_id'),
      routeId: readString(map, 'route_id'),
    });
  }
}

export class RankingMode {
  /**
   * A number, unlike the text ids of the other catalog records; the repository sends it on as
   * p_mode_id.
   */
  readonly id: number;
  readonly code: string;
  readonly name: string;

  constructor(fields: { id: number; code: string; name: string }) {
    this.id = fields.id;
    this.code = fields.code;
    this.name = fields.name;
  }

  static fromJson(map: JsonMap): RankingMode {
    return new RankingMode({
      id: readInt(map, 'id'),
      code: readString(map, 'code'),
      name: readString(map, 'name'),
    });
  }
}

/**
 * Separates a list that is not there from one that is malformed: an absent or null key gives [],
 * while any other non-array throws. Rows are parsed in order and the first bad one throws, so a
 * caller never gets a partial list.
 */
function listAt<T>(map: JsonMap, key: string, parse: (row: JsonMap) => T): T[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" no es una lista`);
  return value.map((row) => parse(objectAt(row, `Un elemento de "${key}"`)));
}

export interface RankingCatalogFields {
  caminos: readonly RankingCamino[];
  stages: readonly RankingStage[];
  stageVariants: readonly RankingStageVariant[];
  routes: readonly RankingRoute[];
  routeAlternatives: readonly RankingRouteAlternative[];
  modes: readonly RankingMode[];
  stageRoutes: readonly RankingStageRoute[];
}

/** Everything that can be chosen on the ranking page, in the backend's order. */
export class RankingCatalog {
  readonly caminos: readonly RankingCamino[];
  readonly stages: readonly RankingStage[];
  readonly stageVariants: readonly RankingStageVariant[];
  readonly routes: readonly RankingRoute[];
  readonly routeAlternatives: readonly RankingRouteAlternative[];
  readonly modes: readonly RankingMode[];
  readonly stageRoutes: readonly RankingStageRoute[];

  /**
   * Every list may be left out, so new RankingCatalog() is a valid catalog with nothing to choose.
   */
  constructor(fields: Partial<RankingCatalogFields> = {}) {
    // The spread copies before freezing, so the caller's array stays usable and a later push to it
    // does not reach the catalog. The freeze covers the list only; the records inside are
    // protected by `readonly` at compile time, not at run time.
    this.caminos = Object.freeze([...(fields.caminos ?? [])]);
    this.stages = Object.freeze([...(fields.stages ?? [])]);
    this.stageVariants = Object.freeze([...(fields.stageVariants ?? [])]);
    this.routes = Object.freeze([...(fields.routes ?? [])]);
    this.routeAlternatives = Object.freeze([...(fields.routeAlternatives ?? [])]);
    this.modes = Object.freeze([...(fields.modes ?? [])]);
    this.stageRoutes = Object.freeze([...(fields.stageRoutes ?? [])]);
  }

  /**
   * All seven lists are parsed before the catalog is built, so an error leaves nothing half
   * filled. An answer of {} gives an empty catalog, because listAt takes each missing key as an
   * empty list.
   */
  static fromJson(answer: unknown): RankingCatalog {
    const map = objectAt(answer, 'El catálogo del ranking');
    const caminos = listAt(map, 'caminos', (row) => RankingCamino.fromJson(row));
    const stages = listAt(map, 'stages', (row) => RankingStage.fromJson(row));
    const stageVariants = listAt(map, 'stage_variants', (row) => RankingStageVariant.fromJson(row));
    const routes = listAt(map, 'routes', (row) => RankingRoute.fromJson(row));
    const routeAlternatives = listAt(map, 'route_alternatives', (row) =>
      RankingRouteAlternative.fromJson(row),
    );
    const stageRoutes = listAt(map, 'stage_routes', (row) => RankingStageRoute.fromJson(row));
    const modes = listAt(map, 'modes', (row) => RankingMode.fromJson(row));
    return new RankingCatalog({
      caminos,
      stages,
      stageVariants,
      routes,
      routeAlternatives,
      modes,
      stageRoutes,
    });
  }
}

// ---- context ----

export interface RankingContextFields {
  userCaminoId: string | null;
  caminoId: string | null;
  caminoName: string | null;
  caminoSlug: string | null;
  modeId: number | null;
  modeCode: string | null;
  modeName: string | null;
  /**
   * The default, last and next stage each come as an id, a name and an order that are read
   * independently. An id may be set while its name is null, so check the field that is used and
   * not its neighbour.
   */
  defaultStageId: string | null;
  defaultStageName: string | null;
  defaultStageOrder: number | null;
  lastStageId: string | null;
  lastStageName: string | null;
  lastStageOrder: number | null;
  nextStageId: string | null;
  nextStageName: string | null;
  nextStageOrder: number | null;
}

/**
 * Typed with the full interface, so a field added there without a default here does not compile.
 * It must stay above RankingContext, whose static `empty` runs the constructor while the class is
 * being evaluated and reads this constant.
 */
const EMPTY_CONTEXT: RankingContextFields = {
  userCaminoId: null,
  caminoId: null,
  caminoName: null,
  caminoSlug: null,
  modeId: null,
  modeCode: null,
  modeName: null,
  defaultStageId: null,
  defaultStageName: null,
  defaultStageOrder: null,
  lastStageId: null,
  lastStageName: null,
  lastStageOrder: null,
  nextStageId: null,
  nextStageName: null,
  nextStageOrder: null,
};

/** The backend's suggestion of what to show first; every field null is no suggestion. */
export class RankingContext implements RankingContextFields {
  readonly userCaminoId: string | null;
  readonly caminoId: string | null;
  readonly caminoName: string | null;
  readonly caminoSlug: string | null;
  readonly modeId: number | null;
  readonly modeCode: string | null;
  readonly modeName: string | null;
  readonly defaultStageId: string | null;
  readonly defaultStageName: string | null;
  readonly defaultStageOrder: number | null;
  readonly lastStageId: string | null;
  readonly lastStageName: string | null;
  readonly lastStageOrder: number | null;
  readonly nextStageId: string | null;
  readonly nextStageName: string | null;
  readonly nextStageOrder: number | null;

  constructor(fields: Partial<RankingContextFields> = {}) {
    // Given fields win over the nulls: { modeId: 2 } yields modeId 2 and null elsewhere. Leave an
    // unknown field out instead of passing undefined, which would replace the null.
    const all = { ...EMPTY_CONTEXT, ...fields };
    this.userCaminoId = all.userCaminoId;
    this.caminoId = all.caminoId;
    this.caminoName = all.caminoName;
    this.caminoSlug = all.caminoSlug;
    this.modeId = all.modeId;
    this.modeCode = all.modeCode;
    this.modeName = all.modeName;
    this.defaultStageId = all.defaultStageId;
    this.defaultStageName = all.defaultStageName;
    this.defaultStageOrder = all.defaultStageOrder;
    this.lastStageId = all.lastStageId;
    this.lastStageName = all.lastStageName;
    this.lastStageOrder = all.lastStageOrder;
    this.nextStageId = all.nextStageId;
    this.nextStageName = all.nextStageName;
    this.nextStageOrder = all.nextStageOrder;
  }

  /**
   * One shared instance, returned by fromAnswer when there is no row. A row whose fields are all
   * null produces a different object, so comparing with `empty` by identity does not find every
   * missing suggestion.
   */
  static readonly empty = new RankingContext();

  static fromJson(map: JsonMap): RankingContext {
    const context = new RankingContext({
      userCaminoId: readOptionalString(map, 'user_camino_id'),
      caminoId: readOptionalString(map, 'camino_id'),
      caminoName: readOptionalString(map, 'camino_name'),
      caminoSlug: readOptionalString(map, 'camino_slug'),
      modeId: readOptionalInt(map, 'mode_id'),
      modeCode: readOptionalString(map, 'mode_code'),
      modeName: readOptionalString(map, 'mode_name'),
      defaultStageId: readOptionalString(map, 'default_stage_id'),
      defaultStageName: readOptionalString(map, 'default_stage_name'),
      defaultStageOrder: readOptionalInt(map, 'default_stage_order'),
      lastStageId: readOptionalString(map, 'last_stage_id'),
      lastStageName: readOptionalString(map, 'last_stage_name'),
      lastStageOrder: readOptionalInt(map, 'last_stage_order'),
      nextStageId: readOptionalString(map, 'next_stage_id'),
      nextStageName: readOptionalString(map, 'next_stage_name'),
      nextStageOrder: readOptionalInt(map, 'next_stage_order'),
    });
    readOptionalString(map, 'context_type');
    return context;
  }

  /** A non-array answer or an empty one is no suggestion; the first element of an array must be an object. */
  static fromAnswer(answer: unknown): RankingContext {
    // More lenient than rankingEntriesOf, which throws on an answer that is not an array. Here it
    // only costs the suggestion.
    if (!Array.isArray(answer) || answer.length === 0) return RankingContext.empty;
    // Elements after the first are neither read nor checked. [null] gets this far, since its
    // length is 1, and throws in objectAt.
    return RankingContext.fromJson(objectAt(answer[0], 'El contexto del ranking'));
  }
}

// ---- leaderboard rows ----

export interface RankingEntryFields {
  position: number;
  userId: string;
  username: string | null;
  displayName: string | null;
  avatarPath: string | null;
  movingTimeSec: number;
  elapsedTimeSec: number;
  performedDate: RankingDate;
  averageSpeedKmh: number | null;
  verificationMethod: string;
}

/** One leaderboard row, or the user's own row. */
export class RankingEntry implements RankingEntryFields {
  readonly position: number;
  readonly userId: string;
  readonly username: string | null;
  readonly displayName: string | null;
  readonly avatarPath: string | null;
  readonly movingTimeSec: number;
  readonly elapsedTimeSec: number;
  /**
   * May be any of the three RankingDate kinds, so use only fields they share, such as day, month
   * and year, unless the kind is checked first.
   */
  readonly performedDate: RankingDate;
  readonly averageSpeedKmh: number | null;
  readonly verificationMethod: string;

  constructor(fields: RankingEntryFields) {
    this.position = fields.position;
    this.userId = fields.userId;
    this.username = fields.username;
    this.displayName = fields.displayName;
    this.avatarPath = fields.avatarPath;
    this.movingTimeSec = fields.movingTimeSec;
    this.elapsedTimeSec = fields.elapsedTimeSec;
    this.performedDate = fields.performedDate;
    this.averageSpeedKmh = fields.averageSpeedKmh;
    this.verificationMethod = fields.verificationMethod;
  }

  /**
   * The three name fields take the loose reader, so a username sent as the number 123 becomes
   * "123" instead of failing the row. Position and times are truncated, so 307.8 seconds is held
   * as 307.
   */
  static fromJson(map: JsonMap): RankingEntry {
    const entry = new RankingEntry({
      position: readWholeNumber(map, 'position'),
      userId: readString(map, 'user_id'),
      username: readLooseText(map, 'username'),
      displayName: readLooseText(map, 'display_name'),
      avatarPath: readLooseText(map, 'avatar_path'),
      movingTimeSec: readWholeNumber(map, 'moving_time_sec'),
      elapsedTimeSec: readWholeNumber(map, 'elapsed_time_sec'),
      performedDate: readRankingDate(map, 'performed_date'),
      averageSpeedKmh: readOptionalNumber(map, 'average_speed_kmh'),
      verificationMethod: readString(map, 'verification_method'),
    });
    readLooseText(map, 'country_code');
    return entry;
  }

  /** The display name, else the user name, else "Peregrino"; trimmed, never empty. */
  get visibleName(): string {
    // Compares with the empty string after trimming because `??` alone would let a blank name
    // through: a display name of "  " with the username " ana " gives "ana". The stored fields
    // keep their spaces.
    const display = this.displayName?.trim() ?? '';
    if (display !== '') return display;
    const user = this.username?.trim() ?? '';
    if (user !== '') return user;
    return 'Peregrino';
  }
}

/** The rows of a leaderboard answer, in its order; an answer that is not a list fails. */
export function rankingEntriesOf(answer: unknown, what: string): RankingEntry[] {
  // An empty array is valid and gives no rows, which the repository turns into null for the user's
  // own entry. Only a non-array fails, so "no position yet" and a broken answer stay distinct.
  if (!Array.isArray(answer)) throw new TypeError(`${what} no es una lista`);
  // The position comes from the row itself, not from its index here, so it stays right on later
  // pages.
  return answer.map((row) => RankingEntry.fromJson(objectAt(row, `Una fila de ${what}`)));
}
