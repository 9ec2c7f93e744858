// Deletes the calling account for good: the user comes only from the verified access token; their stored
// objects are removed through storage first (so no bytes stay behind), then the auth user through the
// admin call, from which every row of theirs cascades.

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * These headers go on the preflight answer and, through answer, on the refusals as well, so a
 * browser page can read the error code and not just a failed request.
 */
const cors = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, OPTIONS',
  'access-control-allow-headers': 'authorization, x-client-info, apikey, content-type',
};

function answer(status: number, body: Record<string, unknown>): Response {
  return Response.json(body, { status, headers: cors });
}

function serviceHeaders(env: Record<string, string>): Record<string, string> {
  const key = env.SUPABASE_SERVICE_ROLE_KEY ?? '';
  return { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' };
}

/**
 * Passes the caller's bearer token to the auth service and takes the id from its reply. A missing
 * header, a rejected token or an unreadable body gives null, which handle turns into a 401.
 */
async function verifiedUserId(req: Request, env: Record<string, string>): Promise<string | null> {
  const match = /^bearer\s+(\S+)$/i.exec(req.headers.get('authorization') ?? '');
  if (!match) return null;
  const response = await fetch(`${env.SUPABASE_URL}/auth/v1/user`, {
    headers: { apikey: env.SUPABASE_ANON_KEY ?? '', authorization: `Bearer ${match[1]}` },
  });
  if (!response.ok) return null;
  const user: unknown = await response.json().catch(() => null);
  if (typeof user !== 'object' || user === null || !('id' in user) || typeof user.id !== 'string')
    return null;
  // The id is later placed in the admin URL path, so nothing but a plain UUID may leave here.
  return UUID.test(user.id) ? user.id : null;
}

interface StoredObject {
  bucket_id: string;
  name: string;
}

function isStoredObject(value: unknown): value is StoredObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    'bucket_id' in value &&
    typeof value.bucket_id === 'string' &&
    'name' in value &&
    typeof value.name === 'string'
  );
}

/**
 * Lists the user's objects, groups them by bucket and sends one delete per bucket. It stops at the
 * first failure with false; buckets emptied before that stay empty, and a later call lists what is
 * left. With no objects the loops do nothing and the result is true.
 */
async function removeStoredObjects(userId: string, env: Record<string, string>): Promise<boolean> {
  const listed = await fetch(`${env.SUPABASE_URL}/rest/v1/rpc/list_account_storage_objects`, {
    method: 'POST',
    headers: serviceHeaders(env),
    body: JSON.stringify({ p_user_id: userId }),
  });
  if (!listed.ok) return false;
  const rows: unknown = await listed.json().catch(() => null);
  if (!Array.isArray(rows)) return false;
  const byBucket = new Map<string, string[]>();
  for (const row of rows as unknown[]) {
    // Grouping finishes before the first delete, so one malformed row ends the call with nothing
    // removed.
    if (!isStoredObject(row)) return false;
    // Rows (a, x), (b, y), (a, z) become a: [x, z] and b: [y], which makes two delete calls.
    byBucket.set(row.bucket_id, [...(byBucket.get(row.bucket_id) ?? []), row.name]);
  }
  for (const [bucket, names] of byBucket) {
    const removed = await fetch(`${env.SUPABASE_URL}/storage/v1/object/${encodeURIComponent(bucket)}`, {
      method: 'DELETE',
      headers: serviceHeaders(env),
      body: JSON.stringify({ prefixes: names }),
    });
    if (!removed.ok) return false;
  }
  return true;
}

export async function handle(req: Request, env: Record<string, string>): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response('ok', { headers: cors });
  if (req.method !== 'POST') return answer(405, { code: 'METHOD_NOT_ALLOWED', message: 'Use POST' });

  const userId = await verifiedUserId(req, env);
  if (userId === null) return answer(401, { code: 'AUTH_REQUIRED', message: 'A signed-in user is required' });

  // Objects first: once the auth user is gone nothing would name them any more.
  if (!(await removeStoredObjects(userId, env))) {
    // The auth user is still there at this point, so the caller can ask again.
    return answer(500, { code: 'STORAGE_CLEANUP_FAILED', message: 'The stored files could not be removed' });
  }
  const deleted = await fetch(`${env.SUPABASE_URL}/auth/v1/admin/users/${userId}`, {
    method: 'DELETE',
    headers: serviceHeaders(env),
  });
  // A 404 means the user is already gone, which is the wanted end state, so it counts as success.
  if (!deleted.ok && deleted.status !== 404) {
    return answer(500, { code: 'USER_DELETE_FAILED', message: 'The account could not be deleted' });
  }
  return answer(200, { deleted: true });
}
