// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, pageRoute } from '../../ui/Navigator';
import { BackendClient, installBackendClient } from '../../backend/BackendClient';
import { MemorySecureStorage } from '../../platform/secureStorage';
import { FakeBackendServer, type RecordedRequest } from '../../test/fakeBackendServer';
import { CaminoMapPage } from './CaminoMapPage';
import {
  AlbergueCard,
  CaminoCard,
  MiCaminoBanner,
  RoutePoiCard,
  ServicePlaceCard,
  StageCard,
} from './MapCards';
import { albergue, camino, poi, servicePlace, userCamino, variant } from './testing/mapFixtures';

/**
 * One server runs for the whole file; what changes between tests is its handler, its answers and
 * the client.
 */
const server = new FakeBackendServer();
/**
 * Keyed by procedure name. The handler looks a name up when a request arrives, so a test can add
 * its answer after the setup, as long as it does so before rendering.
 */
let answers: Record<string, { status: number; json: unknown }> = {};

beforeAll(async () => {
  await server.start();
});
afterAll(async () => {
  await server.stop();
});
// Unmounts what a test rendered; otherwise text left from an earlier card could match the next
// test's queries.
afterEach(cleanup);
// Starts each test with fresh answers, where the user has no Caminos, and with a new client on
// empty storage, so no session or reply carries over.
beforeEach(async () => {
  answers = { get_user_caminos: { status: 200, json: [] } };
  server.handler = (request: RecordedRequest) => {
    // Drops the query string and the path prefix: /rest/v1/rpc/map_caminos becomes map_caminos.
    const name = request.path.split('?')[0]!.replace('/rest/v1/rpc/', '');
    // A procedure without a prepared answer gets a 404, so a test has to name each one it expects
    // to succeed.
    return answers[name] ?? { status: 404, json: { message: 'unknown' } };
  };
  const client = new BackendClient({
    baseUrl: server.url,
    publishableKey: 'sb_publishable_TestKeyTestKeyTestKeyTestKey123',
    storage: new MemorySecureStorage(),
    authRedirectUrl: 'http://localhost/login-callback',
  });
  // The client is started before it is installed, so the page never finds one that is still
  // starting.
  await client.start();
  installBackendClient(client);
});

/**
 * The page is rendered as the first route of a Navigator, the way it would sit inside the app's
 * navigation.
 */
const showMapTab = () =>
  render(
    <Navigator
      initialRoute={pageRoute(() => (
        <CaminoMapPage onOpenMiCamino={() => {}} />
      ))}
    />,
  );

describe('map tab body', () => {
  it('waits with a progress indicator, then says why the map failed, for good', async () => {
    // Must be set before rendering, because the page may ask for the Caminos as soon as it mounts.
    answers.map_caminos = { status: 500, json: { code: 'XX000', message: 'sin conexión' } };
    showMapTab();
    // Read without waiting, so it sees the state before any reply has arrived.
    expect(screen.getByLabelText('Cargando mapa')).toBeTruthy();
    const text = await screen.findByText(/^No se pudo cargar el mapa\./);
    // The backend's message must come on a second line below the fixed sentence.
    expect(text.textContent).toMatch(/^No se pudo cargar el mapa\.\n.*sin conexión/);
    // The query form returns null when nothing matches, where the get form would throw. The zoom
    // button must be missing, so the failure replaces the map instead of lying over it.
    expect(screen.queryByRole('button', { name: 'Acercar' })).toBeNull();
  });

  it('an empty overview shows only "No hay Caminos disponibles."', async () => {
    answers.map_caminos = { status: 200, json: [] };
    showMapTab();
    // Waiting for this text first matters: the absence checks below would also pass while the page
    // is still loading.
    await screen.findByText('No hay Caminos disponibles.');
    expect(screen.queryByTestId('map-filter-bar')).toBeNull();
    expect(screen.queryByTestId('mi-camino-banner')).toBeNull();
  });
});

describe('cards', () => {
  const close = () => {};

  // Metres are divided by 1000 and shown with one decimal: 775400 gives 775.4. Short distances
  // stay in kilometres, so 800 gives 0.8 km and not 800 m.
  it.each([
    [775_400, '775.4 km'],
    [800, '0.8 km'],
  ])('a Camino of %i m shows %s', (distanceM, text) => {
    render(<CaminoCard camino={camino('c', { distanceM })} onClose={close} />);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('Saint-Jean-Pied-de-Port → Santiago de Compostela')).toBeTruthy();
  });

  // The variant's name is added only when it is not the default one. The distance, 24200 m shown
  // as 24.2 km, is the same in both cases.
  it.each([
    [true, '24.2 km'],
    [false, '24.2 km · Variante v2'],
  ])('a stage card for a default variant %s ends its third line with %s', (isDefault, text) => {
    render(<StageCard variant={variant('v2', { isDefault, stageOrder: 3 })} onClose={close} />);
    expect(screen.getByText('Camino Francés · Etapa 3')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('the albergue card rounds the distance and opens the albergue; close runs onClose', async () => {
    const open = vi.fn<() => void>();
    const onClose = vi.fn<() => void>();
    render(<AlbergueCard albergue={albergue('a1')} onClose={onClose} onOpenAlbergue={open} />);
    // The fixture's 249.6 is rounded to the nearest metre; cutting it would show 249.
    expect(screen.getByText('A 250 m del Camino')).toBeTruthy();
    expect(screen.getByText('Roncesvalles')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Ver albergue' }));
    await userEvent.click(screen.getByRole('button', { name: 'Cerrar' }));
    // Each handler must run exactly once after both clicks, which also shows that neither button
    // triggers the other's action.
    expect(open).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // CASTLE stands for a type without a label of its own: it gets the general one instead of an
  // empty line or the raw code.
  it.each([
    ['CHURCH', 'Iglesia'],
    ['WATER', 'Fuente'],
    ['CASTLE', 'Punto de interés'],
  ])('a point of interest of type %s is labelled %s', (type, label) => {
    render(<RoutePoiCard poi={poi('p', type, { description: 'Románica' })} onClose={close} />);
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByText('Románica')).toBeTruthy();
  });

  // BANK covers the general label for services, in the same way as CASTLE does for points of
  // interest.
  it.each([
    ['HOSTEL', 'Hostal'],
    ['TOURIST_OFFICE', 'Oficina de turismo'],
    ['BANK', 'Servicio'],
  ])('a service of category %s is labelled %s', (category, label) => {
    render(<ServicePlaceCard servicePlace={servicePlace('s', category)} onClose={close} />);
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByText('A 10 m del Camino')).toBeTruthy();
  });
});

describe('Mi Camino banner', () => {
  // With no active Camino the banner invites the user to plan one; with one, its name becomes the
  // second line.
  it.each([
    [userCamino('u', 'IN_PROGRESS', 'Camino Portugués'), 'Camino en curso', 'Camino Portugués'],
    [null, 'Planifica tu Camino', 'Prepara tu próximo Camino'],
  ])('shows its title and second line', (active, title, second) => {
    render(<MiCaminoBanner activeUserCamino={active} opening={false} onTap={() => {}} />);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(second)).toBeTruthy();
  });

  it('is not tappable while the Camino detail is opening', async () => {
    const onTap = vi.fn<() => void>();
    render(<MiCaminoBanner activeUserCamino={null} opening onTap={onTap} />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The attribute is looked up on the banner element itself, so the whole banner has to be the
    // disabled control and not just a part inside it.
    expect(screen.getByTestId('mi-camino-banner').hasAttribute('disabled')).toBe(true);
  });
});
