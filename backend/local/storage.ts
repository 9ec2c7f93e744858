// /storage/v1: upload, download, remove and public addresses of objects. The rows live in storage.objects
// (so its policies decide, run as the caller); the bytes live on disk under the storage folder, one folder
// per bucket. A bucket's file size limit is enforced before anything is written.
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { dirname, resolve, sep } from 'node:path';
import type { Database, Row } from './db';
import { isPostgresError } from './db';
import { HttpError, readJson, sendJson, type LocalRequest } from './http';
import { resolveCaller, type Caller } from './keys';
import { asCaller } from './session';
import type { Settings } from './settings';
import { isRecord } from './values';

export interface StorageContext {
  settings: Settings;
  db: Database;
}

/**
 * The status goes out twice: as the HTTP status and as a string inside the body, so a 404 also
 * carries statusCode "404".
 */
function storageError(status: number, error: string, message: string): HttpError {
  return new HttpError(status, { statusCode: String(status), error, message });
}

/**
 * One to 63 characters, the first a letter or digit. No separator can match, nor can "." or "..",
 * so the id can serve as a single folder name in objectPath.
 */
const BUCKET_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,62}$/;

/** Object names are relative paths of non-empty segments; nothing may climb out of the bucket folder. */
export function checkObjectName(name: string): string {
  // Splitting on "/" exposes empty segments: "a//b" gives "a", "", "b" and is refused, as are a
  // leading and a trailing slash. Backslash (0x5c) and control characters below 0x20 are refused
  // too, since a backslash separates folders on some systems.
  const segments = name.split('/');
  if (
    name.length === 0 ||
    name.length > 1024 ||
    segments.some((segment) => segment === '' || segment === '.' || segment === '..') ||
    Array.from(name, (ch) => ch.charCodeAt(0)).some((code) => code === 0x5c || code < 0x20)
  ) {
    throw storageError(400, 'InvalidKey', `Invalid key: ${name}`);
  }
  return name;
}

function objectPath(settings: Settings, bucket: string, name: string): string {
  const root = resolve(settings.storageDir);
  // The name is checked before it is resolved, so a bad one fails with its own error and no path
  // is built from it.
  const path = resolve(root, bucket, checkObjectName(name));
  // The separator is part of the comparison because a bare prefix test would accept a sibling
  // folder: "/data/storage2/x" starts with "/data/storage" but not with "/data/storage/".
  if (!path.startsWith(root + sep)) throw storageError(400, 'InvalidKey', `Invalid key: ${name}`);
  return path;
}

interface Bucket extends Row {
  id: string;
  public: boolean;
  /**
   * Null means the bucket sets no limit of its own; a string is accepted as well and is converted
   * in upload.
   */
  file_size_limit: number | string | null;
  allowed_mime_types: string[] | null;
}

/**
 * Looks the bucket up directly on the database rather than through asCaller, so the caller's role
 * plays no part here. The id is matched against the pattern first, and callers use the id of the
 * returned row from then on.
 */
async function bucketOf(ctx: StorageContext, id: string): Promise<Bucket> {
  if (!BUCKET_ID.test(id)) throw storageError(400, 'InvalidBucketName', 'The bucket name is invalid');
  const rows = await ctx.db.query<Bucket>(
    'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
    [id],
  );
  if (!rows[0]) throw storageError(404, 'Bucket not found', 'Bucket not found');
  return rows[0];
}

function mimeAllowed(bucket: Bucket, type: string): boolean {
  const allowed = bucket.allowed_mime_types;
  if (!allowed || allowed.length === 0) return true;
  const base = type.split(';')[0]!.trim().toLowerCase();
  return allowed.some((pattern) => {
    const p = pattern.toLowerCase();
    return p.endsWith('/*') ? base.startsWith(p.slice(0, -1)) : base === p;
  });
}

function tooLarge(): HttpError {
  return storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
}

/**
 * Errors that don't come from Postgres pass through unchanged, so an HttpError thrown inside the
 * transaction, such as the 409 from writeObject, keeps its status.
 */
function mapDatabaseError(error: unknown): unknown {
  if (!isPostgresError(error)) return error;
  if (error.code === '42501')
    return storageError(403, 'Unauthorized', 'new row violates row-level security policy');
  if (error.code === '23505') return storageError(409, 'Duplicate', 'The resource already exists');
  return storageError(400, 'DatabaseError', error.message);
}

async function upload(
  ctx: StorageContext,
  req: LocalRequest,
  caller: Caller,
  bucketId: string,
  name: string,
): Promise<unknown> {
  const bucket = await bucketOf(ctx, bucketId);
  const path = objectPath(ctx.settings, bucket.id, name);
  const bucketLimit = bucket.file_size_limit === null ? Infinity : Number(bucket.file_size_limit);
  // The smaller limit wins: with no bucket limit, Infinity leaves the setting in force, and a
  // bucket can lower that setting but never raise it.
  const limit = Math.min(bucketLimit, ctx.settings.storageLimitBytes);
  const multipart = (req.headers['content-type'] ?? '').startsWith('multipart/form-data');
  // A multipart body carries a little framing around the file; the file itself is checked again below.
  let raw: Buffer;
  try {
    // With a limit of 1,000,000 bytes a multipart body may reach 1,065,536, so a file of 1,030,000
    // gets past this read and is refused by the length check after parsing.
    raw = await req.body(multipart ? limit + 64 * 1024 : limit);
  } catch (error) {
    if (error instanceof HttpError && error.status === 413) throw tooLarge();
    throw error;
  }
  let bytes: Buffer = raw;
  let contentType = req.headers['content-type'] ?? 'application/octet-stream';
  let cacheControl = req.headers['cache-control'] ?? 'no-cache';
  if (multipart) {
    // The platform's own Request does the multipart parsing. It needs the original content type,
    // because that header holds the boundary between the parts.
    const form = await new Request('http://local/', {
      method: 'POST',
      headers: { 'content-type': contentType },
      body: new Uint8Array(raw),
    })
      .formData()
      .catch(() => {
        throw storageError(400, 'InvalidRequest', 'The multipart body could not be read');
      });
    // The first file part is taken whatever its field is called. Its own type then replaces the
    // request's, which would only say multipart/form-data.
    const file = [...form.values()].find((value): value is File => typeof value !== 'string');
    if (!file) throw storageError(400, 'InvalidRequest', 'No file in the multipart body');
    bytes = Buffer.from(await file.arrayBuffer());
    contentType = file.type || 'application/octet-stream';
    const formCache = form.get('cacheControl');
    // The form field holds just the seconds: "3600" is stored as "max-age=3600" and sent back in
    // that form by download.
    if (typeof formCache === 'string') cacheControl = `max-age=${formCache}`;
  }
  if (bytes.length > limit) throw tooLarge();
  if (!mimeAllowed(bucket, contentType)) {
    throw storageError(415, 'invalid_mime_type', `mime type ${contentType} is not supported`);
  }
  const upsert = (req.headers['x-upsert'] ?? '').toLowerCase() === 'true' || req.method === 'PUT';
  const metadata = {
    eTag: `"${randomUUID()}"`,
    size: bytes.length,
    mimetype: contentType,
    cacheControl,
    lastModified: new Date().toISOString(),
    contentLength: bytes.length,
    httpStatusCode: 200,
  };
  // The row first, as the caller, so the policy decides before anything touches the disk; the bytes are
  // written inside the same transaction, and a failure there undoes the row.
  try {
    const rows = await asCaller(ctx.db, caller, async (tx) => {
      // PUT only updates an existing row. POST inserts: without upsert a taken name raises 23505,
      // which becomes a 409, while with it the row gets the new metadata and owner.
      const written = await tx.query<{ id: string }>(
        req.method === 'PUT'
          ? `update storage.objects set metadata = $3::jsonb, updated_at = now()
             where bucket_id = $1 and name = $2 returning id::text as id`
          : `insert into storage.objects (bucket_id, name, owner, owner_id, metadata)
             values ($1, $2, $4::uuid, $4, $3::jsonb)
             ${upsert ? 'on conflict (bucket_id, name) do update set metadata = excluded.metadata, updated_at = now(), owner = excluded.owner, owner_id = excluded.owner_id' : ''}
             returning id::text as id`,
        req.method === 'PUT'
          ? [bucket.id, name, JSON.stringify(metadata)]
          : [bucket.id, name, JSON.stringify(metadata), caller.userId],
      );
      // A PUT that matched no row skips the write, so no file appears without a row; the empty
      // result turns into a 404 after the transaction.
      if (written[0]) await writeObject(bucket.id, path, name, bytes);
      return written;
    });
    if (!rows[0]) throw storageError(404, 'not_found', 'Object not found');
    return { Key: `${bucket.id}/${name}`, Id: rows[0].id };
  } catch (error) {
    throw mapDatabaseError(error);
  }
}

/** Writes the bytes through a temporary file; a name that runs through or onto another object is refused. */
async function writeObject(bucketId: string, path: string, name: string, bytes: Buffer): Promise<void> {
  // The temporary file sits beside its target, so the rename stays on one file system and replaces
  // an old object in one step; a reader never meets a half-written file.
  const temp = `${path}.${randomUUID()}.upload`;
  let made: string | undefined;
  try {
    // A recursive mkdir returns the topmost folder it had to create, or undefined if all were
    // there. For "x/y/z.png" in a bucket folder without "x", that is the path of "x", which is
    // what the cleanup removes.
    made = await mkdir(dirname(path), { recursive: true });
    await writeFile(temp, bytes);
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    // A leftover empty folder "x" would otherwise block a later object named "x".
    if (made) await rm(made, { recursive: true, force: true }).catch(() => undefined);
    const code = typeof error === 'object' && error && 'code' in error ? error.code : null;
    // If "a" is already stored as a file, "a/b" cannot create its folder; if "a/b" is stored, "a"
    // would have to replace a folder. Both end as a 409.
    if (code === 'ENOTDIR' || code === 'EISDIR' || code === 'EEXIST') {
      throw storageError(
        409,
        'InvalidKey',
        `The key ${bucketId}/${name} runs through or onto another object`,
      );
    }
    // Rethrowing makes the surrounding transaction fail, which takes the new row back.
    throw error;
  }
}

async function remove(
  ctx: StorageContext,
  req: LocalRequest,
  caller: Caller,
  bucketId: string,
): Promise<unknown> {
  const bucket = await bucketOf(ctx, bucketId);
  const body = await readJson(req, ctx.settings.bodyLimitBytes);
  const prefixes: unknown = isRecord(body) ? body.prefixes : undefined;
  const names: string[] = [];
  if (!Array.isArray(prefixes))
    throw storageError(400, 'InvalidRequest', 'prefixes must be a list of object names');
  // Every name is checked before the delete runs, so one bad name refuses the whole list.
  for (const prefix of prefixes) {
    if (typeof prefix !== 'string')
      throw storageError(400, 'InvalidRequest', 'prefixes must be a list of object names');
    names.push(checkObjectName(prefix));
  }
  // The names travel as one JSON parameter. Duplicates do no harm, an empty list deletes nothing,
  // and names that match no deletable row are simply absent from the result.
  const rows = await asCaller(ctx.db, caller, (tx) =>
    tx.query<{ id: string; name: string; metadata: unknown; created_at: Date }>(
      `delete from storage.objects
       where bucket_id = $1 and name in (select jsonb_array_elements_text($2::jsonb))
       returning id::text as id, name, metadata, created_at`,
      [bucket.id, JSON.stringify(names)],
    ),
  ).catch((error: unknown) => {
    throw mapDatabaseError(error);
  });
  // Files go only after the transaction is done, and only for rows it returned, so a name the
  // policies held back keeps its bytes. With force, an already missing file is no error.
  for (const row of rows) await rm(objectPath(ctx.settings, bucket.id, row.name), { force: true });
  return rows.map((row) => ({ ...row, bucket_id: bucket.id }));
}

async function download(
  ctx: StorageContext,
  res: ServerResponse,
  caller: Caller | null,
  bucketId: string,
  name: string,
): Promise<void> {
  const bucket = await bucketOf(ctx, bucketId);
  checkObjectName(name);
  const query = 'select metadata from storage.objects where bucket_id = $1 and name = $2';
  let rows: { metadata: { mimetype?: string; cacheControl?: string } | null }[];
  // A null caller marks the public route: the bucket's public flag decides instead of row
  // policies. A private bucket gives the same answer as a missing object, so the reply doesn't
  // tell them apart.
  if (caller === null) {
    if (!bucket.public) throw storageError(400, 'not_found', 'Object not found');
    rows = await ctx.db.query(query, [bucket.id, name]);
  } else {
    rows = await asCaller(ctx.db, caller, (tx) => tx.query(query, [bucket.id, name]), { readOnly: true });
  }
  if (!rows[0]) throw storageError(400, 'not_found', 'Object not found');
  // A row whose file can't be read is reported as not found too.
  const bytes = await readFile(objectPath(ctx.settings, bucket.id, name)).catch(() => {
    throw storageError(400, 'not_found', 'Object not found');
  });
  res.writeHead(200, {
    'content-type': rows[0].metadata?.mimetype ?? 'application/octet-stream',
    'cache-control': rows[0].metadata?.cacheControl ?? 'no-cache',
    'content-length': String(bytes.length),
  });
  res.end(bytes);
}

export async function handleStorage(
  ctx: StorageContext,
  req: LocalRequest,
  res: ServerResponse,
  path: string[],
): Promise<void> {
  if (path[0] !== 'object') throw storageError(404, 'not_found', 'Not found');
  const [, first, ...rest] = path;
  // Handled before resolveCaller, so a public address works without a key.
  if (first === 'public' && (req.method === 'GET' || req.method === 'HEAD')) {
    const [bucket, ...name] = rest;
    return download(ctx, res, null, bucket ?? '', name.join('/'));
  }
  const caller = await resolveCaller(ctx.settings, req.headers);
  if (first === 'authenticated' && req.method === 'GET') {
    const [bucket, ...name] = rest;
    return download(ctx, res, caller, bucket ?? '', name.join('/'));
  }
  // From here the first segment is the bucket itself: "object/photos/a/b.png" means bucket
  // "photos" and name "a/b.png".
  const bucket = first ?? '';
  const name = rest.join('/');
  // Removal names its objects in the body, so it applies only when the path ends at the bucket.
  if (req.method === 'DELETE' && name === '')
    return sendJson(res, 200, await remove(ctx, req, caller, bucket));
  if (req.method === 'POST' || req.method === 'PUT') {
    return sendJson(res, 200, await upload(ctx, req, caller, bucket, name));
  }
  if (req.method === 'GET') return download(ctx, res, caller, bucket, name);
  throw storageError(405, 'method_not_allowed', 'Method not allowed');
}
