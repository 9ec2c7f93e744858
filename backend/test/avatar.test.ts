import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BACKEND_ROOT } from '../local/settings';
import { ok, refusal, signedIn, type Person } from './accounts-support';
import { startLocalBackend, textField, type TestBackend } from './support';
import { approveAvatarJob } from './support/avatars';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startLocalBackend({ functionsDir: join(BACKEND_ROOT, 'supabase', 'functions') });
});
afterAll(async () => {
  await backend?.stop();
});
beforeEach(async () => {
  await backend.reset();
});

const person = () => signedIn(backend);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46]);
const WEBP = new Uint8Array([0x52, 0x49, 0x46, 0x46, 4, 0, 0, 0, 0x57, 0x45, 0x42, 0x50]);

async function token(who: Person): Promise<string> {
  return (await who.client.auth.getSession()).data.session!.access_token;
}

interface Submission {
  token?: string | null;
  requestId?: string;
  fileName?: string;
  contentType?: string;
  bytes?: Uint8Array;
}

async function submit(who: Person, options: Submission = {}): Promise<Response> {
  const headers: Record<string, string> = {
    apikey: backend.publishableKey,
    'x-avatar-request-id': options.requestId ?? randomUUID(),
    'x-avatar-filename': options.fileName ?? 'avatar.png',
    'content-type': options.contentType ?? 'image/png',
  };
  const bearer = options.token === undefined ? await token(who) : options.token;
  if (bearer !== null) headers.authorization = `Bearer ${bearer}`;
  return fetch(`${backend.url}/functions/v1/submit-avatar-for-moderation`, {
    method: 'POST',
    headers,
    body: new Blob([new Uint8Array(options.bytes ?? PNG)]),
  });
}

async function accepted(response: Response): Promise<{ requestId: string; jobId: string; status: string }> {
  expect(response.status).toBe(202);
  const body: unknown = await response.json();
  return {
    requestId: textField(body, 'requestId'),
    jobId: textField(body, 'jobId'),
    status: textField(body, 'status'),
  };
}

describe('submit-avatar-for-moderation', () => {
  it('answers its preflight with the avatar headers allowed', async () => {
    const response = await fetch(`${backend.url}/functions/v1/submit-avatar-for-moderation`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost', 'access-control-request-method': 'POST' },
    });
    expect(response.ok).toBe(true);
    const allowed = response.headers.get('access-control-allow-headers') ?? '';
    expect(allowed).toContain('x-avatar-request-id');
    expect(allowed).toContain('x-avatar-filename');
  });

  it.each([
    ['png', 'avatar.png', 'image/png', PNG],
    ['jpeg', 'avatar.jpg', 'image/jpeg', JPEG],
    ['webp', 'avatar.webp', 'image/webp', WEBP],
  ])('queues a %s photo for the token’s user, privately', async (ext, fileName, contentType, bytes) => {
    const [ana, bea] = [await person(), await person()];
    const requestId = randomUUID();
    const body = await accepted(await submit(ana, { requestId, fileName, contentType, bytes }));
    expect(body).toMatchObject({ requestId, status: 'PENDING' });
    const jobs = await backend.sql<{ user_id: string; queue_path: string }>(
      'select user_id::text as user_id, queue_path from public.avatar_moderation_jobs where id = $1',
      [body.jobId],
    );
    expect(jobs).toEqual([
      { user_id: ana.id, queue_path: `${ana.id}/${body.jobId}.${ext === 'jpeg' ? 'jpg' : ext}` },
    ]);
    // the queue is readable by nobody but the service role: not the owner, not another user
    for (const who of [ana, bea]) {
      const { data } = await who.client.storage.from('avatar-moderation-queue').download(jobs[0]!.queue_path);
      expect(data).toBeNull();
      expect(ok(await who.client.from('avatar_moderation_jobs').select('id'))).toHaveLength(
        who === ana ? 1 : 0,
      );
    }
    const anonymous = await fetch(
      `${backend.url}/storage/v1/object/public/avatar-moderation-queue/${jobs[0]!.queue_path}`,
    );
    expect(anonymous.ok).toBe(false);
  });

  it('answers the same job to a repeated request id and keeps one queued copy', async () => {
    const ana = await person();
    const requestId = randomUUID();
    const first = await accepted(await submit(ana, { requestId }));
    const second = await accepted(await submit(ana, { requestId }));
    expect(second.jobId).toBe(first.jobId);
    expect(
      await backend.sql("select 1 from storage.objects where bucket_id = 'avatar-moderation-queue'"),
    ).toHaveLength(1);
  });

  it.each<[string, Submission, number]>([
    ['no token', { token: null }, 401],
    ['a forged token', { token: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl' }, 401],
    ['a request id that is no UUID', { requestId: 'not-a-uuid' }, 400],
    ['a file name with a path', { fileName: '../avatar.png' }, 400],
    ['an unsupported type', { contentType: 'image/gif', fileName: 'avatar.gif' }, 400],
    ['a name of another type', { fileName: 'avatar.jpg' }, 400],
    ['bytes of another type', { contentType: 'image/jpeg', fileName: 'avatar.jpg', bytes: PNG }, 415],
    ['no bytes', { bytes: new Uint8Array(0) }, 413],
    ['one byte too many', { bytes: new Uint8Array(5_242_881).fill(0x89) }, 413],
  ])('refuses %s', async (_label, options, status) => {
    const ana = await person();
    const response = await submit(ana, options);
    expect(response.status).toBe(status);
    expect(await backend.sql('select 1 from public.avatar_moderation_jobs')).toEqual([]);
  });

  it('accepts exactly 5,242,880 bytes', async () => {
    const ana = await person();
    const bytes = new Uint8Array(5_242_880);
    bytes.set(PNG);
    expect((await accepted(await submit(ana, { bytes }))).status).toBe('PENDING');
  });
});

describe('approval', () => {
  it('is refused to signed-in users; the service role publishes the photo and moves updated_at', async () => {
    const [ana, bea] = [await person(), await person()];
    const { jobId } = await accepted(await submit(ana));
    for (const who of [ana, bea]) {
      expect(refusal(await who.client.rpc('approve_avatar_moderation_job', { p_job_id: jobId }))).toBe(
        '42501',
      );
      expect(refusal(await who.client.rpc('get_avatar_moderation_job', { p_job_id: jobId }))).toBe('42501');
    }
    const before = await backend.sql<{ updated_at: Date }>(
      'select updated_at from public.profiles where id = $1',
      [ana.id],
    );
    const path = await approveAvatarJob({ url: backend.url, serviceRoleKey: backend.serviceRoleKey }, jobId);
    expect(path).toBe(`${ana.id}/${jobId}.png`);
    const after = await backend.sql<{ avatar_path: string; updated_at: Date }>(
      'select avatar_path, updated_at from public.profiles where id = $1',
      [ana.id],
    );
    expect(after[0]!.avatar_path).toBe(path);
    expect(after[0]!.updated_at.getTime()).toBeGreaterThan(before[0]!.updated_at.getTime());
    const published = await fetch(`${backend.url}/storage/v1/object/public/profile-avatars/${path}`);
    expect(new Uint8Array(await published.arrayBuffer())).toEqual(PNG);
    // a second approval of the same job is refused
    const again = await backend.serviceClient().rpc('approve_avatar_moderation_job', { p_job_id: jobId });
    expect(refusal(again)).toBe('22023');
  });

  it('users cannot add photos to the public bucket themselves', async () => {
    const ana = await person();
    const { error } = await ana.client.storage.from('profile-avatars').upload(`${ana.id}/mine.png`, PNG, {
      contentType: 'image/png',
    });
    expect(error).not.toBeNull();
  });
});

describe('remove_own_avatar', () => {
  it('clears the own photo and its object; another user can delete nothing of it', async () => {
    const [ana, bea] = [await person(), await person()];
    const { jobId } = await accepted(await submit(ana));
    const path = await approveAvatarJob({ url: backend.url, serviceRoleKey: backend.serviceRoleKey }, jobId);
    const { data: removedByOther } = await bea.client.storage.from('profile-avatars').remove([path]);
    expect(removedByOther ?? []).toEqual([]);
    expect(ok(await bea.client.rpc('remove_own_avatar'))).toBe(false);
    expect(
      await backend.sql("select 1 from storage.objects where bucket_id = 'profile-avatars'"),
    ).toHaveLength(1);

    expect(ok(await ana.client.rpc('remove_own_avatar'))).toBe(true);
    expect(await backend.sql('select avatar_path from public.profiles where id = $1', [ana.id])).toEqual([
      { avatar_path: null },
    ]);
    expect(await backend.sql("select 1 from storage.objects where bucket_id = 'profile-avatars'")).toEqual(
      [],
    );
    const gone = await fetch(`${backend.url}/storage/v1/object/public/profile-avatars/${path}`);
    expect(gone.ok).toBe(false);
  });

  it('lets the owner delete under their own folder only', async () => {
    const [ana, bea] = [await person(), await person()];
    const { jobId } = await accepted(await submit(ana));
    const path = await approveAvatarJob({ url: backend.url, serviceRoleKey: backend.serviceRoleKey }, jobId);
    const { data } = await ana.client.storage.from('profile-avatars').remove([path]);
    expect(data).toHaveLength(1);
    expect(
      refusal(await bea.client.from('profiles').update({ avatar_path: 'x/y.png' }).eq('id', bea.id)),
    ).toBe('42501');
  });
});
