/*
 * Runs the delete-account function against a real local backend and checks what is left in the
 * database, storage and auth. One backend is started for the whole file and shared by the tests
 * and helpers. The first test gives a leaving user data of many kinds beside a staying user,
 * deletes the former and searches for traces; the second checks that callers without a valid token
 * change nothing. The avatar function is served too, because the fixtures submit photos through
 * it.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKEND_ROOT } from '../local/settings';
import { ok, signedIn, type Person } from './accounts-support';
import { planCamino, stageOf } from './caminos-support';
import { processNow, recordActivity } from './history-support';
import { startLocalBackend, textField, uniqueEmail, type TestBackend } from './support';
import { approveAvatarJob } from './support/avatars';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startLocalBackend({ functionsDir: join(BACKEND_ROOT, 'supabase', 'functions') });
});
afterAll(async () => {
  // If startup failed, backend is still unset; the optional call keeps a second error from hiding
  // the first.
  await backend?.stop();
});

/**
 * Eight signature bytes and two of filler. That is enough for the avatar function, which compares
 * the leading bytes and does not decode the image.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7]);

async function accessToken(who: Person): Promise<string> {
  return (await who.client.auth.getSession()).data.session!.access_token;
}

/**
 * A new request id on each call makes each submission a job of its own; a reused one would be
 * answered with the earlier job.
 */
async function submitPhoto(who: Person): Promise<string> {
  const response = await fetch(`${backend.url}/functions/v1/submit-avatar-for-moderation`, {
    method: 'POST',
    headers: {
      apikey: backend.publishableKey,
      authorization: `Bearer ${await accessToken(who)}`,
      'x-avatar-request-id': randomUUID(),
      'x-avatar-filename': 'avatar.png',
      'content-type': 'image/png',
    },
    body: PNG,
  });
  expect(response.status).toBe(202);
  return textField(await response.json(), 'jobId');
}

/** Every public table's rows whose text names the user, as "table: count". */
async function rowsNaming(userId: string): Promise<string[]> {
  // The table list is read from the catalog, so a table added to the public schema later is
  // searched without a change here.
  const tables = await backend.sql<{ name: string }>(
    `select format('%I.%I', n.nspname, c.relname) as name from pg_class c
     join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = 'public' and c.relkind = 'r'`,
  );
  const found: string[] = [];
  for (const { name } of tables) {
    // names come from the catalog, quoted by format('%I')
    const rows = await backend.sql<{ n: number }>(
      `select count(*)::integer as n from ${name} t where t::text like '%' || $1 || '%'`,
      [userId],
    );
    // The query casts the whole row to text, so the id is found in any column, also inside a path
    // or JSON value. A count without grouping returns one row even for an empty table, hence the
    // assertion on rows[0].
    if (rows[0]!.n > 0) found.push(`${name}: ${rows[0]!.n}`);
  }
  return found;
}

describe('delete-account', () => {
  it('removes every row and stored object of the caller, then the auth user; others keep theirs', async () => {
    const email = uniqueEmail('leaving');
    const id = await backend.createUser(email, 'secret-pass', {
      metadata: { terms_accepted: true, terms_version: '1.1' },
    });
    const leaving: Person = { id, client: await backend.signIn(email, 'secret-pass') };
    const staying = await signedIn(backend);

    ok(
      await leaving.client.rpc('register_my_push_device', {
        p_fcm_token: 'tok-leaving',
        p_platform: 'ANDROID',
      }),
    );
    // Both directions are inserted, so the leaving user's id stands once in each column and both
    // must be cleaned up.
    await backend.sql(
      'insert into public.follows (follower_user_id, followed_user_id) values ($1, $2), ($2, $1)',
      [leaving.id, staying.id],
    );
    // Here the leaving user is the blocked side, in a row that the staying user created.
    await backend.sql('insert into public.chat_blocks (blocker_user_id, blocked_user_id) values ($1, $2)', [
      staying.id,
      leaving.id,
    ]);
    const suspension = ok(
      await backend.serviceClient().rpc('suspend_user_socially', { p_user_id: leaving.id, p_reason: 'Spam' }),
    );
    await backend.sql(
      "insert into public.suspension_reviews (suspension_id, user_id, reason) values ($1, $2, 'Fue un error mío')",
      [suspension, leaving.id],
    );
    // Approval moves this photo past the queue, so the deletion has to deal with an approved photo
    // as well as a waiting one.
    await approveAvatarJob(
      { url: backend.url, serviceRoleKey: backend.serviceRoleKey },
      await submitPhoto(leaving),
    );
    await submitPhoto(leaving); // one still waiting in the queue
    // Activities with their points, pauses and metrics, a deleted one's tombstone, a Camino, an import file.
    const kept = await recordActivity(leaving);
    expect(await processNow(backend, kept)).toBe('COMPLETED');
    ok(await leaving.client.rpc('delete_activity', { p_activity_id: await recordActivity(leaving) }));
    await planCamino(backend, leaving, await stageOf(backend, 1));
    const [imported] = ok(
      await leaving.client.rpc('start_activity_import', {
        p_original_filename: 'track.gpx',
        p_file_format: 'GPX',
      }),
    );
    ok(
      await leaving.client.storage
        .from('activity-imports')
        .upload(textField(imported, 'storage_path'), '<gpx/>', { contentType: 'application/gpx+xml' }),
    );
    const otherJob = await submitPhoto(staying);
    // Guards against an empty pass: if the fixtures had written nothing, or the search could find
    // nothing, the check after the deletion would succeed without proving anything.
    expect(await rowsNaming(leaving.id)).not.toEqual([]);

    const { error } = await leaving.client.functions.invoke('delete-account', { body: {} });
    expect(error).toBeNull();

    expect(await rowsNaming(leaving.id)).toEqual([]);
    // Looks for objects by path prefix and by owner, since an object stored with the service key
    // need not carry the user as its owner.
    expect(
      await backend.sql(
        `select bucket_id, name from storage.objects where name like $1 || '%' or owner = $1::uuid`,
        [leaving.id],
      ),
    ).toEqual([]);
    expect(await backend.sql('select 1 from auth.users where id = $1', [leaving.id])).toEqual([]);
    // A fresh anonymous client is used, so the attempt depends on the credentials and not on the
    // session that is still held.
    const { error: signInError } = await backend
      .anonClient()
      .auth.signInWithPassword({ email, password: 'secret-pass' });
    expect(signInError).not.toBeNull();
    // The staying user's waiting job and profile show that the deletion was limited to the caller.
    expect(
      await backend.sql('select 1 from public.avatar_moderation_jobs where id = $1', [otherJob]),
    ).toHaveLength(1);
    expect(await backend.sql('select 1 from public.profiles where id = $1', [staying.id])).toHaveLength(1);
  });

  it('refuses a caller without a valid token and deletes nothing', async () => {
    const before = await backend.sql<{ n: number }>('select count(*)::integer as n from auth.users');
    // Covers no header at all, a key that is not a user's token, and a malformed token.
    for (const authorization of [undefined, `Bearer ${backend.publishableKey}`, 'Bearer nonsense']) {
      const response = await fetch(`${backend.url}/functions/v1/delete-account`, {
        method: 'POST',
        headers: {
          apikey: backend.publishableKey,
          'content-type': 'application/json',
          ...(authorization ? { authorization } : {}),
        },
        body: '{}',
      });
      expect(response.status).toBe(401);
    }
    // An equal count of auth users before and after shows that none of the three calls removed an
    // account.
    expect(await backend.sql('select count(*)::integer as n from auth.users')).toEqual(before);
  });
});
