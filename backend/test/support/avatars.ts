// The moderator's approval of a queued profile photo, as the tests (backend and browser) perform it with the
// service-role key: copy the queued bytes to "profile-avatars/<user id>/<job id>.<ext>", then run the
// service-role procedure that points the profile at it, then drop the queued copy. Plain fetch only, so the
// browser tests' Node side can use it too.

export interface ServiceAccess {
  url: string;
  serviceRoleKey: string;
}

function headers(access: ServiceAccess, extra: Record<string, string> = {}): Record<string, string> {
  return { apikey: access.serviceRoleKey, authorization: `Bearer ${access.serviceRoleKey}`, ...extra };
}

async function rpc(access: ServiceAccess, name: string, body: Record<string, unknown>): Promise<unknown> {
  const response = await fetch(`${access.url}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: headers(access, { 'content-type': 'application/json' }),
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${name}: ${response.status} ${text}`);
  return JSON.parse(text) as unknown;
}

function field(row: unknown, key: string): string {
  const value: unknown = typeof row === 'object' && row !== null ? Reflect.get(row, key) : null;
  if (typeof value !== 'string') throw new Error(`avatar job without ${key}`);
  return value;
}

/** Approves a pending job; answers the new avatar path. */
export async function approveAvatarJob(access: ServiceAccess, jobId: string): Promise<string> {
  const rows = await rpc(access, 'get_avatar_moderation_job', { p_job_id: jobId });
  const job: unknown = Array.isArray(rows) ? rows[0] : null;
  if (!job) throw new Error(`avatar job ${jobId} not found`);
  const queuePath = field(job, 'queue_path');
  const avatarPath = field(job, 'avatar_path');
  const contentType = field(job, 'content_type');

  const queued = await fetch(`${access.url}/storage/v1/object/avatar-moderation-queue/${queuePath}`, {
    headers: headers(access),
  });
  if (!queued.ok) throw new Error(`queued photo: ${queued.status}`);
  const bytes = new Uint8Array(await queued.arrayBuffer());
  const copied = await fetch(`${access.url}/storage/v1/object/profile-avatars/${avatarPath}`, {
    method: 'POST',
    headers: headers(access, { 'content-type': contentType, 'x-upsert': 'true' }),
    body: new Blob([bytes]),
  });
  if (!copied.ok) throw new Error(`copy to profile-avatars: ${copied.status} ${await copied.text()}`);

  const approved = await rpc(access, 'approve_avatar_moderation_job', { p_job_id: jobId });
  await fetch(`${access.url}/storage/v1/object/avatar-moderation-queue`, {
    method: 'DELETE',
    headers: headers(access, { 'content-type': 'application/json' }),
    body: JSON.stringify({ prefixes: [queuePath] }),
  });
  if (approved !== avatarPath) throw new Error(`approval answered ${JSON.stringify(approved)}`);
  return avatarPath;
}
