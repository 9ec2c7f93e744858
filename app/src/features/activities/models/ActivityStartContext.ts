// The start-context models: where a position stands relative to the Caminos, the user's Camino in
// progress and the planned ones. Their readers are strict where a screen or a link depends on a value
// (numbers and booleans) and lenient for names, which only ever show.
import type { JsonMap } from '../../../core/json';

/**
 * Returning `never` lets TypeScript narrow after a call: once the guard in a reader has passed,
 * `value` counts as a number or a boolean without a cast. The message names the key and the
 * expected type, not the value received.
 */
function fail(key: string, expected: string): never {
  throw new TypeError(`${key}: expected ${expected}`);
}

/** Any JSON value as text, the way the backend's answers are shown: null and missing read "null". */
export function toText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  // Has to come before the last line, because `JSON.stringify(undefined)` gives undefined and not
  // a string. Objects and arrays do reach that line and come out as JSON text, so `{a: 1}` reads
  // `{"a":1}`.
  if (value === undefined || value === null) return 'null';
  return JSON.stringify(value);
}

/** Whatever the key holds, as text; a missing key reads "null". */
export function readText(map: JsonMap, key: string): string {
  return toText(map[key]);
}

/**
 * Keeps absence apart from text: null and missing give null here, where `readText` would give the
 * word "null". An empty string is present and stays an empty string.
 */
export function readOptionalText(map: JsonMap, key: string): string | null {
  const value = map[key];
  return value === undefined || value === null ? null : toText(value);
}

/**
 * Nothing is converted: the text "3" is refused just as null, a missing key, NaN or an infinity
 * is. The whole and real readers both rest on this check.
 */
function readNumberValue(map: JsonMap, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) fail(key, 'a number');
  return value;
}

/**
 * A fraction is cut towards zero, not refused: 2.9 reads 2 and -2.9 reads -2.
 */
export function readWhole(map: JsonMap, key: string): number {
  return Math.trunc(readNumberValue(map, key));
}

export function readReal(map: JsonMap, key: string): number {
  return readNumberValue(map, key);
}

/**
 * Only null and a missing key are excused. A value that is present still goes through `readWhole`,
 * so the text "3" throws here too.
 */
export function readOptionalWhole(map: JsonMap, key: string): number | null {
  const value = map[key];
  return value === undefined || value === null ? null : readWhole(map, key);
}

/**
 * Follows the same rule as `readOptionalWhole`, but keeps the fraction.
 */
export function readOptionalReal(map: JsonMap, key: string): number | null {
  const value = map[key];
  return value === undefined || value === null ? null : readReal(map, key);
}

/**
 * Only a real true or false passes; 1, "true", null and a missing key throw.
 */
export function readFlag(map: JsonMap, key: string): boolean {
  const value = map[key];
  if (typeof value !== 'boolean') fail(key, 'a boolean');
  return value;
}

/**
 * `string & {}` accepts any text while editors still suggest the three literals. `fromJson` passes
 * on whatever text arrives, so code that branches on this type needs a case for other values.
 */
export type MatchType = 'STAGE_START' | 'ROUTE' | 'PLACE' | (string & {});

export class ActivityStartContext {
  readonly caminoId: string;
  readonly caminoName: string;
  readonly stageId: string;
  readonly stageOrder: number;
  readonly stageStartName: string;
  readonly stageEndName: string;
  readonly variantId: string;
  readonly isStageStart: boolean;
  readonly distanceToStageStartM: number;
  readonly userCaminoId: string | null;
  readonly userCaminoStatus: string | null;
  readonly isCurrentUserCamino: boolean;
  readonly canStartUserCamino: boolean;
  readonly placeId: string | null;
  readonly placeName: string | null;
  readonly matchType: MatchType;
  readonly plannedStartPlaceId: string | null;
  readonly plannedStartName: string | null;

  /**
   * Omitting `never` removes no key, so the parameter is a plain object with every public field of
   * the class. A field added to the class is then demanded from callers as well.
   */
  constructor(fields: Omit<ActivityStartContext, never>) {
    this.caminoId = fields.caminoId;
    this.caminoName = fields.caminoName;
    this.stageId = fields.stageId;
    this.stageOrder = fields.stageOrder;
    this.stageStartName = fields.stageStartName;
    this.stageEndName = fields.stageEndName;
    this.variantId = fields.variantId;
    this.isStageStart = fields.isStageStart;
    this.distanceToStageStartM = fields.distanceToStageStartM;
    this.userCaminoId = fields.userCaminoId;
    this.userCaminoStatus = fields.userCaminoStatus;
    this.isCurrentUserCamino = fields.isCurrentUserCamino;
    this.canStartUserCamino = fields.canStartUserCamino;
    this.placeId = fields.placeId;
    this.placeName = fields.placeName;
    this.matchType = fields.matchType;
    this.plannedStartPlaceId = fields.plannedStartPlaceId;
    this.plannedStartName = fields.plannedStartName;
    // Must stay last, since an assignment to a frozen object throws in class code. The freeze is
    // shallow, which is enough here because every field is text, a number, a boolean or null.
    Object.freeze(this);
  }

  /**
   * The first bad number or boolean throws a TypeError and no context is returned. A missing
   * `stage_order` fails with "stage_order: expected a number", while a missing `camino_name` gives
   * the text "null".
   */
  static fromJson(json: JsonMap): ActivityStartContext {
    const context = new ActivityStartContext({
      caminoId: readText(json, 'camino_id'),
      caminoName: readText(json, 'camino_name'),
      stageId: readText(json, 'stage_id'),
      stageOrder: readWhole(json, 'stage_order'),
      stageStartName: readText(json, 'stage_start_name'),
      stageEndName: readText(json, 'stage_end_name'),
      variantId: readText(json, 'variant_id'),
      isStageStart: readFlag(json, 'is_stage_start'),
      distanceToStageStartM: readReal(json, 'distance_to_stage_start_m'),
      userCaminoId: readOptionalText(json, 'user_camino_id'),
      userCaminoStatus: readOptionalText(json, 'user_camino_status'),
      isCurrentUserCamino: readFlag(json, 'is_current_user_camino'),
      canStartUserCamino: readFlag(json, 'can_start_user_camino'),
      placeId: readOptionalText(json, 'place_id'),
      placeName: readOptionalText(json, 'place_name'),
      matchType: readText(json, 'match_type'),
      plannedStartPlaceId: readOptionalText(json, 'planned_start_place_id'),
      plannedStartName: readOptionalText(json, 'planned_start_name'),
    });
    // Read for their rules only: a row that breaks one is as bad as one that breaks a kept field.
    readText(json, 'camino_slug');
    readText(json, 'variant_name');
    // For parsed JSON, this number and the two optional ones below are the discarded reads that
    // can reject a row. This one must be present; `place_order` and `distance_to_place_m` may be
    // null but not of another type.
    readReal(json, 'distance_to_route_m');
    readOptionalText(json, 'place_slug');
    readOptionalWhole(json, 'place_order');
    readOptionalReal(json, 'distance_to_place_m');
    readOptionalText(json, 'planned_start_stage_id');
    return context;
  }
}

export class ActiveUserCamino {
  readonly userCaminoId: string;
  readonly caminoId: string;
  readonly caminoName: string;
  readonly status: string;

  constructor(userCaminoId: string, caminoId: string, caminoName: string, status: string) {
    this.userCaminoId = userCaminoId;
    this.caminoId = caminoId;
    this.caminoName = caminoName;
    this.status = status;
    Object.freeze(this);
  }

  /**
   * Every field is read as text, so an incomplete row still gives an object, with "null" as the
   * text of what was absent. `status` is not checked against a list.
   */
  static fromJson(json: JsonMap): ActiveUserCamino {
    readText(json, 'camino_slug');
    return new ActiveUserCamino(
      readText(json, 'user_camino_id'),
      readText(json, 'camino_id'),
      readText(json, 'camino_name'),
      readText(json, 'status'),
    );
  }
}

/**
 * Keeps the Camino's own id and name. The `user_camino_id` of the row is not kept, so entries can
 * be told apart only by `caminoId`.
 */
export class PlannedUserCamino {
  readonly caminoId: string;
  readonly caminoName: string;

  constructor(caminoId: string, caminoName: string) {
    this.caminoId = caminoId;
    this.caminoName = caminoName;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): PlannedUserCamino {
    readText(json, 'user_camino_id');
    readText(json, 'camino_slug');
    return new PlannedUserCamino(readText(json, 'camino_id'), readText(json, 'camino_name'));
  }
}
