// @vitest-environment jsdom
import { cleanup, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, pageRoute } from '../../ui/Navigator';
import { ActivityPrivacyState } from '../../shared/services/ActivityPrivacyService';
import type { UserCaminoStage } from './models/UserCaminoStage';
import type { UserCaminoSummary } from './models/UserCaminoSummary';
import { MiCaminoView } from './MiCaminoPage';
import { MiCaminoPageState } from './MiCaminoPageState';
import { MyCaminoDetailView } from './MyCaminoDetailPage';
import { MyCaminoDetailPageState } from './MyCaminoDetailPageState';
import { MyCaminosBody } from './MyCaminosPage';
import { MyCaminosPageState } from './MyCaminosPageState';
import { MyCaminoStageView } from './MyCaminoStagePage';
import { MyCaminoStagePageState } from './MyCaminoStagePageState';
import { PlanningSheetView } from './PlanningSheet';
import { PlanningSheetState } from './PlanningSheetState';
import type { UserCaminoStageActivity } from './models/UserCaminoStageActivity';
import type { UserCaminoStageOverview } from './models/UserCaminoStageOverview';
import { at, overview, settle, stage, stageActivity, summary } from './testFixtures';

// Unmounts what a test rendered; otherwise the single-element queries of the next test would also
// find the earlier page.
afterEach(cleanup);

/**
 * Puts the view on the initial route of a Navigator, so that it renders as a page inside one.
 */
const show = (view: () => ReactNode) => render(<Navigator initialRoute={pageRoute(view)} />);
/**
 * Stands in for calls whose result a test does not need. The promise stays pending, and its
 * `never` type fits whatever result the caller declares.
 */
const never = () => new Promise<never>(() => {});

/**
 * Loads the state completely before rendering, so the assertions see the finished page and need
 * not wait for it.
 */
async function miCamino(caminos: UserCaminoSummary[], stages: UserCaminoStage[] = []) {
  const state = new MiCaminoPageState({
    service: {
      getUserCaminos: () => Promise.resolve(caminos),
      // The same stages are answered whichever Camino is asked for.
      getUserCaminoStages: () => Promise.resolve(stages),
      getAvailableCaminos: never,
    },
    openCamino: never,
    openAllCaminos: never,
    openPlanningSheet: never,
    showSnackBar: () => {},
  });
  // The order matters: start() begins the loading, settle() lets the resolved fakes finish, and
  // only then is the view rendered.
  state.start();
  await settle();
  show(() => <MiCaminoView state={state} />);
}

describe('Mi Camino view', () => {
  it('shows the Camino in progress, its current stage, the planned Caminos and the counts', async () => {
    await miCamino(
      [
        summary({
          progressPercentage: 130,
          progressedDistanceM: 12_345,
          remainingDistanceM: 98_765,
          startStageId: 's-2',
        }),
        summary({ userCaminoId: 'p1', status: 'PLANNED', caminoName: 'Camino del Norte' }),
        summary({ userCaminoId: 'p2', status: 'PLANNED', plannedStartDate: at('2026-05-02T10:00:00Z') }),
        summary({ userCaminoId: 'p3', status: 'PLANNED' }),
        summary({ userCaminoId: 'c', status: 'COMPLETED' }),
      ],
      [stage(1), stage(2, { stageAccreditedInCamino: true }), stage(3)],
    );
    // toHaveTextContent reads the joined text of nested elements, so separate labels follow each
    // other without a blank in the expected strings below.
    const active = screen.getByTestId('active-camino-card');
    expect(active).toHaveTextContent('EN CURSO');
    // The route begins at the start stage "s-2", not at stage 1, and ends at the last stage of the
    // list.
    expect(active).toHaveTextContent('Inicio 2 → Fin 3');
    // The text shows the raw 130 %, while the progress bar checked below stops at 100.
    expect(active).toHaveTextContent('130 %');
    // Metres become kilometres with one decimal: 12,345 gives 12.3 and 98,765 gives 98.8.
    expect(active).toHaveTextContent('12.3 km recorridos · 98.8 km restantes');
    // Stage 2, where the route starts, is already accredited, so the current stage is 3.
    expect(active).toHaveTextContent('ETAPA ACTUALEtapa 3Inicio 3 → Fin 3');
    expect(within(active).getByRole('progressbar')).toHaveAttribute('aria-valuenow', '100');
    expect(screen.getByRole('heading', { name: 'Próximos Caminos' })).toBeVisible();
    const next = screen.getByTestId('next-planned-card');
    // Of the three planned Caminos only p2 has a date, and it is chosen although the undated p1
    // comes before it in the list.
    expect(next).toHaveTextContent('2MAY');
    expect(screen.getByRole('button', { name: 'Ver los 3 Caminos planificados' })).toBeVisible();
    const history = screen.getByTestId('history-card');
    expect(history).toHaveTextContent('Completados1');
    expect(history).toHaveTextContent('Abandonados0');
    // One in progress, three planned and one completed make 5.
    expect(within(history).getByTestId('total-caminos')).toHaveTextContent('5');
  });

  it('a user without Caminos sees only the planning card and empty counts', async () => {
    await miCamino([]);
    expect(screen.getByRole('heading', { name: 'Mi Camino' })).toBeVisible();
    expect(screen.getByTestId('planning-card')).toHaveTextContent('PLANIFICA TU CAMINO');
    expect(screen.queryByTestId('active-camino-card')).toBeNull();
    expect(screen.queryByTestId('next-planned-card')).toBeNull();
    // The history count is still drawn without any Camino, as 0.
    expect(screen.getByTestId('total-caminos')).toHaveTextContent('0');
  });

  it('an undated planned Camino badges "--" over "FECHA" with no countdown; an incomplete catalogue has no bar', async () => {
    await miCamino([
      summary({
        catalogComplete: false,
        progressPercentage: 40,
        progressedDistanceM: 1000,
        remainingDistanceM: 2000,
      }),
      summary({ userCaminoId: 'p', status: 'PLANNED' }),
    ]);
    // With a single planned Camino the heading is in the singular; the test above, with three, has
    // the plural.
    expect(screen.getByRole('heading', { name: 'Próximo Camino' })).toBeVisible();
    expect(screen.getByTestId('date-badge')).toHaveTextContent('--FECHA');
    // The pattern covers the wordings of the countdown, none of which may appear without a date.
    expect(screen.getByTestId('next-planned-card')).not.toHaveTextContent(/Empieza|Faltan|superada/);
    const active = screen.getByTestId('active-camino-card');
    // The percentage is 40, but an incomplete catalogue suppresses the bar; the distances below
    // are still shown.
    expect(within(active).queryByRole('progressbar')).toBeNull();
    expect(active).toHaveTextContent('1.0 km recorridos · 2.0 km restantes');
  });
});

describe('My Caminos view', () => {
  // Renders the body alone, without a Navigator, once its list has loaded.
  async function body(caminos: UserCaminoSummary[]) {
    const state = new MyCaminosPageState({
      service: { getUserCaminos: () => Promise.resolve(caminos) },
      openCamino: never,
      close: () => {},
    });
    state.start();
    await settle();
    render(<MyCaminosBody state={state} />);
  }

  it('shows the empty state for no Caminos, and nothing for only unknown statuses', async () => {
    await body([]);
    expect(screen.getByText('Todavía no tienes Caminos')).toBeVisible();
    // Both renders happen in one test, before afterEach runs. Without this, the empty-state text
    // of the first would still be in the document and the next check would fail.
    cleanup();
    // The list is not empty, so the empty state stays away, yet a status outside the known groups
    // gets no card either.
    await body([summary({ status: 'LOST' })]);
    expect(screen.queryByText('Todavía no tienes Caminos')).toBeNull();
    expect(screen.queryAllByTestId('user-camino-card')).toHaveLength(0);
  });

  it('cards show progress only with a complete catalogue, and their date or distance line', async () => {
    await body([
      summary({
        catalogComplete: false,
        progressPercentage: 50,
        progressedDistanceM: 5,
        startedAt: at('2026-06-05T10:00:00Z'),
      }),
      summary({
        userCaminoId: 'b',
        status: 'COMPLETED',
        progressPercentage: 42.4,
        completedAt: at('2026-06-05T10:00:00Z'),
      }),
    ]);
    const [inProgress, completed] = screen.getAllByTestId('user-camino-card');
    // The 50 % is withheld because the catalogue is incomplete.
    expect(inProgress).toHaveTextContent('Progreso no disponible');
    // The day is left open so that the time zone used for display cannot break the check; 5 June
    // at 10:00 UTC falls in June in every zone.
    expect(inProgress).toHaveTextContent(/Iniciado · \d\d\/06\/2026/);
    // 42.4 is shown rounded to a whole percentage.
    expect(completed).toHaveTextContent('42 %');
    expect(completed).toHaveTextContent(/Completado · \d\d\/06\/2026/);
    expect(screen.getByRole('heading', { name: 'En curso' })).toBeVisible();
    // A group without Caminos has no heading.
    expect(screen.queryByRole('heading', { name: 'Planificados' })).toBeNull();
  });
});

describe('Camino detail view', () => {
  it('a suspended user sees a private Camino locked with the restriction hint', async () => {
    const state = new MyCaminoDetailPageState({
      userCamino: summary({ status: 'PLANNED', catalogComplete: false }),
      service: {
        // Each stage carries one feature to check: the first a distance, the second its
        // accreditation.
        getUserCaminoStages: () =>
          Promise.resolve([
            stage(1, { officialDistanceM: 24_800 }),
            stage(2, { stageAccreditedInCamino: true }),
          ]),
        abandonUserCamino: never,
        discardPlannedUserCamino: never,
      },
      privacyService: { getMyPrivacy: () => Promise.resolve(new ActivityPrivacyState('PRIVATE', true)) },
      client: { callProcedure: () => Promise.resolve('PRIVATE') },
      confirm: never,
      close: () => {},
      openStage: () => {},
      showSnackBar: () => {},
    });
    // Stages, privacy and visibility are all answered by resolved promises, so one settle() is
    // enough before rendering.
    state.start();
    await settle();
    show(() => <MyCaminoDetailView state={state} />);
    expect(screen.getByTestId('camino-visibility')).toHaveTextContent('Privado');
    // The control still shows the current visibility but cannot be used, and the hint checked next
    // gives the reason.
    expect(screen.getByTestId('camino-visibility')).toBeDisabled();
    expect(screen.getByLabelText('Publicación restringida por suspensión social')).toBeVisible();
    // The percentage is null and the catalogue incomplete, yet a planned Camino reads 0 %.
    expect(screen.getByTestId('camino-progress-header')).toHaveTextContent('Planificado0 % de tu Camino');
    const cards = screen.getAllByTestId('camino-stage-card');
    // The end of this text is "Fin 1" followed by "24.8 km", from 24,800 metres, and not a number
    // 124.8.
    expect(cards[0]).toHaveTextContent('1Etapa 1Inicio 1 → Fin 124.8 km');
    expect(within(cards[1]!).getByLabelText('Etapa acreditada')).toBeVisible();
    // The restriction locks only the visibility; the options menu stays usable.
    expect(screen.getByRole('button', { name: 'Opciones del Camino' })).toBeEnabled();
  });
});

describe('stage view', () => {
  // Takes both replies as arguments and renders once they have loaded; the overview rows feed the
  // header, progress and variants, the activities their own cards.
  async function stageView(overviews: UserCaminoStageOverview[], activities: UserCaminoStageActivity[]) {
    const state = new MyCaminoStagePageState({
      userCaminoId: 'uc',
      stage: { stageId: 's-1', stageOrder: 1 },
      service: {
        getUserCaminoStageOverview: () => Promise.resolve(overviews),
        getUserCaminoStageActivities: () => Promise.resolve(activities),
      },
      openActivity: () => {},
    });
    state.start();
    await settle();
    show(() => <MyCaminoStageView state={state} />);
  }

  it('one variant card per row, the header from the first, and the empty activity card', async () => {
    await stageView(
      [
        overview({
          variantId: 'a',
          variantName: 'Por Valcarlos',
          variantCoveragePercentage: 87,
          personalCatalogComplete: false,
          personalUnavailableReason: 'Etapa en revisión',
        }),
        overview({ variantId: 'b', variantIsDefault: true, stageStartName: 'Otro' }),
        overview({ variantId: 'c', variantAccreditedInCamino: true }),
      ],
      [],
    );
    expect(screen.getByRole('heading', { name: 'Etapa 1' })).toBeVisible();
    // The second row has another start name, "Otro", so this heading proves that the first row is
    // used.
    expect(screen.getByRole('heading', { name: 'Saint-Jean-Pied-de-Port → Roncesvalles' })).toBeVisible();
    // Distance, gain and loss are null in these rows, and a missing figure leaves out its metric
    // instead of showing a zero.
    expect(screen.queryAllByTestId('stage-metric')).toHaveLength(0);
    // With an incomplete personal catalogue the card gives the reason from the first row.
    expect(screen.getByTestId('stage-progress-card')).toHaveTextContent('Etapa en revisión');
    const variants = screen.getAllByTestId('stage-variant-card');
    // A variant without a name falls back to "Variante". The default one adds "Ruta principal",
    // and the accreditation of the third adds no text.
    expect(variants.map((v) => v.textContent)).toEqual([
      'Por Valcarlos87 % cubierto',
      'VarianteRuta principal',
      'Variante',
    ]);
    expect(screen.getByText('Todavía no hay actividades registradas en esta etapa.')).toBeVisible();
  });

  it('figures, personal progress and activity cards', async () => {
    await stageView(
      [
        overview({
          stageOfficialDistanceM: 24_800,
          stageElevationGainM: 1250,
          stageElevationLossM: 480,
          stageAccreditedInCamino: true,
          personalProgressPercentage: 64,
          personalProgressedDistanceM: 16_000,
          personalRemainingDistanceM: 8_800,
        }),
      ],
      [stageActivity({ title: 'Subida', status: 'PROCESSING', distanceM: 12_345 })],
    );
    // The view adds the signs: the loss is stored as 480 and shown as "-480 m". The gain of 1250
    // has no thousands separator.
    expect(screen.getAllByTestId('stage-metric').map((m) => m.textContent)).toEqual([
      '24.8 km',
      '+1250 m',
      '-480 m',
    ]);
    const progress = screen.getByTestId('stage-progress-card');
    // 16,000 and 8,800 metres read 16.0 and 8.8 km; the accreditation follows in the same card.
    expect(progress).toHaveTextContent('64 %16.0 km recorridos · 8.8 km restantesEtapa acreditada');
    // The status PROCESSING is shown as words, and 12,345 metres as 12.3 km.
    expect(screen.getByTestId('stage-activity-card')).toHaveTextContent('SubidaProcesando actividad12.3 km');
  });
});

describe('planning sheet view', () => {
  it('offers the four modes and keeps "Planificar Camino" disabled until everything is chosen', () => {
    // The catalogue is handed over ready-made, so this test needs neither start() nor settle().
    const state = new PlanningSheetState({
      catalogue: [{ id: 'c', name: 'Camino Francés' }],
      service: { getCaminoStartStages: never, createPlannedUserCamino: never },
      close: () => {},
      showSnackBar: () => {},
    });
    render(<PlanningSheetView state={state} />);
    // The filter matches only toggle buttons that are explicitly not pressed, so finding all four
    // modes also proves that none is preselected.
    expect(screen.getAllByRole('button', { pressed: false }).map((b) => b.textContent)).toEqual([
      'Caminar',
      'Correr',
      'Bicicleta',
      'Caballo',
    ]);
    expect(screen.getByRole('button', { name: 'Planificar Camino' })).toBeDisabled();
    // No Camino is chosen yet, so there is no field for the start stage.
    expect(screen.queryByLabelText('Comenzar en')).toBeNull();
  });
});
