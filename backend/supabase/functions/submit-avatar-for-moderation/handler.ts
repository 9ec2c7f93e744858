// Takes a new profile photo into the moderation queue: the user comes only from the verified access token,
// the bytes must really be a JPEG, PNG or WebP of the declared type and 1 to 5,242,880 bytes long, and the
// request id (a UUID made on the device) makes a repeated submission answer the job it made the first
// time. The photo waits in the private queue bucket; approval copies it to "profile-avatars" later.

const MAX_BYTES = 5_242_880;
const QUEUE_BUCKET = 'avatar-moderation-queue';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * The name part allows no dot or slash, so "me.png" passes while "a.b.png" and "x/me.png" fail.
 * The check on the extension in handle relies on there being exactly one dot.
 */
const FILE_NAME = /^[a-zA-Z0-9_-]+\.(jpg|jpeg|png|webp)$/i;
/**
 * Serves both as the list of accepted types and as the source of the stored file's extension.
 */
const TYPES: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' };

const cors = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, OPTIONS',
  'access-control-allow-headers':
    'authorization, x-client-info, apikey, content-type, x-avatar-request-id, x-avatar-filename',
};

function answer(status: number, body: Record<string, unknown>): Response {
  return Response.json(body, { status, headers: cors });
}

/**
 * The code doubles as the message, so clients get one stable string in both fields.
 */
function refuse(status: number, code: string): Response {
  return answer(status, { code, message: code });
}

/** Whether the bytes begin as the declared image type does. */
export function bytesMatchType(bytes: Uint8Array, contentType: string): boolean {
  // The length test covers the offset too, so a body too short for the prefix is a mismatch.
  const starts = (prefix: number[], offset = 0) =>
    bytes.length >= offset + prefix.length && prefix.every((b, i) => bytes[offset + i] === b);
  switch (contentType) {
    case 'image/jpeg':
      return starts([0xff, 0xd8, 0xff]);
    case 'image/png':
      return starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    case 'image/webp':
      // A WebP file is a RIFF container: "RIFF" at byte 0, a four-byte size that is not compared,
      // then "WEBP" at byte 8. At least 12 bytes are therefore needed.
      return starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8);
    default:
      return false;
  }
}

function serviceHeaders(env: Record<string, string>): Record<string, string> {
  const key = env.SUPABASE_SERVICE_ROLE_KEY ?? '';
  return { apikey: key, authorization: `Bearer ${key}` };
}

/** The user id of a valid access token, asked of the auth service; null for anything else. */
async function verifiedUserId(req: Request, env: Record<string, string>): Promise<string | null> {
  const authorization = req.headers.get('authorization') ?? '';
  const match = /^bearer\s+(\S+)$/i.exec(authorization);
  if (!match) return null;
  const response = await fetch(`${env.SUPABASE_URL}/auth/v1/user`, {
    headers: { apikey: env.SUPABASE_ANON_KEY ?? '', authorization: `Bearer ${match[1]}` },
  });
  if (!response.ok) return null;
  const user: unknown = await response.json().catch(() => null);
  if (typeof user !== 'object' || user === null || !('id' in user) || typeof user.id !== 'string')
    return null;
  // The id becomes the folder of the queue path and the user the job is recorded for, so its form
  // is checked even though the auth service supplied it.
  return UUID.test(user.id) ? user.id : null;
}

async function readBody(req: Request): Promise<Uint8Array<ArrayBuffer> | null> {
  // A declared length over the limit is refused before the body is buffered. A missing header
  // counts as 0 and a non-numeric one becomes NaN, which is not greater than the limit, so in both
  // cases the count of bytes actually read decides.
  const declared = Number(req.headers.get('content-length') ?? '0');
  if (declared > MAX_BYTES) return null;
  const bytes = new Uint8Array(await req.arrayBuffer());
  return bytes.length > MAX_BYTES ? null : bytes;
}

interface Enqueued {
  job_id: string;
  queue_path: string;
  created: boolean;
}

function isEnqueued(value: unknown): value is Enqueued {
  return (
    typeof value === 'object' &&
    value !== null &&
    'job_id' in value &&
    typeof value.job_id === 'string' &&
    'created' in value &&
    typeof value.created === 'boolean'
  );
}

export async function handle(req: Request, env: Record<string, string>): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response('ok', { headers: cors });
  if (req.method !== 'POST') return refuse(405, 'METHOD_NOT_ALLOWED');

  const userId = await verifiedUserId(req, env);
  if (userId === null) return refuse(401, 'AVATAR_AUTH_REQUIRED');

  // The header checks come before readBody, so a request with a bad id, name or type is refused
  // without loading up to 5 MB.
  const requestId = (req.headers.get('x-avatar-request-id') ?? '').trim();
  if (!UUID.test(requestId)) return refuse(400, 'INVALID_AVATAR_REQUEST_ID');
  const fileName = (req.headers.get('x-avatar-filename') ?? '').trim();
  if (!FILE_NAME.test(fileName)) return refuse(400, 'INVALID_AVATAR_FILENAME');
  // Parameters and letter case are dropped: "image/PNG; q=1" becomes "image/png", the form the
  // keys of TYPES have.
  const contentType = (req.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  const extension = TYPES[contentType];
  if (extension === undefined) return refuse(415, 'INVALID_AVATAR_CONTENT_TYPE');
  const named = fileName.split('.').pop()!.toLowerCase();
  // "me.JPEG" gives "jpeg", which is folded to "jpg" and matches image/jpeg; "me.png" sent as
  // image/jpeg is refused.
  if ((named === 'jpeg' ? 'jpg' : named) !== extension) return refuse(400, 'AVATAR_MIME_MISMATCH');

  const bytes = await readBody(req);
  // An empty body gets the same answer as one that is too large.
  if (bytes === null || bytes.length === 0) return refuse(413, 'INVALID_AVATAR_SIZE');
  if (!bytesMatchType(bytes, contentType)) return refuse(415, 'AVATAR_CONTENT_MISMATCH');

  // A new id is made on each call, even for a repeated request id, so this upload gets its own
  // path and does not touch the file of an earlier submission.
  const jobId = crypto.randomUUID();
  const queuePath = `${userId}/${jobId}.${extension}`;
  const queueUrl = `${env.SUPABASE_URL}/storage/v1/object/${QUEUE_BUCKET}/${queuePath}`;
  const stored = await fetch(queueUrl, {
    method: 'POST',
    headers: { ...serviceHeaders(env), 'content-type': contentType },
    body: new Blob([bytes]),
  });
  if (!stored.ok) return refuse(502, 'AVATAR_QUEUE_FAILED');

  // The job is recorded after the upload succeeded, so a queued job points to a file that was
  // already stored.
  const enqueued = await fetch(`${env.SUPABASE_URL}/rest/v1/rpc/enqueue_avatar_moderation`, {
    method: 'POST',
    headers: { ...serviceHeaders(env), 'content-type': 'application/json' },
    body: JSON.stringify({
      p_user_id: userId,
      p_request_id: requestId,
      p_job_id: jobId,
      p_content_type: contentType,
      p_queue_path: queuePath,
    }),
  });
  // A failed call, an unreadable body and a reply without a usable row all end as an undefined
  // job, handled together below.
  const rows: unknown = enqueued.ok ? await enqueued.json().catch(() => null) : null;
  const job = Array.isArray(rows) ? (rows as unknown[]).find(isEnqueued) : undefined;
  if (job === undefined || !job.created) {
    // A repeated request (or a failure) keeps nothing of this upload.
    await fetch(`${env.SUPABASE_URL}/storage/v1/object/${QUEUE_BUCKET}`, {
      method: 'DELETE',
      headers: { ...serviceHeaders(env), 'content-type': 'application/json' },
      body: JSON.stringify({ prefixes: [queuePath] }),
    });
  }
  if (job === undefined) return refuse(502, 'AVATAR_QUEUE_FAILED');
  // For a repeated request job.job_id is the earlier job's id and differs from the local jobId, so
  // the answer must use the former.
  return answer(202, { requestId, jobId: job.job_id, status: 'PENDING' });
}
