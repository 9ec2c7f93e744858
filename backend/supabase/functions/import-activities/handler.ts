// The import worker: claims the queued GPX imports, reads each file from "activity-imports" with the
// service role, parses it and hands its points to the backend's processing, or ends the import FAILED
// with a reason. Only the service role may call it (the job runner locally, a schedule on the hosted
// project); a bad file fails its own import and never the worker.
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { isServiceRole } from '../_shared/serviceRole.ts';

export interface ImportEnv {
  SUPABASE_URL: string;
  SUPABASE_SERVICE_ROLE_KEY: string;
}

// ---- GPX reading: untrusted input. A document type declaration (where entity bombs and external
// entities live) is refused outright, the parser resolves no DTD or external entity, and entity
// expansion is capped all the same.

export interface GpxPoint {
  recorded_at: string;
  latitude: number;
  longitude: number;
  altitude_m: number | null;
  starts_new_segment: boolean;
}

export type GpxResult =
  { ok: true; title: string | null; points: GpxPoint[] } | { ok: false; reason: string };

const LIST_TAGS = new Set(['trk', 'trkseg', 'trkpt']);

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  removeNSPrefix: true,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
  htmlEntities: false,
  processEntities: {
    enabled: true,
    maxEntitySize: 1000,
    maxExpansionDepth: 2,
    maxTotalExpansions: 10000,
    maxExpandedLength: 100000,
    maxEntityCount: 10,
  },
  isArray: (name) => LIST_TAGS.has(name),
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asList(value: unknown): unknown[] {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : [value];
}

function text(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (isRecord(value) && typeof value['#text'] === 'string') return value['#text'];
  return null;
}

function coordinate(value: unknown): number | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

// GPX times are xsd:dateTime; a time without a zone is taken as UTC, as GPX 1.1 prescribes.
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})?$/;

function instant(value: string | null): string | null {
  if (value === null || !DATE_TIME.test(value)) return null;
  const zoned = /(Z|[+-]\d{2}:\d{2})$/.test(value) ? value : `${value}Z`;
  const ms = Date.parse(zoned);
  return Number.isNaN(ms) ? null : new Date(ms).toISOString();
}

export function parseGpx(document: string): GpxResult {
  if (/<!DOCTYPE|<!ENTITY/i.test(document)) {
    return { ok: false, reason: 'The file declares a document type, which a GPX file never needs' };
  }
  const valid = XMLValidator.validate(document);
  if (valid !== true) return { ok: false, reason: `The file is not XML: ${valid.err.msg}` };
  let tree: unknown;
  try {
    tree = parser.parse(document);
  } catch (error) {
    return { ok: false, reason: `The file could not be read: ${String(error)}` };
  }
  const gpx = isRecord(tree) ? tree.gpx : undefined;
  if (!isRecord(gpx)) return { ok: false, reason: 'The file is not a GPX document' };

  const points: GpxPoint[] = [];
  let title: string | null = null;
  let previous: GpxPoint | null = null;
  for (const track of asList(gpx.trk)) {
    if (!isRecord(track)) continue;
    title ??= text(track.name);
    for (const segment of asList(track.trkseg)) {
      if (!isRecord(segment)) continue;
      let first = true;
      for (const raw of asList(segment.trkpt)) {
        if (!isRecord(raw)) return { ok: false, reason: 'A track point cannot be read' };
        const latitude = coordinate(raw['@_lat']);
        const longitude = coordinate(raw['@_lon']);
        if (latitude === null || longitude === null || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
          return { ok: false, reason: 'A track point has no valid position' };
        }
        const recordedAt = instant(text(raw.time));
        if (recordedAt === null) return { ok: false, reason: 'A track point has no valid time' };
        const point: GpxPoint = {
          recorded_at: recordedAt,
          latitude,
          longitude,
          altitude_m: coordinate(text(raw.ele)),
          starts_new_segment: first && points.length > 0,
        };
        first = false;
        // A point repeated with the same time and position adds nothing to the track.
        if (
          previous !== null &&
          previous.recorded_at === point.recorded_at &&
          previous.latitude === point.latitude &&
          previous.longitude === point.longitude
        ) {
          continue;
        }
        points.push(point);
        previous = point;
      }
    }
  }
  if (points.length === 0) return { ok: false, reason: 'The file holds no track point' };
  if (isRecord(gpx.metadata)) title ??= text(gpx.metadata.name);
  title ??= text(gpx.name);
  return { ok: true, title: plainTitle(title), points };
}

// What a title column refuses (controls, line breaks, bidirectional overrides and isolates, the byte-order
// mark, lone surrogates) becomes a space; a track's name keeps its words, emoji sequences included, with
// single spaces between them.
const UNSAFE_IN_A_LINE = /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb\ud800-\udfff]+/gu;

function plainTitle(title: string | null): string | null {
  return (
    title
      ?.replace(UNSAFE_IN_A_LINE, ' ')
      .replace(/[\s\u200b]+/g, ' ')
      .trim() || null
  );
}

// ---- the worker

/** The bucket's own limit, checked again here in case an object got in some other way. */
export const MAX_IMPORT_BYTES = 20 * 1024 * 1024;

interface ClaimedImport {
  import_id: string;
  storage_path: string;
}

function isClaim(value: unknown): value is ClaimedImport {
  return (
    typeof value === 'object' &&
    value !== null &&
    'import_id' in value &&
    typeof value.import_id === 'string' &&
    'storage_path' in value &&
    typeof value.storage_path === 'string'
  );
}

class Service {
  readonly #env: ImportEnv;

  constructor(env: ImportEnv) {
    this.#env = env;
  }

  #headers(extra: Record<string, string> = {}): Record<string, string> {
    const key = this.#env.SUPABASE_SERVICE_ROLE_KEY;
    return { apikey: key, authorization: `Bearer ${key}`, ...extra };
  }

  async rpc(name: string, args: Record<string, unknown>): Promise<unknown> {
    const response = await fetch(`${this.#env.SUPABASE_URL}/rest/v1/rpc/${name}`, {
      method: 'POST',
      headers: this.#headers({ 'content-type': 'application/json' }),
      body: JSON.stringify(args),
    });
    const body: unknown = await response.json().catch(() => null);
    if (!response.ok) throw new Error(`${name} answered ${response.status}: ${JSON.stringify(body)}`);
    return body;
  }

  /** Removes objects of the bucket through storage, bytes included. */
  async remove(names: readonly string[]): Promise<void> {
    const response = await fetch(`${this.#env.SUPABASE_URL}/storage/v1/object/activity-imports`, {
      method: 'DELETE',
      headers: this.#headers({ 'content-type': 'application/json' }),
      body: JSON.stringify({ prefixes: names }),
    });
    await response.body?.cancel();
    if (!response.ok) throw new Error(`removing import files answered ${response.status}`);
  }

  /** The object's bytes as text, or null when it is larger than the limit. */
  async download(path: string): Promise<string | null> {
    const address = `${this.#env.SUPABASE_URL}/storage/v1/object/authenticated/activity-imports/${path
      .split('/')
      .map(encodeURIComponent)
      .join('/')}`;
    const response = await fetch(address, { headers: this.#headers() });
    if (!response.ok) throw new Error(`the import file answered ${response.status}`);
    const declared = Number(response.headers.get('content-length') ?? '0');
    if (declared > MAX_IMPORT_BYTES) {
      await response.body?.cancel();
      return null;
    }
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.length > MAX_IMPORT_BYTES) return null;
    return new TextDecoder('utf-8', { fatal: false }).decode(bytes);
  }
}

async function processOne(service: Service, claim: ClaimedImport): Promise<void> {
  const fail = (reason: string) =>
    service.rpc('fail_activity_import', { p_import_id: claim.import_id, p_reason: reason });
  const document = await service.download(claim.storage_path);
  if (document === null) {
    await fail('The file is larger than 20 MB');
    return;
  }
  const parsed = parseGpx(document);
  if (!parsed.ok) {
    await fail(parsed.reason);
    return;
  }
  await service.rpc('complete_activity_import', {
    p_import_id: claim.import_id,
    p_title: parsed.title,
    p_track_points: parsed.points,
  });
}

/** Processes what is queued now; answers how many imports it handled. */
export async function runImports(env: ImportEnv, limit = 5): Promise<number> {
  const service = new Service(env);
  const claimed = await service.rpc('claim_activity_imports', { p_limit: limit });
  const claims = Array.isArray(claimed) ? claimed.filter(isClaim) : [];
  for (const claim of claims) {
    // A failure here (network, storage) leaves the claim to expire and be retried, up to three claims.
    await processOne(service, claim).catch(() => undefined);
  }
  // Files of deleted imports; one that cannot go now is asked for again at the next run.
  await removeOrphanedFiles(service).catch(() => undefined);
  return claims.length;
}

async function removeOrphanedFiles(service: Service): Promise<void> {
  const listed = await service.rpc('list_orphaned_import_objects', { p_limit: 100 });
  const names = Array.isArray(listed) ? listed.filter((name) => typeof name === 'string') : [];
  if (names.length > 0) await service.remove(names);
}

export async function handle(req: Request, env: ImportEnv): Promise<Response> {
  if (req.method !== 'POST') return new Response(null, { status: 405, headers: { allow: 'POST' } });
  if (!isServiceRole(req, env.SUPABASE_SERVICE_ROLE_KEY)) {
    return Response.json({ message: 'Only the service role runs imports' }, { status: 401 });
  }
  const handled = await runImports(env);
  return Response.json({ handled });
}
