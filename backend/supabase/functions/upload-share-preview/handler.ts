// Stores the preview image of a shared activity as "share-previews/<token>.png": the user comes only from
// the verified access token, the token must be a link that user made for the named activity (which must
// still be shareable), and the body must be a PNG of exactly 1200 × 630 pixels, 1 to 2,097,152 bytes. Every
// refusal is a 4xx with a short plain-text body, which the app shows after the status.

const MAX_BYTES = 2_097_152;
const BUCKET = 'share-previews';
const WIDTH = 1200;
const HEIGHT = 630;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * The token becomes the object's name, so it is held to 64 lower-case hex digits; upper case is
 * refused, not converted.
 */
const TOKEN = /^[0-9a-f]{64}$/;
const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const cors = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, OPTIONS',
  'access-control-allow-headers':
    'authorization, x-client-info, apikey, content-type, x-supabase-api-version, x-share-token, x-activity-id',
};

/**
 * Unlike the JSON answers of the other handlers, the body here is the bare message.
 */
function text(status: number, body: string): Response {
  return new Response(body, { status, headers: { ...cors, 'content-type': 'text/plain; charset=utf-8' } });
}

/** Whether the bytes are a PNG whose first chunk is an IHDR of the preview's size. */
export function isPreviewPng(bytes: Uint8Array): 'ok' | 'not-png' | 'wrong-size' {
  // 24 bytes are the least that hold what is read here: 8 of signature, 4 of chunk length, 4 of
  // chunk type, 4 of width and 4 of height.
  if (bytes.length < 24 || !SIGNATURE.every((b, i) => bytes[i] === b)) return 'not-png';
  // The offset and length are passed on because the array may be a window into a larger buffer;
  // without them the reads could start at the wrong byte. DataView reads big-endian by default,
  // which is PNG's byte order.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const chunkType = String.fromCharCode(bytes[12]!, bytes[13]!, bytes[14]!, bytes[15]!);
  // An IHDR chunk holds 13 bytes of data; any other length or type means the size fields below
  // cannot be relied on.
  if (view.getUint32(8) !== 13 || chunkType !== 'IHDR') return 'not-png';
  // Width sits at byte 16 and height at byte 20, so a 630 × 1200 image is 'wrong-size' although
  // its pixel count is the same.
  return view.getUint32(16) === WIDTH && view.getUint32(20) === HEIGHT ? 'ok' : 'wrong-size';
}

function serviceHeaders(env: Record<string, string>): Record<string, string> {
  const key = env.SUPABASE_SERVICE_ROLE_KEY ?? '';
  return { apikey: key, authorization: `Bearer ${key}` };
}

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
  return UUID.test(user.id) ? user.id : null;
}

async function readBody(req: Request): Promise<Uint8Array<ArrayBuffer> | null> {
  // This spares buffering a body that admits to being too large; the count after reading covers a
  // missing or understated header.
  const declared = Number(req.headers.get('content-length') ?? '0');
  if (declared > MAX_BYTES) return null;
  const bytes = new Uint8Array(await req.arrayBuffer());
  return bytes.length > MAX_BYTES ? null : bytes;
}

/**
 * Has three outcomes: true allows the upload, false means the database call answered with anything
 * but true, and null means the call itself failed. handle keeps them apart as 403 and 502, so a
 * backend fault is not reported as a bad link.
 */
async function mayUpload(
  env: Record<string, string>,
  userId: string,
  token: string,
  activityId: string,
): Promise<boolean | null> {
  const response = await fetch(`${env.SUPABASE_URL}/rest/v1/rpc/can_upload_share_preview`, {
    method: 'POST',
    headers: { ...serviceHeaders(env), 'content-type': 'application/json' },
    body: JSON.stringify({ p_user_id: userId, p_token: token, p_activity_id: activityId }),
  });
  if (!response.ok) return null;
  const answer: unknown = await response.json().catch(() => null);
  return answer === true;
}

export async function handle(req: Request, env: Record<string, string>): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response('ok', { headers: cors });
  if (req.method !== 'POST') return text(405, 'Use POST');

  const userId = await verifiedUserId(req, env);
  if (userId === null) return text(401, 'Sign-in required');

  const token = (req.headers.get('x-share-token') ?? '').trim();
  if (!TOKEN.test(token)) return text(400, 'Invalid share token');
  const activityId = (req.headers.get('x-activity-id') ?? '').trim();
  if (!UUID.test(activityId)) return text(400, 'Invalid activity id');
  const contentType = (req.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  if (contentType !== 'image/png') return text(415, 'Content type must be image/png');

  const bytes = await readBody(req);
  // null stands for too large and is tested first; an empty body is a separate 400.
  if (bytes === null) return text(413, 'Preview too large');
  if (bytes.length === 0) return text(400, 'Empty preview');
  const shape = isPreviewPng(bytes);
  if (shape === 'not-png') return text(415, 'Not a PNG image');
  if (shape === 'wrong-size') return text(422, 'Preview must be 1200x630');

  // The UUID pattern accepts upper case, so the id is lowered to one form before it is sent.
  // Asking after the image checks saves a database call for bodies that would be refused anyway.
  const allowed = await mayUpload(env, userId, token, activityId.toLowerCase());
  if (allowed === null) return text(502, 'Could not check the share link');
  if (!allowed) return text(403, 'Share link not found');

  // The object name depends on the token alone, so a second upload for the same link addresses the
  // same object; x-upsert lets it replace the first instead of failing.
  const stored = await fetch(`${env.SUPABASE_URL}/storage/v1/object/${BUCKET}/${token}.png`, {
    method: 'POST',
    headers: { ...serviceHeaders(env), 'content-type': 'image/png', 'x-upsert': 'true' },
    body: new Blob([bytes]),
  });
  if (!stored.ok) return text(502, 'Could not store the preview');
  return text(200, 'ok');
}
