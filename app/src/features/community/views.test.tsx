// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendClient, installBackendClient } from '../../backend/BackendClient';
import type { JsonMap } from '../../core/json';
import { setLogSink } from '../../core/log';
import { pageRoute, Navigator } from '../../ui/Navigator';
import { CommunityActivityFeed, type CommunityFeedServices } from './feed/CommunityActivityFeed';
import { NotificationsPage } from './notifications/NotificationsPage';

/**
 * Keeps what setLogSink returned, so that afterEach can hand it back and the silent sink does not
 * outlast the test.
 */
let restoreSink: ReturnType<typeof setLogSink>;
beforeEach(() => {
  restoreSink = setLogSink(() => {});
});
afterEach(() => {
  // Unmounts before the client is removed, so no page is still mounted when its backend goes away.
  cleanup();
  installBackendClient(null);
  setLogSink(restoreSink);
});

/**
 * The defaults are chosen for the texts the first test expects: 24800 m reads 24.8 km, 307 s is 5
 * × 60 + 7 and reads 05:07, and 1.25 m/s × 3.6 is 4.5 km/h. Only the two ids depend on n.
 * Overrides are spread last, so they win over any default.
 */
function feedRow(n: number, overrides: JsonMap = {}): JsonMap {
  return {
    activity_id: `a${n}`,
    user_id: `u${n}`,
    username: 'ana.p',
    display_name: 'Ana',
    avatar_path: null,
    profile_updated_at: null,
    camino_name: 'Camino Francés',
    stage_start_name: 'Saint-Jean',
    stage_end_name: 'Roncesvalles',
    is_stage_activity: true,
    mode_name: 'Caminar',
    distance_m: 24800,
    elapsed_time_sec: 307,
    average_speed_mps: 1.25,
    published_at: new Date(Date.now() - 5 * 60_000).toISOString(),
    liked_by_me: true,
    buen_camino_by_me: false,
    like_count: 2,
    buen_camino_count: 0,
    ranking_position: 4,
    can_react: true,
    ...overrides,
  };
}

/**
 * A scripted backend: each procedure call takes the next entry of `pages`, whatever its name, and
 * gets [] once they run out. The array passed in is consumed, so build a new one for each test.
 */
function services(pages: unknown[][]): CommunityFeedServices & { calls: unknown[] } {
  const calls: unknown[] = [];
  return {
    calls,
    loadRoute: () => Promise.resolve([]),
    deps: {
      callProcedure: (name, params) => {
        // Recorded before answering, so `calls` also shows the order in which the feed asked.
        calls.push([name, params]);
        return Promise.resolve(pages.shift() ?? []);
      },
      checkSuspension: () => Promise.resolve({ status: 'allowed' }),
      showSnackBar: () => {},
      openProfile: () => Promise.resolve(),
      openDiscoverPeople: () => Promise.resolve(),
      openReport: () => Promise.resolve(),
      share: () => Promise.resolve(),
    },
  };
}

function showFeed(made: CommunityFeedServices, userId?: string) {
  // The conditional spread leaves the userId prop out altogether when there is none, instead of
  // passing it as undefined.
  render(
    <Navigator
      initialRoute={pageRoute(() => (
        <CommunityActivityFeed services={made} {...(userId ? { userId } : {})} />
      ))}
    />,
  );
}

describe('feed card', () => {
  it('shows the publisher, the Camino lines, the metrics, the badge and the reaction counts', async () => {
    showFeed(services([[feedRow(1)]]));
    const card = await screen.findByTestId('community-activity-card');
    for (const text of [
      'Ana',
      '@ana.p · hace 5 min',
      '🏅 4.º',
      'Caminar',
      'Camino Francés',
      'Saint-Jean → Roncesvalles',
      '24.8 km',
      '05:07',
      '4.5 km/h',
      'Tiempo total',
    ]) {
      // getByText throws on no match and on several, so each text must appear exactly once inside
      // the card.
      expect(within(card).getByText(text)).toBeTruthy();
    }
    // The count is part of the accessible name when it is 2; the button with a count of 0 below is
    // named without one.
    expect(within(card).getByRole('button', { name: 'Me gusta · 2' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(within(card).getByRole('button', { name: 'Buen Camino' }).getAttribute('aria-pressed')).toBe(
      'false',
    );
    expect(within(card).getByRole('button', { name: 'Compartir' })).toBeTruthy();
  });

  it('shows the off-stage lines and no badge', async () => {
    // Position 11 is one past the top ten.
    showFeed(services([[feedRow(1, { is_stage_activity: false, camino_name: null, ranking_position: 11 })]]));
    const card = await screen.findByTestId('community-activity-card');
    expect(within(card).getByText('Actividad libre')).toBeTruthy();
    expect(within(card).getByText('Fuera de una etapa del Camino')).toBeTruthy();
    // The pattern looks for the ordinal mark and not for a certain number or medal, so any
    // position badge would fail the test.
    expect(within(card).queryByText(/\.º/)).toBeNull();
  });

  it('ends a full profile page with "Cargar más", which asks for the next page', async () => {
    // Twenty rows fill a page of p_limit 20, so the feed offers more. The second page holds a
    // single row with its own id, a20.
    const made = services([Array.from({ length: 20 }, (_v, i) => feedRow(i)), [feedRow(20)]]);
    showFeed(made, 'u9');
    fireEvent.click(await screen.findByRole('button', { name: 'Cargar más' }));
    // Reaching 21 cards shows that the new row was appended to the first twenty and did not
    // replace them.
    await vi.waitFor(() => expect(screen.getAllByTestId('community-activity-card')).toHaveLength(21));
    expect(made.calls.at(-1)).toEqual([
      'get_public_profile_activities_v2',
      { p_user_id: 'u9', p_limit: 20, p_offset: 20 },
    ]);
    // One row is fewer than the twenty asked for, so there is nothing further to offer.
    expect(screen.queryByRole('button', { name: 'Cargar más' })).toBeNull();
  });

  // Without a userId the component is the home feed, which also offers to discover people; with
  // one it is a profile, which does not.
  it.each([
    [undefined, 'Tu feed está esperando nuevos pasos', true],
    ['u9', 'Este peregrino no tiene actividades públicas', false],
  ])('an empty feed for user %s reads its title', async (userId, title, discover) => {
    showFeed(services([[]]), userId);
    expect(await screen.findByText(title)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Descubrir personas' }) !== null).toBe(discover);
  });
});

describe('feed reloads', () => {
  // On touchEnd the finger has left the screen, so `touches` is empty and the last point is found
  // only in `changedTouches`, as in a browser.
  const touch = (target: Element, type: 'touchStart' | 'touchEnd', x: number, y: number) =>
    fireEvent[type](target, {
      touches: type === 'touchStart' ? [{ clientX: x, clientY: y }] : [],
      changedTouches: [{ clientX: x, clientY: y }],
    });

  it('an empty feed pulled down loads again and shows what arrived; a swipe across does not', async () => {
    const made = services([[], [feedRow(1)]]);
    showFeed(made);
    const empty = await screen.findByTestId('community-feed-empty');
    // This gesture moves 150 px left and 90 px down, so it is mainly sideways and must not reload.
    // The next moves 10 px right and 200 px down, which counts as a pull.
    touch(empty, 'touchStart', 200, 100);
    touch(empty, 'touchEnd', 50, 190);
    touch(empty, 'touchStart', 200, 100);
    touch(empty, 'touchEnd', 210, 300);
    expect(await screen.findByTestId('community-activity-card')).toBeTruthy();
    // The two calls are the first load and the one reload.
    expect(made.calls).toHaveLength(2);
  });

  it('loads the first page again at each new reload signal, not at the first render', async () => {
    const made = services([[], [feedRow(1)]]);
    const feed = (signal: number) => <CommunityActivityFeed services={made} reloadSignal={signal} />;
    // Host assigns this while rendering, which lets the test change the signal from outside the
    // tree.
    let setSignal!: (signal: number) => void;
    function Host() {
      // The signal is state of a parent, so the feed stays mounted and sees a changed prop. A
      // fresh mount would load anyway and prove nothing about the signal.
      const [signal, set] = useState(0);
      setSignal = set;
      return feed(signal);
    }
    render(
      <Navigator
        initialRoute={pageRoute(() => (
          <Host />
        ))}
      />,
    );
    // Waits until the first load has been shown, so that the count below is final and the later
    // card can only come from the second page.
    await screen.findByText('Tu feed está esperando nuevos pasos');
    expect(made.calls).toHaveLength(1);
    act(() => setSignal(1));
    expect(await screen.findByTestId('community-activity-card')).toBeTruthy();
    expect(made.calls).toHaveLength(2);
  });
});

/**
 * Installs a real BackendClient over a fake fetch, so the page's requests go through the client's
 * own code. The returned array is live and keeps filling while the page works.
 */
function notificationsBackend(rows: JsonMap[]) {
  const calls: string[] = [];
  installBackendClient(
    new BackendClient({
      baseUrl: 'https://api.test',
      publishableKey: 'key',
      authRedirectUrl: 'trilvoapp://login-callback',
      storage: {
        getItem: () => Promise.resolve(null),
        setItem: () => Promise.resolve(),
        removeItem: () => Promise.resolve(),
      },
      fetch: (input) => {
        // fetch may be given a string, a URL or a Request; String() covers the first two.
        const url = input instanceof Request ? input.url : String(input);
        // Keeps only the procedure name after "/rpc/". A request to any other address stays in the
        // list as a full URL and so breaks the exact comparison of calls.
        calls.push(url.replace(/^.*\/rpc\//, ''));
        const body = url.endsWith('/get_my_notifications') ? JSON.stringify(rows) : '1';
        // A new Response each time, because a body can be read only once.
        return Promise.resolve(new Response(body, { headers: { 'content-type': 'application/json' } }));
      },
    }),
  );
  return calls;
}

describe('notifications page', () => {
  // A null readAt makes the row unread. A FOLLOW row carries no activity id, since it is about a
  // person.
  const row = (id: string, readAt: string | null, type = 'LIKE'): JsonMap => ({
    notification_id: id,
    notification_type: type,
    actor_user_id: 'u2',
    actor_username: 'ana',
    actor_display_name: 'Ana',
    actor_avatar_path: null,
    actor_profile_updated_at: null,
    activity_id: type === 'FOLLOW' ? null : 'a1',
    activity_title: null,
    stage_start_name: 'A',
    stage_end_name: 'B',
    read_at: readAt,
    created_at: new Date().toISOString(),
  });

  it('marks every row read with "Marcar todas", which then goes', async () => {
    const calls = notificationsBackend([row('n1', null), row('n2', '2026-05-01T10:00:00Z', 'FOLLOW')]);
    render(
      <Navigator
        initialRoute={pageRoute(() => (
          <NotificationsPage />
        ))}
      />,
    );
    const rows = await screen.findAllByTestId('notification-row');
    expect(rows.map((r) => r.getAttribute('data-unread'))).toEqual(['true', 'false']);
    expect(within(rows[0]!).getByText('@ana le ha dado Me gusta a tu actividad.')).toBeTruthy();
    expect(within(rows[0]!).getByText('A → B')).toBeTruthy();
    expect(within(rows[1]!).getByText('@ana ha empezado a seguirte.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Marcar todas' }));
    // Queries the rows afresh on each try, since the change arrives asynchronously after the
    // click.
    await vi.waitFor(() =>
      expect(screen.getAllByTestId('notification-row').map((r) => r.getAttribute('data-unread'))).toEqual([
        'false',
        'false',
      ]),
    );
    expect(screen.queryByRole('button', { name: 'Marcar todas' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Marcando' })).toBeNull();
    // The list is fetched once only. The fake would still answer with n1 unread, so the read state
    // seen above comes from the page itself and not from a reload.
    expect(calls).toEqual(['get_my_notifications', 'mark_all_notifications_read']);
  });

  it('shows the empty state without "Marcar todas"', async () => {
    notificationsBackend([]);
    render(
      <Navigator
        initialRoute={pageRoute(() => (
          <NotificationsPage />
        ))}
      />,
    );
    expect(await screen.findByText('Todavía no tienes notificaciones')).toBeTruthy();
    // Checked after the empty text has appeared, so the button's absence is that of the loaded
    // page and not of one still loading.
    expect(screen.queryByRole('button', { name: 'Marcar todas' })).toBeNull();
  });
});
