// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, pageRoute } from '../../ui/Navigator';
import { BackendClient, installBackendClient } from '../../backend/BackendClient';
import type { JsonMap } from '../../core/json';
import { MemorySecureStorage } from '../../platform/secureStorage';
import { FollowListPage } from './FollowListPage';
import { PublicProfilePage } from './PublicProfilePage';
import { definedOnly } from '../../test/backendDefinitions';

afterEach(cleanup);

const profiles: Record<string, JsonMap> = {
  ana: { id: 'ana', display_name: 'Ana', username: 'ana_c', avatar_path: null, updated_at: null },
  bea: { id: 'bea', display_name: 'Bea', username: 'bea', avatar_path: null, updated_at: null },
};
/**
 * The signed-in user as the pages see it. The getter mocked in beforeEach reads this variable at
 * each access, so a test signs out by setting it to null.
 */
let me: string | null = 'ana';
let client: BackendClient;

beforeEach(async () => {
  me = 'ana';
  client = new BackendClient({
    baseUrl: 'http://127.0.0.1:9',
    publishableKey: 'sb_publishable_TestKeyTestKeyTestKeyTestKey123',
    storage: new MemorySecureStorage(),
    authRedirectUrl: 'http://localhost/login-callback',
  });
  // A new client is started and installed for each test, and the spies go on that same object, so
  // code that takes the installed client gets the mocked answers.
  await client.start();
  installBackendClient(client);
  vi.spyOn(client, 'signedInUserId', 'get').mockImplementation(() => me);
  vi.spyOn(client, 'callProcedure').mockImplementation(
    definedOnly((name): Promise<unknown> => {
      // One follower and, in the next answer, nobody followed: the tabs of FollowListPage show
      // these list lengths as "1 Seguidores" and "0 Seguidos".
      if (name === 'get_visible_profile_followers') return Promise.resolve([{ user_id: 'bea' }]);
      if (name === 'get_visible_profile_following') return Promise.resolve([]);
      // The counters 4 and 2 differ from the list lengths 1 and 0 above, so the profile buttons
      // "Seguidores: 4" and "Seguidos: 2" show that the page uses this answer and does not count
      // the lists.
      if (name === 'get_visible_profile_follow_stats')
        return Promise.resolve([
          {
            is_blocked_relation: false,
            is_following: false,
            can_follow: true,
            followers_count: 4,
            following_count: 2,
          },
        ]);
      if (name === 'has_blocked_chat_user') return Promise.resolve(false);
      return Promise.resolve([]);
    }),
  );
  // Every query these pages make is on `profiles`.
  vi.spyOn(client, 'runQuery').mockImplementation((query) => {
    // Reflect.get reads the query's url without going through its declared type. The filters are
    // part of that text, and it is all this mock looks at.
    const url = String(Reflect.get(query, 'url'));
    // An "id=in." filter asks for several profiles and gets a list; other queries get one bare
    // map, Bea's when the URL holds "eq.bea" and Ana's otherwise. A query filtered in some new way
    // would therefore receive Ana.
    if (url.includes('id=in.')) return Promise.resolve([profiles.bea]);
    return Promise.resolve(url.includes('eq.bea') ? profiles.bea : profiles.ana);
  });
});

const show = (page: () => React.ReactNode) => render(<Navigator initialRoute={pageRoute(page)} />);

describe('PublicProfilePage', () => {
  it("shows another user's name, counters, both buttons, the menu and the three tabs", async () => {
    show(() => <PublicProfilePage userId="bea" />);
    // findByRole waits for the profile to load; the getByRole checks after it look once and do not
    // wait.
    const heading = await screen.findByRole('heading', { name: 'Bea' });
    expect(heading.parentElement).toHaveTextContent('@bea');
    expect(screen.getByRole('button', { name: 'Seguidores: 4' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Seguidos: 2' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Seguir' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Enviar mensaje' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Más opciones' })).toBeEnabled();
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual([
      'Actividades',
      'Caminos',
      'Información',
    ]);
  });

  it('shows no follow button on the own profile, and the sign-in message with a retry when signed out', async () => {
    show(() => <PublicProfilePage userId="ana" />);
    expect(await screen.findByRole('heading', { name: 'Ana' })).toBeInTheDocument();
    // queryByRole returns null where getByRole would throw. The heading was awaited first, so the
    // buttons are not missing merely because the profile had not loaded.
    expect(screen.queryByRole('button', { name: 'Seguir' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Enviar mensaje' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Más opciones' })).toBeNull();
    // The first page is unmounted before the user changes, so the second render is alone on the
    // screen and starts signed out.
    cleanup();
    me = null;
    show(() => <PublicProfilePage userId="bea" />);
    expect(await screen.findByText('Debes iniciar sesión.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Reintentar' })).toBeInTheDocument();
  });
});

describe('FollowListPage', () => {
  it('counts both lists in the tabs, filters by search and tells an empty list', async () => {
    const user = userEvent.setup();
    show(() => <FollowListPage userId="ana" listType="followers" />);
    // Only the start of the name is matched, so text after "Bea" does not matter, and the button
    // "Enviar mensaje a Bea" is not a match.
    expect(await screen.findByRole('button', { name: /^B Bea/ })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Enviar mensaje a Bea' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Descubrir personas' })).toBeInTheDocument();
    expect(screen.getByRole('tab', { name: '1 Seguidores' })).toHaveAttribute('aria-selected', 'true');
    // "Bea" does not contain "ZZ", so the one follower is filtered out and the no-match message
    // appears.
    await user.type(screen.getByLabelText('Buscar en seguidores'), 'ZZ');
    expect(screen.getByText('No se han encontrado usuarios.')).toBeInTheDocument();
    // The empty list has its own message, different from the no-match one that the typed "ZZ" has
    // just produced.
    await user.click(screen.getByRole('tab', { name: '0 Seguidos' }));
    expect(screen.getByText('Todavía no sigues a nadie.')).toBeInTheDocument();
  });
});
