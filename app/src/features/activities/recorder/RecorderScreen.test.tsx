// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServiceStateError } from '../../../core/errors';
import { setLogSink } from '../../../core/log';
import { locationMessages } from '../services/ActivityLocationService';
import { locationAdvice } from './locationAdvice';
import { ActiveUserCamino } from '../models/ActivityStartContext';
import { CaminoSelector } from '../widgets/CaminoContextViews';
import { RecorderScreen } from './RecorderScreen';
import { RegisterActivityPageState } from './RegisterActivityPageState';
import { fix, makeHarness, startContext, type Harness } from './recorderFakes';
import { usePageState } from '../../../core/PageState';

/**
 * Passed as `MapView`, so the screen is rendered in jsdom without drawing a map.
 */
function NoMap() {
  return null;
}

/**
 * `usePageState` is a hook and needs a component to run in; this one takes the factory from the
 * test, where the real page builds its own state.
 */
function Screen({ make }: { make: () => RegisterActivityPageState }) {
  const state = usePageState(make);
  return <RecorderScreen state={state} onBack={() => undefined} MapView={NoMap} />;
}

/**
 * Renders the screen and lets the work begun on opening settle: five zero-delay timer turns inside
 * `act`, so promise chains finish and their redraws are applied before a test looks. The harness
 * must be set up before this call. The state is returned so that tests can drive it directly.
 */
async function show(h: Harness): Promise<RegisterActivityPageState> {
  let made: RegisterActivityPageState | null = null;
  render(<Screen make={() => (made = new RegisterActivityPageState(h.deps))} />);
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
  // The factory assigns `made` while the screen renders; TypeScript cannot see that, hence the
  // assertion.
  return made!;
}

/**
 * Has the same `caminoId` that `startContext()` gives by default, as the last selector test shows,
 * so a mismatch in these tests comes from an empty context list.
 */
const active = new ActiveUserCamino('uc-1', 'camino-frances', 'Camino Francés', 'IN_PROGRESS');

let restoreLog: ReturnType<typeof setLogSink>;
beforeEach(() => {
  // Several cases provoke failures on purpose; their log lines are swallowed, and the earlier sink
  // is kept to be put back after each test.
  restoreLog = setLogSink(() => undefined);
});
afterEach(() => {
  // Unmounting comes first, so anything logged while the screen closes still goes to the silent
  // sink.
  cleanup();
  setLogSink(restoreLog);
});

describe('idle face', () => {
  it('names the Camino and stage at Saint-Jean and suggests starting it', async () => {
    const h = makeHarness();
    h.caminos.contexts = [startContext()];
    await show(h);
    // The Camino's name also occurs in other sentences on the page, so the card's texts are looked
    // up inside the card.
    const card = screen.getByTestId('camino-context-card');
    expect(within(card).getByText('Camino Francés')).toBeVisible();
    expect(within(card).getByText('Etapa 1: Saint-Jean-Pied-de-Port → Roncesvalles')).toBeVisible();
    expect(within(card).getByText('Inicio de etapa')).toBeVisible();
    expect(screen.getByText('Puedes comenzar Camino Francés')).toBeVisible();
    expect(screen.getByText('Sin Camino')).toBeVisible();
    expect(screen.getByRole('button', { name: 'INICIAR' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Pública' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('shows only the failure sentence after a failed lookup', async () => {
    const h = makeHarness();
    h.caminos.contexts = new Error('offline');
    await show(h);
    expect(screen.getByText('No hemos podido comprobar tu ubicación.')).toBeVisible();
    // The raw error text must not reach the user; only the fixed sentence may.
    expect(screen.queryByText('offline')).toBeNull();
  });

  it('an active Camino the position does not match', async () => {
    const h = makeHarness();
    h.caminos.active = active;
    // An empty list is a lookup that succeeded and matched nothing. An Error here would lead to
    // the failure sentence of the test above instead.
    h.caminos.contexts = [];
    await show(h);
    expect(
      screen.getByText(
        'Estás realizando este Camino, pero tu ubicación actual no coincide con su recorrido.',
      ),
    ).toBeVisible();
  });

  it('without a fix INICIAR is disabled and the advice offers "Reintentar", which enables it once a fix comes', async () => {
    const h = makeHarness();
    // The service fails with one of its own messages, and the page is expected to show the
    // matching longer advice from `locationAdvice`, not that message.
    h.location.current = new ServiceStateError(locationMessages.denied);
    const state = await show(h);
    await act(async () => state.showActivityModeSelector());
    const advice = screen.getByTestId('location-advice');
    expect(within(advice).getByText(locationAdvice.denied)).toBeVisible();
    expect(screen.getByRole('button', { name: 'INICIAR' })).toBeDisabled();
    // The fix becomes available only now, after the disabled button was checked, so it is the
    // click on "Reintentar" that has to fetch it.
    h.location.current = fix(42, -1);
    await userEvent.click(within(advice).getByRole('button', { name: 'Reintentar' }));
    expect(screen.queryByTestId('location-advice')).toBeNull();
    expect(screen.getByRole('button', { name: 'INICIAR' })).toBeEnabled();
  });

  it('while the privacy state fails, INICIAR is disabled and "Reintentar" loads it again', async () => {
    const h = makeHarness();
    h.privacy.answer = new Error('offline');
    await show(h);
    expect(screen.getByText('No se pudo consultar la privacidad. Inténtalo de nuevo.')).toBeVisible();
    expect(screen.getByRole('button', { name: 'INICIAR' })).toBeDisabled();
    // Replaces the failure before the click, so the second load succeeds. The answer is a private
    // default with the suspension flag set, which the sentence below reflects.
    h.privacy.answer = new (
      await import('../../../shared/services/ActivityPrivacyService')
    ).ActivityPrivacyState('PRIVATE', true);
    await userEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    expect(
      screen.getByText('Suspensión social activa: las nuevas actividades serán privadas.'),
    ).toBeVisible();
    // A suspension makes new activities private but does not block starting one.
    expect(screen.getByRole('button', { name: 'INICIAR' })).toBeEnabled();
  });
});

describe('recording faces', () => {
  // Brings the page to the recording face through two awaited calls, the second made only once the
  // first has settled. The tests below start from what both leave behind: a clock at 00:00:00 and
  // an enabled "Pausar".
  async function recording(h: Harness): Promise<RegisterActivityPageState> {
    const state = await show(h);
    await act(async () => {
      await state.prepareActivityStart();
      await state.prepareActivityStart();
    });
    return state;
  }

  it('shows the clock, the metrics and the pause action; a failed point shows its line', async () => {
    const h = makeHarness();
    const state = await recording(h);
    expect(screen.getByLabelText('Tiempo')).toHaveTextContent('00:00:00');
    expect(screen.getByText('Distancia')).toBeVisible();
    expect(screen.getByText('0.00 km')).toBeVisible();
    expect(screen.getByText('0.0 km/h')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Pausar' })).toBeEnabled();
    expect(screen.queryByTestId('camino-context-card')).toBeNull();
    // Armed only once recording is under way, so the failure hits the point emitted next and not
    // the start.
    h.repository.failNext.addTrackPoint = new Error('disk full');
    await act(async () => {
      h.location.emit(fix(42.001, -1, 5));
      // One timer turn inside `act` gives the failed write time to come back and redraw the page
      // before the alert is looked up.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(screen.getByRole('alert')).toHaveTextContent('No se ha podido guardar el último punto.');
    // Losing a point is reported but must not end the recording.
    expect(state.isRecording).toBe(true);
  });

  it('paused, then finishing', async () => {
    const h = makeHarness();
    const state = await recording(h);
    await act(() => state.pauseRecording());
    expect(screen.getByRole('button', { name: 'Reanudar' })).toBeVisible();
    // A promise that never settles holds the finish at reading its points, so the short-lived
    // finishing face stays on screen to be checked.
    h.repository.getTrackPoints = () => new Promise(() => undefined);
    await act(async () => {
      // Not awaited, because with the read above held open the call would never return and the
      // test would hang.
      void state.finishRecording();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(screen.getByRole('button', { name: 'Finalizando' })).toBeDisabled();
    // While finishing, the button reads "Pausar" again although the recording was paused, and it
    // is disabled, so nothing can be paused or resumed meanwhile.
    expect(screen.getByRole('button', { name: 'Pausar' })).toBeDisabled();
  });
});

describe('Camino selector', () => {
  it('with an active Camino that does not match: its tile is disabled and says so', () => {
    // The selector is rendered on its own with plain props, so no harness or page state takes
    // part.
    render(
      <CaminoSelector
        startContexts={[]}
        activeCamino={active}
        plannedCaminos={[]}
        selectedCaminoId={null}
        onContextSelected={() => undefined}
        onNoCaminoSelected={() => undefined}
      />,
    );
    expect(screen.getByText('Estás realizando Camino Francés.')).toBeVisible();
    // The text sits inside the tile; `closest('button')` climbs to the tile itself, which carries
    // the disabled state.
    expect(screen.getByText('Camino actualmente en curso.').closest('button')).toBeDisabled();
    expect(
      screen.getByText('Tu ubicación actual no coincide con el recorrido de este Camino.'),
    ).toBeVisible();
    // With `selectedCaminoId` null, the tile for no Camino counts as the chosen one.
    expect(screen.getByText('Actividad sin Camino').closest('button')).toHaveAttribute(
      'aria-pressed',
      'true',
    );
  });

  it('lists each context with its badge; only startable ones can be picked', async () => {
    // Both callbacks write to one list, so a stray call of the no-Camino handler would show up as
    // "none" in the final comparison.
    const picked: string[] = [];
    render(
      <CaminoSelector
        startContexts={[
          startContext(),
          startContext({
            caminoId: 'c2',
            caminoName: 'Camino del Norte',
            canStartUserCamino: false,
            matchType: 'ROUTE',
          }),
        ]}
        activeCamino={null}
        plannedCaminos={[]}
        selectedCaminoId={null}
        onContextSelected={(c) => picked.push(c.caminoId)}
        onNoCaminoSelected={() => picked.push('none')}
      />,
    );
    expect(screen.getByText('Puedes comenzar Camino Francés desde Saint-Jean-Pied-de-Port.')).toBeVisible();
    expect(screen.getByText('Puedes comenzar aquí')).toBeVisible();
    expect(screen.getByText('Solo información')).toBeVisible();
    // Both contexts share the same stage, so the ending that comes from `ROUTE` is what singles
    // out the second tile. `getByText` compares the whole text and throws when more than one
    // element matches.
    expect(
      screen.getByText('Etapa 1: Saint-Jean-Pied-de-Port → Roncesvalles · Estás sobre el recorrido'),
    ).toBeVisible();
    expect(screen.getByText('Camino del Norte').closest('button')).toBeDisabled();
    // The whole-text match finds the tile's title and not the longer sentence that also contains
    // the name; the click then bubbles up to the tile.
    await userEvent.click(screen.getByText('Camino Francés'));
    expect(picked).toEqual(['camino-frances']);
  });
});
