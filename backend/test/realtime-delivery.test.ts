// Realtime delivery with subscribers who may not read what changed: a failed check skips that subscriber
// alone, and a deletion reaches only subscribers who were sent the row and may still read the table.
import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { startLocalBackend, textField, uniqueEmail, type TestBackend } from './support';

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

let backend: TestBackend;
/**
 * Every channel opened through subscribe is tracked by its client here, and the hook after each
 * test empties the list, so no subscription lives on into the next test.
 */
const clients: SupabaseClient[] = [];

beforeAll(async () => {
  backend = await startLocalBackend({ jobsHeld: true });
});
afterAll(() => backend?.stop());
beforeEach(() => backend.reset());
afterEach(async () => {
  for (const client of clients.splice(0)) await client.removeAllChannels();
});

async function user(label: string): Promise<{ id: string; client: SupabaseClient }> {
  const email = uniqueEmail(label);
  const id = await backend.createUser(email, 'secret-pass');
  const client = await backend.signIn(email, 'secret-pass');
  return { id, client };
}

async function subscribe(
  client: SupabaseClient,
  name: string,
  table: string,
  event: 'UPDATE' | 'DELETE' | '*',
  filter?: string,
): Promise<Change[]> {
  // Registered before the join, so a channel that fails to join is cleaned up as well.
  clients.push(client);
  const session = (await client.auth.getSession()).data.session;
  // The token must be in place before the channel joins, since row access is judged for the user
  // it names. An anonymous client has no session and joins without one.
  if (session) await client.realtime.setAuth(session.access_token);
  const received: Change[] = [];
  // Waiting for SUBSCRIBED matters: a write made before the join completes could be missed, and an
  // empty result would then prove nothing.
  await new Promise<void>((resolve, reject) => {
    client
      .channel(name)
      .on(
        'postgres_changes',
        { event, schema: 'public', table, ...(filter ? { filter } : {}) },
        (payload: Change) => received.push(payload),
      )
      .subscribe((status: string, error?: Error) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(error ?? new Error(status));
      });
  });
  // The array is live. The callback keeps adding to it after this returns, so tests read it only
  // after flushRealtime.
  return received;
}

it('still delivers the owner its profile change when an anonymous subscriber joined first', async () => {
  const ana = await user('ana');
  const anonymous = await subscribe(backend.anonClient(), 'profiles-anon', 'profiles', 'UPDATE');
  const own = await subscribe(
    ana.client,
    `profile-avatar-${ana.id}`,
    'profiles',
    'UPDATE',
    `id=eq.${ana.id}`,
  );
  const { error } = await ana.client.from('profiles').update({ display_name: 'Ana' }).eq('id', ana.id);
  expect(error).toBeNull();
  await backend.flushRealtime();
  expect(own).toEqual([
    expect.objectContaining({ eventType: 'UPDATE', new: expect.objectContaining({ display_name: 'Ana' }) }),
  ]);
  expect(anonymous).toEqual([]);
});

it('delivers no deletion of an account to an anonymous subscriber, nor to one never sent the row', async () => {
  const ana = await user('ana');
  const bob = await user('bob');
  const anonymous = await subscribe(backend.anonClient(), 'profiles-anon', 'profiles', '*');
  const other = await subscribe(bob.client, 'profiles-bob', 'profiles', 'DELETE');
  const own = await subscribe(ana.client, 'profiles-ana', 'profiles', '*', `id=eq.${ana.id}`);
  // This update gives Ana's channel the row before the deletion. Bob listens for DELETE alone and
  // never receives the row, which is what keeps the deletion from him.
  await ana.client.from('profiles').update({ display_name: 'Ana' }).eq('id', ana.id);
  await backend.flushRealtime();
  // The account goes from auth.users while the channels watch profiles, so the DELETE expected
  // below relies on the profile row being removed along with it.
  await backend.sql('delete from auth.users where id = $1', [ana.id]);
  await backend.flushRealtime();
  expect(anonymous).toEqual([]);
  expect(other).toEqual([]);
  expect(own.map((change) => change.eventType)).toEqual(['UPDATE', 'DELETE']);
  // The old record of a deletion holds the id alone, not the display name set earlier.
  expect(own[1]!.old).toEqual({ id: ana.id });
});

it.each([
  ['the owner, who was sent the row', true],
  ['another user, who could never read it', false],
])('tells %s of a deleted note (%s)', async (_who, isOwner) => {
  const ana = await user('ana');
  const bob = await user('bob');
  const listener = isOwner ? ana : bob;
  // Subscribing before the insert lets the owner receive INSERT first, and so qualify for the
  // DELETE. For Bob both events must stay away.
  const received = await subscribe(listener.client, 'notes', 'test_notes', '*');
  const { data } = await ana.client
    .from('test_notes')
    .insert({ title: 'Palas de Rei' })
    .select('id')
    .single();
  const id = textField(data, 'id');
  await backend.flushRealtime();
  await ana.client.from('test_notes').delete().eq('id', id);
  await backend.flushRealtime();
  expect(received.map((change) => change.eventType)).toEqual(isOwner ? ['INSERT', 'DELETE'] : []);
});
