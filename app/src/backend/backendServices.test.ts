/*
 * Runs a real client against a fake HTTP server to check how it behaves before and after the chunk
 * with storage, edge functions and realtime arrives. Each test builds its client from a newly
 * evaluated module, then signs in, subscribes or calls a service, and polls where the result
 * depends on the chunk. The server is shared by the tests, so its request log and handler are
 * reset before each one.
 */
import { WebSocket as NodeWebSocket } from 'ws';
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import type { RealtimeClientOptions } from '@supabase/realtime-js';
import { MemorySecureStorage } from '../platform/secureStorage';
import { FakeBackendServer, sessionReply } from '../test/fakeBackendServer';

// The test setup loads the services chunk up front; these tests take a fresh copy of the client module,
// as the first page has it, before that chunk has arrived.

const key = 'sb_publishable_TestKeyTestKeyTestKeyTestKey123';
const userId = '6f1c2b9e-0d7a-4e55-9a0b-3c2d1e0f9a8b';
// oxlint-disable-next-line typescript/no-unsafe-type-assertion
const transport = NodeWebSocket as unknown as RealtimeClientOptions['transport'];
const server = new FakeBackendServer();

beforeAll(() => server.start());
afterAll(() => server.stop());
// One test below swaps the handler and reads the first logged request per path, so leftovers from
// an earlier test would change its result.
beforeEach(() => {
  server.requests.length = 0;
  server.handler = (r) =>
    r.path.startsWith('/auth/v1/token') ? { json: sessionReply(userId, 'ana@example.com') } : { json: null };
});

/**
 * Clearing the module registry makes the dynamic import evaluate the client module again, so a
 * chunk loaded by an earlier test doesn't count as loaded here. Passing the same storage to two
 * calls imitates an app restart.
 */
async function freshClient(storage = new MemorySecureStorage()) {
  vi.resetModules();
  const { BackendClient } = await import('./BackendClient');
  return new BackendClient({
    baseUrl: server.url,
    publishableKey: key,
    storage,
    authRedirectUrl: 'trilvoapp://login-callback',
    realtimeTransport: transport,
  });
}

it('realtime arriving after sign-in takes the signed-in token', async () => {
  const client = await freshClient();
  await client.start();
  await client.signInWithPassword('ana@example.com', 'secreto');
  const token = client.currentSession!.accessToken;
  // Reading realtime throws until the chunk is in; waitFor retries through those throws as well as
  // through a token that is not set yet.
  await vi.waitFor(() => expect(client.supabase.realtime.accessTokenValue).toBe(token));
  await client.supabase.auth.stopAutoRefresh();
});

it('a restored session reaches realtime once it arrives', async () => {
  const storage = new MemorySecureStorage();
  const first = await freshClient(storage);
  await first.start();
  await first.signInWithPassword('ana@example.com', 'secreto');
  const token = first.currentSession!.accessToken;
  // Both clients share one storage, so the first must stop refreshing before the second reads the
  // session.
  await first.supabase.auth.stopAutoRefresh();

  const restarted = await freshClient(storage);
  expect(() => restarted.supabase.realtime).toThrow(/not loaded/);
  await restarted.start();
  await vi.waitFor(() => expect(restarted.supabase.realtime.accessTokenValue).toBe(token));
  await restarted.supabase.auth.stopAutoRefresh();
});

it.each([
  ['kept', false, 1],
  ['removed before realtime arrives', true, 0],
])(
  'a row subscription made before realtime arrives and %s opens %i channels',
  async (_name, removeAtOnce, open) => {
    const client = await freshClient();
    const subscription = client.subscribeToRowUpdates(
      `profile-avatar-${userId}`,
      { table: 'profiles', filter: `id=eq.${userId}` },
      () => {},
    );
    expect(client.supabase.getChannels()).toHaveLength(0);
    // The removal is deliberately not awaited here: it has to be requested while the chunk is
    // still loading.
    const removed = removeAtOnce ? subscription.remove() : null;
    await vi.waitFor(() => expect(() => client.supabase.realtime).not.toThrow());
    await removed;
    expect(client.supabase.getChannels().map((c) => c.topic)).toEqual(
      open ? [`realtime:profile-avatar-${userId}`] : [],
    );
    // In the removed case this is a second remove on the same subscription, which must settle
    // without an error.
    await subscription.remove();
    expect(client.supabase.getChannels()).toHaveLength(0);
  },
);

it('storage and edge functions wait for their chunk and send the publishable key signed out', async () => {
  const client = await freshClient();
  await client.start();
  server.handler = () => ({ json: [] });
  await client.removeObjects('profile-avatars', ['x.png']);
  await client.invokeFunction('delete-account', { body: { a: 1 } });
  expect(server.to('/storage/v1')[0]!.headers.authorization).toBe(`Bearer ${key}`);
  expect(server.to('/functions/v1')[0]!.headers.authorization).toBeUndefined();
  // The leading slash must not double up and the space must be escaped: "/u/a b.png" ends as
  // "profile-avatars/u/a%20b.png".
  expect(client.publicObjectUrl('profile-avatars', '/u/a b.png')).toBe(
    `${server.url}/storage/v1/object/public/profile-avatars/u/a%20b.png`,
  );
});

it.each([
  ['before realtime arrives', false],
  ['after realtime arrived', true],
])(
  'a subscription removed and made again at once under the same name (a remount) %s gets a channel of its own',
  async (_name, loadFirst) => {
    const client = await freshClient();
    if (loadFirst) {
      // No module reset happens in between, so this import returns the same module copy the client
      // came from.
      const { loadBackendServices } = await import('./BackendClient');
      await loadBackendServices();
    }
    const target = { table: 'profiles', filter: `id=eq.${userId}` };
    const first = client.subscribeToRowUpdates(`profile-avatar-${userId}`, target, () => {});
    const removed = first.remove();
    // Subscribes while the first removal is still pending, under the same channel name.
    const second = client.subscribeToRowUpdates(`profile-avatar-${userId}`, target, () => {});
    await removed;
    await vi.waitFor(() => expect(client.supabase.getChannels()).toHaveLength(1));
    // A single binding shows that the second listener was not added to a channel still carrying
    // the first one.
    expect(client.supabase.getChannels()[0]!.bindings.postgres_changes).toHaveLength(1);
    await second.remove();
    expect(client.supabase.getChannels()).toHaveLength(0);
  },
);
