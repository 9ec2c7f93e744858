/*
 * Tests the guard twice: alone, with checkers that give a fixed result, and then with its default
 * checker over an installed client and a local server. The first part covers how the verdict and
 * the page's visibility decide the return value, the snack bar and the busy flag. The second part
 * proves that two checks make two requests, which needs the server started and the client
 * installed beforehand.
 */
import type { RealtimeClientOptions } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { BackendClient, installBackendClient } from '../../backend/BackendClient';
import { FakeBackendServer } from '../../test/fakeBackendServer';
import type { SocialSuspensionCheckResult } from './SocialSuspensionNoticeService';
import { socialActionAllowed, type SocialSuspensionChecker } from './socialSuspensionGuard';

const suspendedText =
  'No puedes seguir a otros usuarios mientras tengas una suspensión de funciones sociales activa.';
const fallback = 'No se pudo comprobar el estado de suspensión.';

/**
 * Ignores the action and resolves to the same result at each call; the action passed on is checked
 * through the spy instead.
 */
const answering =
  (result: SocialSuspensionCheckResult): SocialSuspensionChecker =>
  () =>
    Promise.resolve(result);

describe('socialActionAllowed', () => {
  // The columns are label, checker, whether the page is shown, expected return value and expected
  // snack-bar text, where null means that no text may appear. An allowed verdict on a closed page
  // still gives false, but silently.
  it.each<[string, SocialSuspensionChecker, boolean, boolean, string | null]>([
    ['allowed while shown', answering({ status: 'allowed' }), true, true, null],
    ['allowed after the page closed', answering({ status: 'allowed' }), false, false, null],
    ['suspended', answering({ status: 'suspended', message: suspendedText }), true, false, suspendedText],
    [
      'suspended after the page closed',
      answering({ status: 'suspended', message: suspendedText }),
      false,
      false,
      null,
    ],
    ['unknown with its sentence', answering({ status: 'unknown', message: 'x' }), true, false, 'x'],
    ['a refusal without a sentence', answering({ status: 'unknown' }), true, false, fallback],
  ])('%s', async (_label, check, shown, expected, snack) => {
    const showSnackBar = vi.fn<(text: string) => void>();
    const clearBusy = vi.fn<() => void>();
    const spy = vi.fn<SocialSuspensionChecker>(check);
    const allowed = await socialActionAllowed(
      'followUser',
      { isShown: () => shown, showSnackBar, clearBusy },
      spy,
    );
    expect(allowed).toBe(expected);
    expect(spy).toHaveBeenCalledExactlyOnceWith('followUser');
    // Comparing the whole call list checks the count and the text at once: [] for silence, one
    // entry for a refusal.
    expect(showSnackBar.mock.calls).toEqual(snack === null ? [] : [[snack]]);
    // The busy flag stays set only for the action that goes on.
    expect(clearBusy).toHaveBeenCalledTimes(expected ? 0 : 1);
  });

  // The guard has no catch of its own, so the rejection passes through unchanged and no sentence
  // is shown.
  it("lets a failing checker's error reach the caller, which refuses on its own failure path", async () => {
    const showSnackBar = vi.fn<(text: string) => void>();
    const failure = new Error('boom');
    await expect(
      socialActionAllowed('followUser', { isShown: () => true, showSnackBar }, () => Promise.reject(failure)),
    ).rejects.toBe(failure);
    expect(showSnackBar).not.toHaveBeenCalled();
  });

  it('asks only after the caller awaited it: the page being shown is read after the answer', async () => {
    let shown = true;
    const check: SocialSuspensionChecker = () => {
      // The page vanishes while the check runs. Reading isShown() before the await would have
      // given true and let the action go on.
      shown = false;
      return Promise.resolve({ status: 'allowed' });
    };
    const showSnackBar = vi.fn<(text: string) => void>();
    expect(await socialActionAllowed('sendMessage', { isShown: () => shown, showSnackBar }, check)).toBe(
      false,
    );
    expect(showSnackBar).not.toHaveBeenCalled();
  });
});

// ws speaks the WebSocket protocol that realtime-js expects; only its declared types differ.
// oxlint-disable-next-line typescript/no-unsafe-type-assertion
const transport = NodeWebSocket as unknown as RealtimeClientOptions['transport'];

describe('the checker over the process-wide client', () => {
  const server = new FakeBackendServer();
  beforeAll(async () => {
    await server.start();
    // The default checker fetches the process-wide client at each check, so it has to be installed
    // before the tests below run.
    installBackendClient(
      new BackendClient({
        baseUrl: server.url,
        publishableKey: 'key',
        authRedirectUrl: 'trilvoapp://login-callback',
        realtimeTransport: transport,
        storage: {
          getItem: () => Promise.resolve(null),
          setItem: () => Promise.resolve(),
          removeItem: () => Promise.resolve(),
        },
      }),
    );
  });
  afterAll(async () => {
    // Removes the shared client before its server stops, so nothing later in the process finds a
    // client pointing at a closed server.
    installBackendClient(null);
    await server.stop();
  });

  it('asks the backend at every check, so a suspension lifted in between lets the second one through', async () => {
    // One entry per request. The handler reads answers[0] for the visibility before shift()
    // removes it for the flag, since properties are evaluated in order; the first request gives
    // PRIVATE with true, the second PUBLIC with false. Swapping those two properties would mix the
    // entries.
    const answers = [true, false];
    server.handler = () => ({
      json: [
        {
          default_visibility: 'PUBLIC',
          effective_visibility: answers[0] ? 'PRIVATE' : 'PUBLIC',
          socially_suspended: answers.shift(),
        },
      ],
    });
    const caller = { isShown: () => true, showSnackBar: vi.fn<(text: string) => void>() };
    expect(await socialActionAllowed('reactToActivity', caller)).toBe(false);
    expect(await socialActionAllowed('reactToActivity', caller)).toBe(true);
    // Two requests show that the second verdict came from the backend; only the first one, a
    // refusal, shows a sentence.
    expect(server.to('/rest/v1/rpc/get_my_activity_privacy_preference')).toHaveLength(2);
    expect(caller.showSnackBar).toHaveBeenCalledTimes(1);
  });
});
