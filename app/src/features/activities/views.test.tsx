// @vitest-environment jsdom
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Navigator, pageRoute } from '../../ui/Navigator';
import { BackendClient, installBackendClient } from '../../backend/BackendClient';
import { MemorySecureStorage } from '../../platform/secureStorage';
import { FakeBackendServer, type RecordedRequest } from '../../test/fakeBackendServer';
import { ActivityPrivacyPage } from '../profile/ActivityPrivacyPage';
import { ActivityDetailPage } from './detail/ActivityDetailPage';
import { ActivitiesPage } from './history/ActivitiesPage';

/**
 * One server is shared by all tests of the file and started once; what changes between tests is
 * its handler and the answers it reads.
 */
const server = new FakeBackendServer();
/**
 * Maps a procedure name to the JSON it returns. The handler looks it up at request time, so a test
 * can change an answer halfway through and the next request sees it.
 */
let answers: Record<string, unknown> = {};

beforeAll(async () => {
  await server.start();
});
afterAll(async () => {
  await server.stop();
});
// Unmounts the page after each test, so that a text query cannot match what an earlier test
// rendered.
afterEach(cleanup);
// Each test starts with no answers, a new client and empty in-memory storage. The client has to be
// installed before a page is shown, because the pages are not given one through their props.
beforeEach(async () => {
  answers = {};
  server.handler = (request: RecordedRequest) => {
    // Reduces the request path to the bare procedure name: '/rest/v1/rpc/get_my_activities?x=1'
    // becomes 'get_my_activities'.
    const name = request.path.split('?')[0]!.replace('/rest/v1/rpc/', '');
    // Testing for the key and not for a truthy value lets null or an empty list go out with status
    // 200. A name without an entry gets a 404, which is how a test provokes a failed load.
    return name in answers
      ? { status: 200, json: answers[name] }
      : { status: 404, json: { message: 'unknown' } };
  };
  const client = new BackendClient({
    baseUrl: server.url,
    publishableKey: 'sb_publishable_TestKeyTestKeyTestKeyTestKey123',
    storage: new MemorySecureStorage(),
    authRedirectUrl: 'http://localhost/login-callback',
  });
  await client.start();
  installBackendClient(client);
});

/**
 * Pages are mounted as the first route of a Navigator rather than on their own.
 */
const show = (page: () => React.ReactNode) => render(<Navigator initialRoute={pageRoute(page)} />);

describe('ActivitiesPage', () => {
  it('shows a card per row: figures when done, a banner when processing or failed', async () => {
    answers['get_my_activities'] = [
      {
        activity_id: 'a1',
        title: 'Roncesvalles',
        started_at: '2025-06-05T10:00:00Z',
        status: 'COMPLETED',
        distance_m: 12345,
        elapsed_time_sec: 7500,
        average_speed_mps: 1.3333,
      },
      { activity_id: 'a2', title: null, started_at: 'ayer', status: 'PROCESSING' },
      { activity_id: 'a3', title: '  ', status: 'FAILED' },
    ];
    show(() => <ActivitiesPage />);
    const cards = await screen.findAllByTestId('activity-card');
    expect(cards).toHaveLength(3);
    // Each card gets its own scope, so a text found in one row cannot satisfy the check for
    // another. The order follows the answer.
    const [done, processing, failed] = cards.map((card) => within(card));
    expect(done!.getByText('Roncesvalles')).toBeInTheDocument();
    // 12345 m is shown as 12.3 km, 7500 s as 2 h 5 min, and 1.3333 m/s times 3.6 is 4.79988, shown
    // as 4.8 km/h.
    expect(done!.getByText('12.3 km')).toBeInTheDocument();
    expect(done!.getByText('2 h 5 min')).toBeInTheDocument();
    expect(done!.getByText('4.8 km/h')).toBeInTheDocument();
    // A null title falls back to 'Actividad', and 'ayer', which is not a readable date, to 'Fecha
    // desconocida'. Neither stops the card from being shown.
    expect(processing!.getByText('Actividad')).toBeInTheDocument();
    expect(processing!.getByText('Fecha desconocida')).toBeInTheDocument();
    expect(processing!.getByText('Procesando actividad...')).toBeInTheDocument();
    expect(failed!.getByText('Error al procesar la actividad')).toBeInTheDocument();
  });

  it('shows the empty list, and the error view with its retry', async () => {
    answers['get_my_activities'] = [];
    show(() => <ActivitiesPage />);
    expect(await screen.findByText('Todavía no tienes actividades.')).toBeInTheDocument();
    // The first page must be gone before the second render, or its text would still be on the
    // screen.
    cleanup();
    // Without its entry the procedure answers 404, which leads to the error view.
    delete answers['get_my_activities'];
    show(() => <ActivitiesPage />);
    expect(await screen.findByText('No se pudieron cargar las actividades.')).toBeInTheDocument();
    // The answer is put back before the click, so the retry sends a new request that succeeds.
    answers['get_my_activities'] = [];
    await userEvent.setup().click(screen.getByRole('button', { name: 'Reintentar' }));
    expect(await screen.findByText('Todavía no tienes actividades.')).toBeInTheDocument();
  });
});

describe('ActivityDetailPage', () => {
  it('shows the title, the figures and the empty route, and a locked private chip while suspended', async () => {
    answers['get_my_activity_detail'] = [
      {
        status: 'COMPLETED',
        started_at: '2025-05-07T10:00:00Z',
        visibility: 'PRIVATE',
        distance_m: 999.5,
        elapsed_time_sec: 3600,
        moving_time_sec: 59,
        average_speed_mps: 1.4,
        max_validated_speed_mps: null,
        elevation_gain_m: 123.5,
        elevation_loss_m: null,
        is_stage_activity: true,
        stage_start_name: 'Saint-Jean-Pied-de-Port',
        stage_end_name: 'Roncesvalles',
      },
    ];
    // A route row can exist without a geometry; the page then says that the route is not available
    // and still shows the figures.
    answers['get_my_activity_route_v2'] = [{ route_geojson: null }];
    answers['get_my_activity_privacy_preference'] = [
      { default_visibility: 'PUBLIC', effective_visibility: 'PRIVATE', socially_suspended: true },
    ];
    show(() => <ActivityDetailPage activityId="a1" />);
    expect(await screen.findByText('Saint-Jean-Pied-de-Port → Roncesvalles')).toBeInTheDocument();
    // 999.5 m is rounded to 1000 m and stays in metres, so the unit is settled before the
    // rounding.
    expect(screen.getByTestId('detail-distance')).toHaveTextContent('1000 m');
    expect(screen.getByTestId('metric-Duración')).toHaveTextContent('1 h 0 min');
    // 59 seconds give 0 min: started minutes are not counted.
    expect(screen.getByTestId('metric-En movimiento')).toHaveTextContent('0 min');
    expect(screen.getByTestId('metric-Velocidad media')).toHaveTextContent('5.0 km/h');
    // At 1.4 m/s a kilometre takes 1000 / 1.4 = 714 s, which is 11 min 54 s. The same speed times
    // 3.6 is 5.04, shown as 5.0 km/h.
    expect(screen.getByTestId('metric-Ritmo medio')).toHaveTextContent('11:54 min/km');
    expect(screen.getByTestId('metric-Velocidad máxima')).toHaveTextContent('No disponible');
    // The two halves are filled independently: a gain of 123.5 rounds up to 124 while the null
    // loss becomes 'No disponible'.
    expect(screen.getByTestId('metric-Desnivel')).toHaveTextContent('+ 124 m− No disponible');
    expect(await screen.findByText('Recorrido no disponible.')).toBeInTheDocument();
    // This text depends on the privacy answer, which is a request of its own, hence the separate
    // wait before the chip is checked.
    expect(
      await screen.findByText('Durante una suspensión social no puedes hacer pública esta actividad.'),
    ).toBeInTheDocument();
    expect(screen.getByTestId('visibility-chip')).toHaveAttribute('aria-disabled', 'true');
  });

  // An empty list and null both count as an activity that does not exist, not as a failed load.
  it.each([
    [[], 'Actividad no encontrada.'],
    [null, 'Actividad no encontrada.'],
  ])('an answer of %j shows %s', async (answer, text) => {
    answers['get_my_activity_detail'] = answer;
    answers['get_my_activity_route_v2'] = [];
    answers['get_my_activity_privacy_preference'] = [];
    show(() => <ActivityDetailPage activityId="a1" />);
    expect(await screen.findByText(text)).toBeInTheDocument();
  });
});

describe('ActivityPrivacyPage', () => {
  it('a suspended user sees "Privadas" marked, the suspension card and the stored preference', async () => {
    // The stored and the effective visibility differ on purpose. The radio must follow the
    // effective one, PRIVATE, while the line about the saved preference must still name PUBLIC.
    answers['get_my_activity_privacy_preference'] = [
      { default_visibility: 'PUBLIC', effective_visibility: 'PRIVATE', socially_suspended: true },
    ];
    show(() => <ActivityPrivacyPage />);
    expect(await screen.findByRole('radio', { name: /Privadas/ })).toBeChecked();
    expect(screen.getByRole('radio', { name: /Públicas/ })).not.toBeChecked();
    expect(screen.getByText(/Durante tu suspensión social/)).toBeInTheDocument();
    expect(screen.getByText('Preferencia guardada: Pública')).toBeInTheDocument();
  });

  it('after a failed load shows only the error and the retry', async () => {
    // An empty list with status 200 counts as a failure here, unlike in the activity list, where
    // it means that there is nothing yet.
    answers['get_my_activity_privacy_preference'] = [];
    show(() => <ActivityPrivacyPage />);
    expect(
      await screen.findByText('No se pudo consultar la privacidad. Vuelve a intentarlo.'),
    ).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Consultar nuevamente' })).toBeEnabled();
    // With no preference loaded, no choice may be offered, not even an unmarked one.
    expect(screen.queryByRole('radio')).toBeNull();
  });
});
