// Shared by the Camino and processing tests: the catalogue's stages as these tests need them, fixture
// tracks along a stage, and recorded activities started and finished by a signed-in person.
import { ok, type Person } from './accounts-support';
import type { TestBackend } from './support';

export interface StageFixture {
  caminoId: string;
  caminoName: string;
  stageId: string;
  stageOrder: number;
  variantId: string;
  startName: string;
  /** The default variant's line as [longitude, latitude] pairs. */
  line: [number, number][];
  /** The locality that starts the stage. */
  startPlaceId: string;
}

export interface TrackPoint {
  sequence: number;
  recorded_at: string;
  latitude: number;
  longitude: number;
  altitude_m: number | null;
  horizontal_accuracy_m: number | null;
  speed_mps: number | null;
  starts_new_segment: boolean;
}

export const FRANCES = 'camino-frances';

function isLine(value: unknown): value is [number, number][] {
  return (
    Array.isArray(value) &&
    value.every((p) => Array.isArray(p) && typeof p[0] === 'number' && typeof p[1] === 'number')
  );
}

/** A stage of a Camino by its number, or the last one when `order` is 'last'. */
export async function stageOf(
  backend: TestBackend,
  order: number | 'last',
  slug = FRANCES,
): Promise<StageFixture> {
  const rows = await backend.sql(
    `select v.camino_id, v.camino_name, v.stage_id, v.stage_order, v.variant_id, v.stage_start_name,
            extensions.st_asgeojson(v.geom) as line, sp.place_id
     from private.catalogue_variants v
     cross join lateral private.stage_start_place(v.stage_id) sp
     where v.camino_slug = $1 and v.stage_is_active
       and v.stage_order = coalesce($2::integer,
         (select max(w.stage_order) from private.catalogue_variants w where w.camino_slug = $1))
     order by v.variant_is_default desc
     limit 1`,
    [slug, order === 'last' ? null : order],
  );
  const row = rows[0];
  if (!row) throw new Error(`no stage ${String(order)} of ${slug}`);
  const geometry: unknown = JSON.parse(String(row.line));
  const coordinates =
    geometry && typeof geometry === 'object' && 'coordinates' in geometry ? geometry.coordinates : null;
  if (!isLine(coordinates)) throw new Error('stage line is not a LineString');
  return {
    caminoId: String(row.camino_id),
    caminoName: String(row.camino_name),
    stageId: String(row.stage_id),
    stageOrder: Number(row.stage_order),
    variantId: String(row.variant_id),
    startName: String(row.stage_start_name),
    line: coordinates,
    startPlaceId: String(row.place_id),
  };
}

const EARTH_RADIUS_M = 6_371_008.8;
const rad = (deg: number) => (deg * Math.PI) / 180;

export function haversineM(a: [number, number], b: [number, number]): number {
  const dLat = rad(b[1] - a[1]);
  const dLon = rad(b[0] - a[0]);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a[1])) * Math.cos(rad(b[1])) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(h));
}

/** Points every `spacingM` along a line from its start, up to `lengthM` of it (all of it by default). */
export function along(line: [number, number][], spacingM: number, lengthM = Infinity): [number, number][] {
  const out: [number, number][] = [];
  let legStart = 0;
  let next = 0;
  for (let i = 1; i < line.length; i += 1) {
    const a = line[i - 1]!;
    const b = line[i]!;
    const leg = haversineM(a, b);
    while (next <= legStart + leg && next <= lengthM) {
      const f = leg === 0 ? 0 : (next - legStart) / leg;
      out.push([a[0] + (b[0] - a[0]) * f, a[1] + (b[1] - a[1]) * f]);
      next += spacingM;
    }
    legStart += leg;
  }
  if (lengthM >= legStart) out.push(line[line.length - 1]!);
  return out;
}

/** Track points at the positions, `stepSec` apart from `startedAt`. */
export function trackOf(positions: [number, number][], startedAt: string, stepSec = 40): TrackPoint[] {
  const t0 = Date.parse(startedAt);
  return positions.map(([longitude, latitude], sequence) => ({
    sequence,
    recorded_at: new Date(t0 + sequence * stepSec * 1000).toISOString(),
    latitude,
    longitude,
    altitude_m: null,
    horizontal_accuracy_m: 5,
    speed_mps: sequence === 0 ? null : 1.2,
    starts_new_segment: false,
  }));
}

/** Starts an activity at the position on the backend and answers its id. */
export async function startActivity(
  who: Person,
  at: [number, number],
  startedAt = '2026-05-01T06:00:00.000Z',
): Promise<string> {
  const id = crypto.randomUUID();
  ok(
    await who.client.rpc('start_recorded_activity', {
      p_activity_id: id,
      p_declared_mode_id: 1,
      p_started_at: startedAt,
      p_latitude: at[1],
      p_longitude: at[0],
      p_altitude_m: null,
      p_horizontal_accuracy_m: 5,
      p_ranking_opt_in: false,
      p_visibility: 'PRIVATE',
    }),
  );
  return id;
}

export async function finishActivity(
  who: Person,
  id: string,
  points: TrackPoint[],
  pauses: unknown[] = [],
  finishedAt?: string,
): Promise<void> {
  const last = points[points.length - 1];
  ok(
    await who.client.rpc('finish_recorded_activity', {
      p_activity_id: id,
      p_finished_at: finishedAt ?? last?.recorded_at ?? '2026-05-01T07:00:00.000Z',
      p_track_points: points,
      p_pause_events: pauses,
    }),
  );
}

/** Plans a Camino for the person directly in the database (planning has its own procedure elsewhere). */
export async function planCamino(backend: TestBackend, who: Person, stage: StageFixture): Promise<string> {
  const rows = await backend.sql(
    `insert into public.user_caminos (user_id, camino_id, status, origin_type, planned_start_stage_id,
                                      planned_mode_id)
     values ($1, $2, 'PLANNED', 'PLANNED', $3, 1) returning id`,
    [who.id, stage.caminoId, stage.stageId],
  );
  return String(rows[0]!.id);
}

export async function startSpontaneous(who: Person, activityId: string, stage: StageFixture) {
  return who.client.rpc('start_spontaneous_user_camino_from_place', {
    p_activity_id: activityId,
    p_camino_id: stage.caminoId,
    p_stage_id: stage.stageId,
    p_variant_id: stage.variantId,
    p_place_id: stage.startPlaceId,
  });
}

export type Row = Record<string, unknown>;

function isRows(value: unknown): value is Row[] {
  return Array.isArray(value) && value.every((r) => typeof r === 'object' && r !== null && !Array.isArray(r));
}

/** An answer that must be a list of rows. */
export function rowsOf(value: unknown): Row[] {
  if (!isRows(value)) throw new Error(`not a list of rows: ${JSON.stringify(value)}`);
  return value;
}

/** A field that must hold a number. */
export function num(value: unknown): number {
  if (typeof value !== 'number') throw new Error(`not a number: ${JSON.stringify(value)}`);
  return value;
}

/** A field that must hold text. */
export function text(value: unknown): string {
  if (typeof value !== 'string') throw new Error(`not a text: ${JSON.stringify(value)}`);
  return value;
}
