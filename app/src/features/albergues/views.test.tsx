// @vitest-environment jsdom
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Temporal } from 'temporal-polyfill';
import { useSyncExternalStore } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, pageRoute } from '../../ui/Navigator';
import { BackendError } from '../../core/errors';
import { PublicAlbergueView } from './PublicAlberguePage';
import { PublicAlberguePageState, type PublicAlberguePageDeps } from './PublicAlberguePageState';
import { PublicAlbergueService, type AlbergueBackend } from './services/PublicAlbergueService';

// Queries through screen search the whole document, so a page left over from the previous test
// would make getBy lookups find two matches and throw.
afterEach(cleanup);

/**
 * Used both as the page's albergue and as the folder in the photo paths, so the expected image
 * address can be built from it.
 */
const ID = 'a1000000-0000-4000-8000-000000000004';

/**
 * Keyed by procedure name, each value being what callProcedure resolves to. The answers are arrays
 * because the service throws on anything else, even for the single detail row. The rows mix
 * complete and sparse data on purpose for the assertions below: a cover that is not first, a room
 * type without units or price, an hour without a colon, seasons without names and a pilgrim
 * without any name.
 */
const answers: Record<string, unknown> = {
  get_public_albergue_detail: [
    {
      albergue_id: ID,
      slug: 'colegiata',
      name: 'Albergue de la Colegiata',
      description: 'Albergue parroquial.',
      latitude: 43.0092,
      longitude: -1.3191,
      address_line: 'Calle Real, 52',
      locality: 'Roncesvalles',
      phone: '+34 948 000 511',
      email: null,
      website_url: null,
      check_in_from: '14:00:00',
      check_in_until: null,
      check_out_until: '0800',
      distance_from_route_m: 1234.5,
      stage_order: 1,
    },
  ],
  get_public_albergue_photos: [
    { photo_id: 'p1', storage_path: `${ID}/1.jpg`, alt_text: 'Patio', is_cover: false, sort_order: 0 },
    { photo_id: 'p2', storage_path: `${ID}/2.jpg`, alt_text: 'Fachada', is_cover: true, sort_order: 1 },
    { photo_id: 'p3', storage_path: `${ID}/3.jpg`, alt_text: null, is_cover: false, sort_order: 2 },
  ],
  get_public_albergue_accommodation: [
    {
      accommodation_type_id: 't1',
      name: 'Dormitorio',
      capacity_per_unit: 8,
      total_units: 2,
      is_shared: true,
      price_amount: 15,
      price_unit: 'PER_PERSON_PER_NIGHT',
    },
    {
      accommodation_type_id: 't2',
      name: 'Doble',
      capacity_per_unit: 2,
      total_units: 1,
      is_shared: false,
      price_amount: 10.5,
      price_unit: 'PER_UNIT_PER_NIGHT',
    },
    {
      accommodation_type_id: 't3',
      name: 'Donativo',
      capacity_per_unit: 4,
      total_units: null,
      is_shared: true,
    },
  ],
  get_public_albergue_amenities: [
    { amenity_id: 1, code: 'WIFI', name: 'Wi-Fi' },
    { amenity_id: 99, code: 'sauna', name: 'Sauna' },
  ],
  get_public_albergue_seasons: [
    {
      season_id: 's1',
      name: null,
      starts_on: '2027-05-01',
      ends_on: '2027-09-30',
      is_open: true,
      notes: 'Todos los días',
    },
    { season_id: 's2', name: null, starts_on: '2027-11-01', ends_on: '2028-02-28', is_open: false },
  ],
  get_albergue_stay_day: [
    {
      stay_id: 'st1',
      user_id: 'me',
      display_name: null,
      username: null,
      is_me: true,
      camino_name: 'Camino Francés',
    },
    { stay_id: 'st2', user_id: 'b', display_name: ' Bea ', username: 'bea', is_me: false },
  ],
};

/**
 * Renders the page over a real service and a faked backend, without loading anything. An override
 * replaces a procedure's whole answer, not single fields of it, and an Error given as the answer
 * becomes a rejected call.
 */
function page(overrides: Record<string, unknown> = {}) {
  const all = { ...answers, ...overrides };
  const backend: AlbergueBackend = {
    callProcedure: (name: string) => {
      // Parameters are ignored, so each night gets the same board. A procedure without an entry
      // resolves to undefined, which the service's row reading turns into a ServiceStateError.
      const answer = all[name];
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
    // Bucket and path both go into the address, so checking an image's src also checks which
    // bucket the service asked for.
    publicObjectUrl: (bucket: string, path: string) => `https://api.test/${bucket}/${path}`,
  };
  const openGallery = vi.fn<PublicAlberguePageDeps['openGallery']>();
  const deps: PublicAlberguePageDeps = {
    albergueId: ID,
    service: new PublicAlbergueService(backend),
    // The last day of a year, fixed so that the labels do not depend on the clock and one step
    // forward crosses into January 2027.
    today: () => Temporal.PlainDate.from('2026-12-31'),
    pickDate: () => Promise.resolve(null),
    openExternal: () => Promise.resolve(true),
    openGallery,
    mapsBaseUrl: 'https://maps.test',
    showSnackBar: vi.fn<PublicAlberguePageDeps['showSnackBar']>(),
  };
  // Built outside the component so that a test can load it, change its fields and spy on it while
  // the page is on screen.
  const state = new PublicAlberguePageState(deps);
  const onBack = vi.fn<() => void>();
  render(
    <Navigator
      initialRoute={pageRoute(() => (
        <Watch state={state} onBack={onBack} />
      ))}
    />,
  );
  return { state, openGallery, onBack };
}

/**
 * Redraws the view when the state's version changes. The snapshot has to be the version: the state
 * object keeps its identity through changes, so React would see equal snapshots and skip the
 * redraw. subscribe is passed detached from its object and must work that way.
 */
function Watch({ state, onBack }: { state: PublicAlberguePageState; onBack: () => void }) {
  useSyncExternalStore(state.subscribe, () => state.version);
  return <PublicAlbergueView state={state} onBack={onBack} />;
}

/**
 * Renders first and loads afterwards, so the answers reach the page through Watch's subscription.
 * Awaiting load lets the tests query at once instead of polling.
 */
async function shown(overrides: Record<string, unknown> = {}) {
  const context = page(overrides);
  await context.state.load();
  return context;
}

describe('PublicAlberguePage', () => {
  // load is never called here, which keeps the state as its constructor left it.
  it('shows only a progress indicator while loading', () => {
    page();
    expect(screen.getByLabelText('Cargando albergue')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Volver' })).toBeNull();
  });

  // The first case is an empty row list, which getDetail turns into null. In the second the detail
  // itself arrives, but a failed seasons read is enough to replace the whole page; a failed stay
  // board, tested further down, stays inside its own section.
  it.each([
    ['an absent albergue', { get_public_albergue_detail: [] }, 'Este albergue no está disponible.'],
    [
      'a failure',
      { get_public_albergue_seasons: new BackendError({ message: 'x' }) },
      'No se ha podido cargar el albergue.',
    ],
  ])('shows %s with only a back button', async (_label, overrides, text) => {
    const { onBack } = await shown(overrides);
    expect(screen.getByText(text)).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Volver' }));
    expect(onBack).toHaveBeenCalled();
    expect(screen.queryByText('¿Quién duerme aquí?')).toBeNull();
  });

  it('draws the header, the sections and their texts', async () => {
    await shown();
    expect(screen.getByRole('heading', { level: 1, name: 'Albergue de la Colegiata' })).toBeInTheDocument();
    // 1234.5 m is rounded to whole metres, the half going up.
    expect(screen.getByText('A 1235 m del Camino')).toBeInTheDocument();
    // The lowest price wins whatever its unit: 10.5 per room beats 15 per person, and the type
    // without a price is passed over.
    expect(screen.getByText('Desde 10.50 € / noche')).toBeInTheDocument();
    // The cover is the second row, so the header has to pick it by is_cover and not by position.
    expect(screen.getByRole('img', { name: 'Fachada' })).toHaveAttribute(
      'src',
      `https://api.test/albergue-photos/${ID}/2.jpg`,
    );
    expect(screen.getByText('1 / 3')).toBeInTheDocument();

    const rooms = within(screen.getByRole('region', { name: 'Alojamiento' }));
    // A shared type counts beds, 2 units × 8 = 16. A private one names its rooms and the people in
    // each. With total_units null the shared type says that the number is not given, rather than
    // showing its 4 per unit.
    expect(rooms.getByText('16 plazas')).toBeInTheDocument();
    expect(rooms.getByText('1 habitación · 2 personas')).toBeInTheDocument();
    expect(rooms.getByText('Plazas sin indicar')).toBeInTheDocument();
    // The amount gets two decimals and the suffix follows price_unit. The pattern accepts any run
    // of whitespace between the two.
    expect(rooms.getByText(/15\.00 €\s+\/persona/)).toBeInTheDocument();
    expect(rooms.getByText(/10\.50 €\s+\/noche/)).toBeInTheDocument();

    const services = within(screen.getByRole('region', { name: 'Servicios' }));
    expect(services.getByText('Wi-Fi')).toBeInTheDocument();
    expect(services.getByText('Sauna')).toBeInTheDocument();
    // Material UI icons carry their name as test id, and getBy throws on a second match, so
    // exactly one of the two amenities may use this icon.
    expect(services.getByTestId('CheckCircleOutlinedIcon')).toBeInTheDocument();

    const schedule = within(screen.getByRole('region', { name: 'Horarios y apertura' }));
    // Seconds are dropped from 14:00:00, while 0800, which has no colon, is shown as it came.
    expect(schedule.getByText('Desde 14:00')).toBeInTheDocument();
    expect(schedule.getByText('Hasta 0800')).toBeInTheDocument();
    // Both seasons have a null name, so their titles come from is_open.
    expect(schedule.getByText('Periodo abierto')).toBeInTheDocument();
    expect(schedule.getByText('1 may – 30 sep')).toBeInTheDocument();
    expect(schedule.getByText('Periodo cerrado')).toBeInTheDocument();
    expect(schedule.getByText('Todos los días')).toBeInTheDocument();

    expect(screen.getByText('Albergue parroquial.')).toBeInTheDocument();
    const contact = within(screen.getByRole('region', { name: 'Información y contacto' }));
    expect(contact.getByText('Calle Real, 52, Roncesvalles')).toBeInTheDocument();
    expect(contact.getByText('+34 948 000 511')).toBeInTheDocument();
    // A null contact value removes its entry, label included.
    expect(contact.queryByText('Email')).toBeNull();
    expect(contact.getByRole('button', { name: 'Cómo llegar' })).toBeInTheDocument();
  });

  // The detail row holds just a name and coordinates, so this also checks that the absent keys do
  // not stop the page from loading. The coordinates alone are enough for the directions button.
  it('leaves out empty sections and the price line', async () => {
    await shown({
      get_public_albergue_photos: [],
      get_public_albergue_accommodation: [],
      get_public_albergue_amenities: [],
      get_public_albergue_seasons: [],
      get_public_albergue_detail: [{ name: 'Casa', latitude: 1, longitude: 2 }],
    });
    expect(screen.queryByRole('button', { name: 'Ver fotos' })).toBeNull();
    expect(screen.queryByText(/Desde .* € \/ noche/)).toBeNull();
    for (const title of ['Alojamiento', 'Servicios', 'Horarios y apertura', 'Sobre el albergue']) {
      expect(screen.queryByRole('region', { name: title })).toBeNull();
    }
    expect(screen.getByRole('button', { name: 'Cómo llegar' })).toBeInTheDocument();
  });

  it('opens the gallery at the cover photo', async () => {
    const { openGallery, state } = await shown();
    await userEvent.click(screen.getByRole('button', { name: 'Ver fotos' }));
    // The index is zero-based within the full photo list: p2, the cover, sits at 1.
    expect(openGallery).toHaveBeenCalledWith(state.photos, 1);
  });
});

describe('stay board', () => {
  it('shows the night, the pilgrims with "Tú" on the user’s row, and the cancel button', async () => {
    await shown();
    const board = within(screen.getByRole('region', { name: '¿Quién duerme aquí?' }));
    // Matched by pattern because the button's name may hold more than the day and month.
    expect(board.getByRole('button', { name: /31 DIC/ })).toBeInTheDocument();
    expect(board.getByText('2 peregrinos estarán aquí')).toBeInTheDocument();
    // With neither display name nor username the row falls back to a generic word, and the avatar
    // letter below is taken from it.
    expect(board.getByText('Peregrino')).toBeInTheDocument();
    expect(board.getByText('P')).toBeInTheDocument();
    expect(board.getByText('Tú')).toBeInTheDocument();
    expect(board.getByText('Camino Francés')).toBeInTheDocument();
    // The display name is preferred to the username; text matching is case-sensitive, so "bea"
    // would not pass.
    expect(board.getByText('Bea')).toBeInTheDocument();
    // A row with is_me set swaps the join button for the cancel one.
    expect(board.getByRole('button', { name: 'Estarás aquí · Cancelar' })).toBeEnabled();
    expect(board.queryByRole('button', { name: 'Yo dormiré aquí' })).toBeNull();
  });

  // A failed read must not look like an empty night, so both the empty text and the join button
  // have to be absent.
  it('shows a failed board with "Reintentar" and no declaration button', async () => {
    const { state } = await shown({ get_albergue_stay_day: new BackendError({ message: 'offline' }) });
    const board = within(screen.getByRole('region', { name: '¿Quién duerme aquí?' }));
    expect(board.getByText('No se ha podido cargar quién duerme aquí.')).toBeInTheDocument();
    expect(board.queryByRole('button', { name: 'Yo dormiré aquí' })).toBeNull();
    expect(board.queryByText('Todavía no hay peregrinos apuntados')).toBeNull();
    // Placed after the first load, so the count covers the click alone. The spy still runs the
    // real method, and it is seen only if the click handler looks loadStayDay up on the state when
    // clicked.
    const retry = vi.spyOn(state, 'loadStayDay');
    await userEvent.click(board.getByRole('button', { name: 'Reintentar' }));
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it('offers the join button on an empty night and disables it while saving', async () => {
    const { state } = await shown({ get_albergue_stay_day: [] });
    const board = within(screen.getByRole('region', { name: '¿Quién duerme aquí?' }));
    expect(board.getByText('Todavía no hay peregrinos apuntados')).toBeInTheDocument();
    const join = board.getByRole('button', { name: 'Yo dormiré aquí' });
    expect(join).toBeEnabled();
    // A plain assignment does not redraw the page; the day change that follows does, and it shows
    // the disabled button together with the new night.
    state.staySaving = true;
    await state.changeDay(1);
    // Looked up again instead of reusing join, since the board may have replaced the element while
    // it loaded the other night.
    expect(board.getByRole('button', { name: 'Yo dormiré aquí' })).toBeDisabled();
    expect(board.getByRole('button', { name: /1 ENE/ })).toBeInTheDocument();
    // The night is now one day past today, so stepping back is allowed, even during a save.
    expect(board.getByRole('button', { name: 'Día anterior' })).toBeEnabled();
  });
});
