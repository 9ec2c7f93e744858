// The share-preview remover: takes the queued previews of share links that went (their activity became
// private or was deleted, or an account went) and removes them through storage, bytes included, then
// forgets them. Only the service role may call it (the job runner locally, a schedule on the hosted
// project); a removal that fails stays queued for the next run.
import { isServiceRole } from '../_shared/serviceRole.ts';

export interface RemoverEnv {
  SUPABASE_URL: string;
  SUPABASE_SERVICE_ROLE_KEY: string;
}

const BUCKET = 'share-previews';

function headers(env: RemoverEnv): Record<string, string> {
  const key = env.SUPABASE_SERVICE_ROLE_KEY;
  return { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' };
}

async function rpc(env: RemoverEnv, name: string, args: Record<string, unknown>): Promise<unknown> {
  const response = await fetch(`${env.SUPABASE_URL}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: headers(env),
    body: JSON.stringify(args),
  });
  const body: unknown = await response.json().catch(() => null);
  if (!response.ok) throw new Error(`${name} answered ${response.status}`);
  return body;
}

/** Removes up to `limit` queued previews; answers how many it removed. */
export async function removeSharePreviews(env: RemoverEnv, limit = 100): Promise<number> {
  const listed = await rpc(env, 'list_share_preview_removals', { p_limit: limit });
  const names = Array.isArray(listed) ? listed.filter((name) => typeof name === 'string') : [];
  if (names.length === 0) return 0;
  const removed = await fetch(`${env.SUPABASE_URL}/storage/v1/object/${BUCKET}`, {
    method: 'DELETE',
    headers: headers(env),
    body: JSON.stringify({ prefixes: names }),
  });
  await removed.body?.cancel();
  if (!removed.ok) throw new Error(`removing share previews answered ${removed.status}`);
  await rpc(env, 'forget_share_preview_removals', { p_object_names: names });
  return names.length;
}

export async function handle(req: Request, env: RemoverEnv): Promise<Response> {
  if (req.method !== 'POST') return new Response(null, { status: 405, headers: { allow: 'POST' } });
  if (!isServiceRole(req, env.SUPABASE_SERVICE_ROLE_KEY)) {
    return Response.json({ message: 'Only the service role removes share previews' }, { status: 401 });
  }
  return Response.json({ removed: await removeSharePreviews(env) });
}
