/*
 * Exercises file storage through real HTTP requests, mostly with supabase-js clients signed in as
 * two users. Each test starts with emptied tables and two new users, whose ids name the folders
 * they upload to. Refusals are paired with a look at what is left behind, because an error alone
 * does not show that nothing changed. Plain `fetch` takes over where the client would get in the
 * way: reading without a key and sending raw object names.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalBackend, uniqueEmail, type TestBackend } from './support';

let backend: TestBackend;
let alice: SupabaseClient;
let bob: SupabaseClient;
let aliceId: string;
let bobId: string;

beforeAll(async () => {
  backend = await startLocalBackend();
});
afterAll(async () => {
  await backend?.stop();
});
// The reset comes first because it also empties the user tables. Users and sessions from the
// previous test are gone after it, so both are made anew.
beforeEach(async () => {
  await backend.reset();
  const a = uniqueEmail('alice');
  const b = uniqueEmail('bob');
  aliceId = await backend.createUser(a, 'secret-pass');
  bobId = await backend.createUser(b, 'secret-pass');
  alice = await backend.signIn(a, 'secret-pass');
  bob = await backend.signIn(b, 'secret-pass');
});

const gpx = (text: string) => new TextEncoder().encode(`<gpx>${text}</gpx>`);

describe('storage', () => {
  it('uploads into the own folder, downloads it and refuses another user', async () => {
    const path = `${aliceId}/track.gpx`;
    const up = await alice.storage.from('test-private').upload(path, gpx('one'), {
      contentType: 'application/gpx+xml',
    });
    expect(up.error).toBeNull();
    expect(up.data?.path).toBe(path);

    const down = await alice.storage.from('test-private').download(path);
    expect(down.error).toBeNull();
    expect(await down.data!.text()).toBe('<gpx>one</gpx>');
    expect(down.data!.type).toBe('application/gpx+xml');

    expect((await bob.storage.from('test-private').download(path)).error).not.toBeNull();
    const intrude = await bob.storage.from('test-private').upload(`${aliceId}/evil.gpx`, gpx('x'));
    expect(intrude.error?.message).toContain('row-level security');
    // Removing someone else's object is not reported as an error: the answer lists what was
    // removed, here nothing. The download by alice that follows proves the file survived.
    const removed = await bob.storage.from('test-private').remove([path]);
    expect(removed.data).toEqual([]);
    expect((await alice.storage.from('test-private').download(path)).error).toBeNull();
  });

  it('refuses a second upload unless upserting, then replaces the bytes', async () => {
    const path = `${aliceId}/avatar.png`;
    await alice.storage.from('test-private').upload(path, gpx('v1'));
    // Same path without `upsert`, so the existing object blocks it.
    const again = await alice.storage.from('test-private').upload(path, gpx('v2'));
    expect(again.error).not.toBeNull();
    const upsert = await alice.storage.from('test-private').upload(path, gpx('v2'), { upsert: true });
    expect(upsert.error).toBeNull();
    expect(await (await alice.storage.from('test-private').download(path)).data!.text()).toBe(
      '<gpx>v2</gpx>',
    );
  });

  it('takes a Blob as the browser sends it, in a multipart body', async () => {
    const path = `${aliceId}/avatar.png`;
    const blob = new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' });
    const up = await alice.storage.from('test-private').upload(path, blob, { upsert: true });
    expect(up.error).toBeNull();
    const down = await alice.storage.from('test-private').download(path);
    expect(down.data?.type).toBe('image/png');
    expect([...new Uint8Array(await down.data!.arrayBuffer())]).toEqual([137, 80, 78, 71]);
  });

  it('removes its own objects', async () => {
    const path = `${aliceId}/gone.gpx`;
    await alice.storage.from('test-private').upload(path, gpx('x'));
    const removed = await alice.storage.from('test-private').remove([path]);
    expect(removed.data).toHaveLength(1);
    expect((await alice.storage.from('test-private').download(path)).error).not.toBeNull();
  });

  it('answers 413 above the bucket limit and stores nothing', async () => {
    const path = `${aliceId}/big.bin`;
    // 1048577 bytes, one more than 1 MiB, so the upload is just over the limit.
    const big = new Uint8Array(1048576 + 1);
    const result = await alice.storage.from('test-private').upload(path, big);
    expect(result.error).not.toBeNull();
    expect(result.error).toMatchObject({ statusCode: '413' });
    // Runs as the superuser, whom row-level security does not restrict, so an empty result means
    // there is no row, not a hidden one.
    const rows = await backend.sql('select 1 from storage.objects where name = $1', [path]);
    expect(rows).toHaveLength(0);
  });

  it('serves a public bucket at its public address without a key', async () => {
    const path = `${bobId}/photo.jpg`;
    await bob.storage.from('test-public').upload(path, gpx('pic'), { contentType: 'image/jpeg' });
    const { data } = bob.storage.from('test-public').getPublicUrl(path);
    const response = await fetch(data.publicUrl);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('<gpx>pic</gpx>');
    const privatePath = `${bobId}/secret.gpx`;
    await bob.storage.from('test-private').upload(privatePath, gpx('s'));
    // `getPublicUrl` only builds the address and checks nothing, so it gives one for a private
    // bucket too. The refusal has to come from the server.
    const leak = await fetch(bob.storage.from('test-private').getPublicUrl(privatePath).data.publicUrl);
    expect(leak.status).toBe(400);
  });

  // The names stay percent-encoded so that `fetch` does not resolve the dot segments before
  // sending. The first decodes to ../../etc/passwd, and %5C is a backslash.
  it.each([['..%2F..%2Fetc%2Fpasswd'], ['a//b'], ['a%2F..%2F..%2Fb'], ['a%5Cb']])(
    'refuses the object name %s',
    async (name) => {
      // Signed in with alice's own token, so the 400 is not down to a missing sign-in.
      const token = (await alice.auth.getSession()).data.session!.access_token;
      const response = await fetch(`${backend.url}/storage/v1/object/test-private/${name}`, {
        method: 'POST',
        headers: { apikey: backend.publishableKey, authorization: `Bearer ${token}` },
        body: 'x',
      });
      expect(response.status).toBe(400);
    },
  );
});
