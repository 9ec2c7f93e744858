// A scripted stand-in for the administration backend, for the service, page-state and view tests. It answers
// only the procedures the migrations define, and its storage refuses what the bucket "albergue-photos"
// refuses (another type, more than 10 MiB, an existing path).
import { Temporal } from 'temporal-polyfill';
import { BackendError } from '../../core/errors';
import type { JsonMap } from '../../core/json';
import {
  AdminAlbergueAccommodation,
  AdminAlbergueAmenity,
  AdminAlbergueDetail,
  AdminAlberguePhoto,
  AdminAlbergueSeason,
  AdminAlbergueSummary,
  AdminRouteLocation,
} from './models/adminModels';
import {
  MapContentAdminService,
  type AdminBackend,
  type AdminStorage,
} from './services/MapContentAdminService';

/**
 * Gate for `callProcedure`: a name outside this set is rejected before `answers` is consulted, so
 * an answer scripted under a misspelled name never arrives. A service that starts calling another
 * procedure needs its name added here first.
 */
export const definedProcedures: ReadonlySet<string> = new Set([
  'admin_list_albergues',
  'admin_get_albergue_detail',
  'admin_get_albergue_accommodation',
  'admin_get_albergue_amenities',
  'admin_get_albergue_seasons',
  'admin_get_albergue_photos',
  'admin_resolve_albergue_route',
  'admin_update_albergue_status',
  'admin_create_albergue',
  'admin_update_albergue',
  'admin_update_albergue_schedule',
  'admin_create_albergue_season',
  'admin_create_albergue_accommodation',
  'admin_set_albergue_amenities',
  'admin_add_albergue_photo',
  'admin_set_albergue_cover_photo',
  'admin_delete_albergue_photo',
  'map_stage_variants',
]);

/** What `callProcedure` of an unknown name answers on the real backend. */
export function unknownProcedure(name: string): BackendError {
  return new BackendError({ code: 'PGRST202', status: 404, message: `Could not find the function ${name}` });
}

/** A value, an Error to throw, or a function of the parameters (which may answer a promise). */
export type ScriptedAnswer = unknown;

/**
 * Narrows an `unknown` answer to something callable. The parameter type is asserted, not checked,
 * since `typeof` says nothing about a function's parameters.
 */
function isAnswerFunction(value: unknown): value is (params: JsonMap) => unknown {
  return typeof value === 'function';
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * Hands the settling of a promise to the test, so that it can look at the state while a call is
 * still pending. The `!` assertions hold because a Promise runs its executor synchronously: both
 * functions are assigned before the return.
 */
export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

const photoTypes = new Set(['image/jpeg', 'image/png', 'image/webp']);
/**
 * 10 × 1024 × 1024 bytes, inclusive: `uploadObject` accepts 10,485,760 bytes and answers 413 from
 * 10,485,761 on.
 */
export const photoSizeLimit = 10_485_760;

/**
 * One upload attempt as the backend received it. `undefined` in the last two fields means that the
 * caller left the option out, so a test can tell that apart from an explicit `false`.
 */
export interface StoredUpload {
  bucket: string;
  path: string;
  bytes: Uint8Array;
  contentType: string;
  cacheControl: string | undefined;
  upsert: boolean | undefined;
}

/**
 * Plays both the procedure and the storage side, so a single instance can be passed to the
 * service. Each call is recorded before it is answered, which leaves refused and failed calls
 * visible to the assertions too.
 */
export class ScriptedBackend implements AdminBackend, AdminStorage {
  readonly calls: { name: string; params: JsonMap }[] = [];
  /**
   * Read at the moment of each call, so a test may replace an entry between two loads. A defined
   * procedure without an entry resolves to `undefined`.
   */
  answers: Record<string, ScriptedAnswer> = {};
  /**
   * Holds accepted uploads only, keyed by path without the bucket. Tests can put an entry here
   * beforehand to provoke the 409 for an existing path.
   */
  readonly objects = new Map<string, StoredUpload>();
  /**
   * Every attempt in order, including those that were then refused; compare with `objects` to see
   * what was really stored.
   */
  readonly uploads: StoredUpload[] = [];
  readonly removals: string[][] = [];
  /** When set, the next uploads answer it (a promise to hold them, or an Error to fail them). */
  uploadAnswer: (() => Promise<void>) | Error | null = null;
  /**
   * Stays in force until a test sets it back to null, so repeated removals keep failing.
   */
  removeFailure: Error | null = null;

  /**
   * Checks in a fixed order: unknown name, scripted Error, function, plain value. Failures come
   * back as rejected promises and not as synchronous throws, so callers meet them where they
   * await.
   */
  callProcedure(name: string, params: JsonMap = {}): Promise<unknown> {
    this.calls.push({ name, params });
    if (!definedProcedures.has(name)) return Promise.reject(unknownProcedure(name));
    const answer = this.answers[name];
    if (answer instanceof Error) return Promise.reject(answer);
    // Calling the function inside `then` turns a synchronous throw into a rejection, and a promise
    // it returns is followed until it settles. That is how a `deferred()` can hold a procedure
    // open.
    if (isAnswerFunction(answer)) return Promise.resolve().then(() => answer(params));
    return Promise.resolve(answer);
  }

  async uploadObject(
    bucket: string,
    path: string,
    bytes: Blob | ArrayBuffer | Uint8Array,
    options: { contentType: string; upsert?: boolean; cacheControl?: string },
  ): Promise<string> {
    const stored: StoredUpload = {
      bucket,
      path,
      bytes: bytes instanceof Uint8Array ? bytes : new Uint8Array(0),
      contentType: options.contentType,
      cacheControl: options.cacheControl,
      upsert: options.upsert,
    };
    // Must come before the first throw, or a failed upload would leave no trace.
    this.uploads.push(stored);
    const answer = this.uploadAnswer;
    if (answer instanceof Error) throw answer;
    // The wait comes before the checks below, so an upload held here is judged against `objects`
    // as it is when released, not as it was when the call began.
    if (answer !== null) await answer();
    if (bucket !== 'albergue-photos') throw new BackendError({ message: 'Bucket not found', status: 404 });
    if (stored.bytes.length > photoSizeLimit) throw new BackendError({ message: 'too large', status: 413 });
    if (!photoTypes.has(options.contentType)) {
      throw new BackendError({ code: '415', message: 'invalid_mime_type', status: 415 });
    }
    // Only an explicit `upsert: true` replaces an object; both `false` and an omitted option lead
    // to the 409.
    if (this.objects.has(path) && options.upsert !== true) {
      throw new BackendError({ code: '409', message: 'The resource already exists', status: 409 });
    }
    this.objects.set(path, stored);
    return path;
  }

  /**
   * The request is recorded even if it then fails. A failure is thrown before the loop, so no
   * object is removed in that case; paths that are not stored are passed over silently.
   */
  async removeObjects(bucket: string, paths: string[]): Promise<void> {
    this.removals.push(paths);
    await Promise.resolve();
    if (this.removeFailure) throw this.removeFailure;
    if (bucket === 'albergue-photos') for (const path of paths) this.objects.delete(path);
  }

  publicObjectUrl(bucket: string, path: string): string {
    return `https://files.test/${bucket}/${path}`;
  }

  names(): string[] {
    return this.calls.map((call) => call.name);
  }
}

/**
 * Each call builds a new pair, so recorded calls and scripted answers do not leak from one test to
 * the next.
 */
export function scriptedService(): { backend: ScriptedBackend; service: MapContentAdminService } {
  const backend = new ScriptedBackend();
  return { backend, service: new MapContentAdminService(backend) };
}

/** Lets every pending promise callback run (answers already settled arrive). */
export async function settle(rounds = 10): Promise<void> {
  // Each round yields one microtask turn, so a longer chain of awaits needs a higher `rounds`.
  // Timers do not fire here.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/**
 * The spread comes last, so a passed field replaces its default, even when it is null.
 */
export function summary(fields: Partial<AdminAlbergueSummary> = {}): AdminAlbergueSummary {
  return new AdminAlbergueSummary({
    albergueId: 'a1',
    albergueName: 'Albergue Uno',
    locality: null,
    addressLine: null,
    isActive: true,
    stageOrder: null,
    distanceFromRouteM: null,
    ...fields,
  });
}

/**
 * The same albergue in the snake_case form of a procedure answer. It is a shared object: spread it
 * into a new one to vary a field.
 */
export const summaryRow: JsonMap = {
  albergue_id: 'a1',
  albergue_slug: 'albergue-uno',
  albergue_name: 'Albergue Uno',
  locality: null,
  address_line: null,
  is_public: true,
  is_active: true,
  stage_order: null,
  distance_from_route_m: null,
};

export const detailRow: JsonMap = {
  albergue_id: 'a1',
  slug: 'uno',
  name: 'Albergue Uno',
  description: 'Junto al río.',
  latitude: 42.9,
  longitude: -1.5,
  address_line: null,
  locality: 'Zubiri',
  postal_code: '31630',
  phone: '+34 948 000 000',
  email: null,
  website_url: null,
  is_public: true,
  is_active: true,
  stage_order: 2,
  start_name: 'Roncesvalles',
  end_name: 'Zubiri',
  distance_from_route_m: 349.5,
  check_in_from: null,
  check_in_until: null,
  check_out_until: '11:00:00',
  created_at: '2026-01-01T00:00:00Z',
  updated_at: '2026-01-01T00:00:00Z',
};

/**
 * Takes overrides under their row names (`is_active`, not `isActive`) and goes through `fromJson`,
 * so the fixture is parsed like a real answer.
 */
export function detail(fields: JsonMap = {}): AdminAlbergueDetail {
  return AdminAlbergueDetail.fromJson({ ...detailRow, ...fields });
}

export const photoRow = (fields: JsonMap = {}): JsonMap => ({
  photo_id: 'p1',
  storage_path: 'a1/1.jpg',
  alt_text: null,
  is_cover: false,
  sort_order: 1,
  width_px: null,
  height_px: null,
  ...fields,
});

export const amenityRow = (fields: JsonMap = {}): JsonMap => ({
  amenity_id: 1,
  code: 'WIFI',
  name: 'Wifi',
  sort_order: 1,
  selected: false,
  ...fields,
});

/**
 * Open by default, whereas the `season()` model below covers the same dates but is closed.
 */
export const seasonRow = (fields: JsonMap = {}): JsonMap => ({
  season_id: 's1',
  name: null,
  starts_on: '2025-05-01',
  ends_on: '2025-05-31',
  is_open: true,
  notes: null,
  ...fields,
});

export const routeRow = (fields: JsonMap = {}): JsonMap => ({
  camino_id: 'c1',
  camino_name: 'Camino Francés',
  stage_id: 's19',
  stage_order: 19,
  start_name: 'Mansilla de las Mulas',
  end_name: 'León',
  variant_id: 'v19',
  variant_slug: 'principal',
  variant_name: 'Principal',
  is_default: true,
  distance_from_route_m: 12.5,
  distance_from_variant_start_m: 15000,
  nearest_latitude: 42.6,
  nearest_longitude: -5.57,
  ...fields,
});

export function routeLocation(fields: JsonMap = {}): AdminRouteLocation {
  return AdminRouteLocation.fromJson(routeRow(fields));
}

export function accommodation(fields: Partial<AdminAlbergueAccommodation> = {}): AdminAlbergueAccommodation {
  return new AdminAlbergueAccommodation({
    name: 'Dormitorio',
    capacityPerUnit: 4,
    totalUnits: 3,
    isShared: true,
    priceAmount: null,
    priceUnit: null,
    ...fields,
  });
}

/**
 * Selected by default, unlike `amenityRow`, which describes the same amenity unselected.
 */
export function amenity(fields: Partial<AdminAlbergueAmenity> = {}): AdminAlbergueAmenity {
  return new AdminAlbergueAmenity({ amenityId: 1, code: 'WIFI', name: 'Wifi', selected: true, ...fields });
}

export function season(fields: Partial<AdminAlbergueSeason> = {}): AdminAlbergueSeason {
  return new AdminAlbergueSeason({
    name: null,
    startsOn: Temporal.PlainDate.from('2025-05-01'),
    endsOn: Temporal.PlainDate.from('2025-05-31'),
    isOpen: false,
    notes: null,
    ...fields,
  });
}

export function photo(fields: Partial<AdminAlberguePhoto> = {}): AdminAlberguePhoto {
  return new AdminAlberguePhoto({ photoId: 'p1', storagePath: 'a1/1.jpg', isCover: false, ...fields });
}
