// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, pageRoute } from '../../ui/Navigator';
import { usePageState } from '../../core/PageState';
import { createTrilvoTheme, trilvoScheme } from '../../ui/theme';
import { AlbergueAdminDetailBody } from './AlbergueAdminDetailPage';
import { AlbergueAdminDetailPageState } from './AlbergueAdminDetailPageState';
import { AlberguesAdminBody } from './AlberguesAdminPage';
import { AlberguesAdminPageState } from './AlberguesAdminPageState';
import { LocationCard } from './picker/MapLocationPickerPage';
import { deferred, detailRow, routeLocation, scriptedService } from './testFakes';

// Renders administration screens in jsdom with real page states over a scripted backend, and
// checks what a user can read and press. Two small components build the states from answers keyed
// by backend call, and a helper puts them on a Navigator. Loading is asynchronous, so a test first
// awaits a find query and then reads the rest with synchronous queries. The cleanup registered
// here unmounts each tree, as leftovers would otherwise match the next test's queries.
afterEach(cleanup);

const show = (page: () => ReactNode) => render(<Navigator initialRoute={pageRoute(page)} />);
/**
 * Stands in for the navigation callbacks and resolves at once with undefined, like a page left
 * without a result.
 */
const closed = () => Promise.resolve<unknown>(undefined);

/**
 * The answer is typed unknown so that a test can also feed a value that is no list, such as null,
 * and reach the error text.
 */
function ListView({ answer }: { answer: unknown }) {
  const state = usePageState(() => {
    const { backend, service } = scriptedService();
    backend.answers.admin_list_albergues = answer;
    return new AlberguesAdminPageState({ openDetail: closed, openNewAlbergue: closed }, service);
  });
  return <AlberguesAdminBody state={state} />;
}

/**
 * Only the fields that matter to a test are parameters. The half metre in the distance is there to
 * exercise rounding.
 */
const listRow = (id: string, name: string, isActive: boolean) => ({
  albergue_id: id,
  albergue_slug: id,
  albergue_name: name,
  locality: 'Zubiri',
  is_public: true,
  is_active: isActive,
  stage_order: 12,
  distance_from_route_m: 349.5,
});

describe('AlberguesAdminPage', () => {
  it('shows the count, the cards and the empty state of a filter', async () => {
    const user = userEvent.setup();
    // One active and one inactive row give each step its own count: 2 at first, 1 under the active
    // filter and 0 once the search text matches nothing.
    show(() => <ListView answer={[listRow('a1', 'Uno', true), listRow('a2', 'Dos', false)]} />);
    expect(await screen.findByText('2 albergues')).toBeVisible();
    // Both rows share place and stage, hence two matches; 349.5 m is rounded up to 350 m.
    expect(screen.getAllByText('Zubiri · Etapa 12 · 350 m')).toHaveLength(2);
    expect(screen.getAllByText('Inactivo')).toHaveLength(1);
    await user.click(screen.getByRole('button', { name: 'Activos' }));
    expect(screen.getByText('1 albergue')).toBeVisible();
    await user.type(screen.getByLabelText('Buscar por nombre o localidad'), 'nada');
    expect(screen.getByText('0 albergues')).toBeVisible();
    // A filter without matches has its own text, different from the one for a backend that holds
    // no albergues at all.
    expect(screen.getByText('No hay resultados')).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Borrar búsqueda' }));
    expect(screen.getByLabelText('Buscar por nombre o localidad')).toHaveValue('');
  });

  it('tints an active card with the primary container and an inactive one with the highest surface', async () => {
    // The theme provider is needed because the expected colours are read from trilvoScheme;
    // without it MUI would fall back to its default palette.
    render(
      <ThemeProvider theme={createTrilvoTheme()}>
        <Navigator
          initialRoute={pageRoute(() => (
            <ListView answer={[listRow('a1', 'Uno', true), listRow('a2', 'Dos', false)]} />
          ))}
        />
      </ThemeProvider>,
    );
    // Goes from the name up to its card and then down to the icon, whose direct parent carries the
    // tint. Putting another element between the two would break this lookup.
    const tint = (name: string) => {
      const card = screen.getByText(name).closest<HTMLElement>('.MuiCard-root')!;
      return getComputedStyle(within(card).getByTestId('BedIcon').parentElement!).backgroundColor;
    };
    // Waits for the loaded list, since tint uses a synchronous query that throws when the name is
    // not there yet.
    expect(await screen.findByText('Uno')).toBeVisible();
    // Computed styles come back as rgb() text while the scheme holds hex. The offsets skip the "#"
    // and take two digits each: "#ff8000" gives 255, 128 and 0, so "rgb(255, 128, 0)".
    const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
    expect([tint('Uno'), tint('Dos')]).toEqual([
      rgb(trilvoScheme.primaryContainer),
      rgb(trilvoScheme.surfaceContainerHighest),
    ]);
  });

  // An empty array is a valid answer without rows, while null cannot be read as a list and counts
  // as a failed load.
  it.each([
    [[], 'Todavía no hay albergues'],
    [null, 'No se han podido cargar los albergues.'],
  ])('an answer of %j shows %j', async (answer, text) => {
    show(() => <ListView answer={answer} />);
    expect(await screen.findByText(text)).toBeVisible();
  });
});

function DetailView({
  answers,
  snackBar,
}: {
  answers: Record<string, unknown>;
  snackBar: (text: string) => void;
}) {
  const state = usePageState(() => {
    const { backend, service } = scriptedService();
    // The object is assigned, not copied, so a test that keeps a reference can change an answer
    // between the first load and a reload.
    backend.answers = answers;
    const navigation = {
      openPhotos: closed,
      editInfo: closed,
      addAccommodation: closed,
      editAmenities: closed,
      editSchedule: closed,
    };
    return new AlbergueAdminDetailPageState('a1', navigation, service, snackBar);
  });
  return <AlbergueAdminDetailBody state={state} />;
}

/**
 * A function, so each test gets a fresh object whose entries it can replace without affecting the
 * others. detailRow is shared, which is why tests spread it instead of changing it.
 */
const detailAnswers = () => ({
  admin_get_albergue_detail: [detailRow],
  admin_get_albergue_accommodation: [
    {
      accommodation_type_id: 't1',
      code: 'DOBLE',
      name: 'Habitación doble',
      capacity_per_unit: 2,
      total_units: 1,
      is_shared: false,
      sort_order: 1,
      price_amount: 12.5,
      price_unit: 'PER_UNIT_PER_NIGHT',
    },
  ],
  admin_get_albergue_amenities: [
    { amenity_id: 1, code: 'WIFI', name: 'Wifi', selected: true, sort_order: 1 },
  ],
  admin_get_albergue_seasons: [
    {
      season_id: 's1',
      name: null,
      starts_on: '2025-05-01',
      ends_on: '2025-05-31',
      is_open: false,
      notes: 'Obras',
    },
  ],
  admin_get_albergue_photos: [{ photo_id: 'p1', storage_path: 'a1/1.jpg', is_cover: false, sort_order: 1 }],
  admin_update_albergue_status: null,
});

describe('AlbergueAdminDetailPage', () => {
  it('shows every card of a loaded albergue', async () => {
    show(() => <DetailView answers={detailAnswers()} snackBar={() => {}} />);
    expect(await screen.findByRole('heading', { name: 'Albergue Uno' })).toBeVisible();
    // Queries are limited to one named region at a time, because a text such as "Sin indicar"
    // could also occur in another card.
    const info = screen.getByRole('region', { name: 'Información' });
    expect(within(info).getByText('Etapa 2 · Roncesvalles → Zubiri')).toBeVisible();
    expect(within(info).getByText('350 m')).toBeVisible();
    expect(within(info).getAllByText('Sin indicar')).toHaveLength(3);
    const rooms = screen.getByRole('region', { name: 'Alojamiento' });
    // One unit of two places checks the singular for the room and the plural for the people in the
    // same line.
    expect(within(rooms).getByText('1 habitación · 2 personas por habitación')).toBeVisible();
    // The amount 12.5 is shown with two decimals.
    expect(within(rooms).getByText('12.50 € / unidad / noche')).toBeVisible();
    expect(within(screen.getByRole('region', { name: 'Servicios' })).getByText('Wifi')).toBeVisible();
    const schedule = screen.getByRole('region', { name: 'Horarios y temporada' });
    expect(within(schedule).getByText('Hasta 11:00')).toBeVisible();
    // The season has a null name and is not open, which selects this fallback text.
    expect(within(schedule).getByText('Periodo cerrado')).toBeVisible();
    expect(within(schedule).getByText('01/05/2025 → 31/05/2025')).toBeVisible();
    expect(screen.getByText('1 foto')).toBeVisible();
    // No photo is the cover: no header image.
    expect(screen.queryByRole('img')).toBeNull();
  });

  it('a toggled switch keeps the loaded value until the reload brings the new one', async () => {
    const user = userEvent.setup();
    const snackBar = vi.fn<(text: string) => void>();
    const answers: Record<string, unknown> = detailAnswers();
    show(() => <DetailView answers={answers} snackBar={snackBar} />);
    const active = await screen.findByRole('switch', { name: /Albergue activo/ });
    expect(active).toBeChecked();
    // Replaced before the click, because the reload that follows the status update reads this
    // entry. Changing it afterwards could come too late.
    answers.admin_get_albergue_detail = [{ ...detailRow, is_active: false }];
    await user.click(active);
    // Lets pending promise callbacks run inside act, so that React applies the resulting updates
    // before the next query.
    await act(() => Promise.resolve());
    expect(await screen.findByRole('switch', { name: /Albergue activo/ })).not.toBeChecked();
    // Only is_active differs in the new answer, so the other switch has to keep its value.
    expect(screen.getByRole('switch', { name: /Visible para los usuarios/ })).toBeChecked();
    expect(snackBar).toHaveBeenCalledWith('Estado actualizado.');
  });

  // The two cases separate an albergue that does not exist from an answer that cannot be used.
  it.each([
    [[], 'No se ha encontrado el albergue.'],
    [null, 'No se ha podido cargar el albergue.'],
  ])('a detail answer of %j shows %j without a retry', async (detail, text) => {
    show(() => (
      <DetailView answers={{ ...detailAnswers(), admin_get_albergue_detail: detail }} snackBar={() => {}} />
    ));
    expect(await screen.findByText(text)).toBeVisible();
    expect(screen.queryByRole('button', { name: /Reintentar/ })).toBeNull();
  });
});

describe('the status switches', () => {
  it('are both disabled from a toggle until its update and reload have ended', async () => {
    const user = userEvent.setup();
    const answers: Record<string, unknown> = detailAnswers();
    // Holds the update open for as long as the test needs. With an answer that resolves at once,
    // the disabled phase could be over before it is checked.
    const update = deferred();
    answers.admin_update_albergue_status = () => update.promise;
    show(() => <DetailView answers={answers} snackBar={() => {}} />);
    await user.click(await screen.findByRole('switch', { name: /Visible para los usuarios/ }));
    expect(screen.getByRole('switch', { name: /Visible para los usuarios/ })).toBeDisabled();
    expect(screen.getByRole('switch', { name: /Albergue activo/ })).toBeDisabled();
    // Ends the update inside act; the find query that follows then waits until the reload has
    // finished too.
    await act(async () => update.resolve(null));
    expect(await screen.findByRole('switch', { name: /Albergue activo/ })).toBeEnabled();
  });
});

describe('the location card', () => {
  // The const assertion keeps each kind as a literal type, so the objects fit the card's union
  // instead of widening to string.
  it.each([
    [{ kind: 'idle' }, 'Toca el mapa para seleccionar la ubicación del albergue.'],
    [{ kind: 'resolving' }, 'Buscando el Camino más cercano...'],
    [{ kind: 'notFound' }, 'No se ha encontrado una ruta cercana.'],
  ] as const)('%j reads %j, with no button', (card, text) => {
    show(() => <LocationCard card={card} onConfirm={() => {}} />);
    expect(screen.getByText(text)).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Usar esta ubicación' })).toBeNull();
  });

  // The pair pins rounding to whole metres: 0.4 goes down to 0, and the half in 12.5 goes up to
  // 13, where rounding to even would give 12.
  it.each([
    [0.4, 'A 0 m del Camino'],
    [12.5, 'A 13 m del Camino'],
  ])('a found stage %s m away reads %j and confirms', async (metres, line) => {
    const confirm = vi.fn<() => void>();
    const location = routeLocation({ distance_from_route_m: metres });
    show(() => <LocationCard card={{ kind: 'found', location }} onConfirm={confirm} />);
    expect(screen.getByText('Etapa 19')).toBeVisible();
    expect(screen.getByText('Mansilla de las Mulas → León')).toBeVisible();
    expect(screen.getByText(line)).toBeVisible();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Usar esta ubicación' }));
    expect(confirm).toHaveBeenCalledTimes(1);
  });
});
