// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { BackendError } from '../../../core/errors';
import { Navigator, pageRoute } from '../../../ui/Navigator';
import { RankingPage } from './RankingPage';
import { RankingPageState } from './RankingPageState';
import { RankingRepository } from './services/RankingRepository';
import { catalogAnswer, entryRow, ScriptedRankingBackend } from './testing/rankingFakes';

// Unmounts the page of the finished test. A page left in the document would make the `getBy`
// queries of the next test find two matches and throw.
afterEach(cleanup);

/**
 * Renders the page inside a real Navigator, which the option sheets need, over a scripted backend.
 * The context and the four board calls are answered with empty lists by default; the catalog has
 * no default, so each test passes its own. The backend is returned live, so a test can read its
 * calls or replace an answer later.
 */
function showPage(answers: ScriptedRankingBackend['answers']) {
  const backend = new ScriptedRankingBackend();
  // The spread comes last so that a test's own answers replace the defaults.
  backend.answers = {
    get_ranking_context: [],
    get_stage_leaderboard: [],
    get_my_stage_leaderboard_entry: [],
    get_route_leaderboard: [],
    get_my_route_leaderboard_entry: [],
    ...answers,
  };
  // The state's frame callback runs through a zero timeout here, so the first board load starts
  // shortly after the render without a real animation frame.
  render(
    <Navigator
      initialRoute={pageRoute(() => (
        <RankingPage
          makeState={() =>
            new RankingPageState(new RankingRepository(backend), (callback) => setTimeout(callback, 0))
          }
        />
      ))}
    />,
  );
  return backend;
}

/**
 * Two variants and two alternatives that together give three options: "Por Valcarlos" has the slug
 * `valcarlos` of the variant `v2` and is left out as a duplicate. The first variant is the
 * default, which makes it the initial choice.
 */
const catalogWithTwoVariants = catalogAnswer({
  stage_variants: [
    { id: 'v1', stage_id: 's1', name: 'Ruta principal', slug: 'principal', is_default: true },
    { id: 'v2', stage_id: 's1', name: 'Ruta de Valcarlos', slug: 'valcarlos' },
  ],
  route_alternatives: [
    { id: 'a1', route_id: 'r1', camino_id: 'c1', name: 'Napoleón', slug: 'napoleon', distance_m: 1 },
    { id: 'a2', route_id: 'r1', camino_id: 'c1', name: 'Por Valcarlos', slug: 'valcarlos', distance_m: 1 },
  ],
  modes: [
    { id: 1, code: 'WALK', name: 'Caminar' },
    { id: 3, code: 'BIKE', name: 'Bicicleta' },
  ],
});

/**
 * Finds a selection card by its `aria-label`, which replaces the card's content as its accessible
 * name. The chosen value is therefore looked up inside the card and not in its name.
 */
const card = (label: string) => screen.getByRole('button', { name: label });

describe('RankingPage', () => {
  it('shows the context choice in the cards and the chips, then the board of that choice', async () => {
    const backend = showPage({
      get_ranking_context: [{ camino_id: 'c1', default_stage_id: 's1', mode_id: 1 }],
      get_ranking_catalog: catalogWithTwoVariants,
      get_stage_leaderboard: [entryRow({ display_name: 'Ana' })],
    });
    // Once the intro sentence is there the selection has been made too, as both appear in the same
    // render; the checks of the cards and chips need no further waiting. The row "Ana" comes with
    // a later load and is awaited.
    expect(await screen.findByText('Compara tus tiempos con otros peregrinos.')).toBeInTheDocument();
    expect(within(card('Camino')).getByText('Camino Francés')).toBeInTheDocument();
    expect(within(card('Recorrido')).getByText('Saint-Jean → Roncesvalles')).toBeInTheDocument();
    expect(within(card('Variante')).getByText('Ruta principal')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /Caminar/ })).toHaveAttribute('aria-pressed', 'true');
    expect(await screen.findByText('Ana')).toBeInTheDocument();
    // The exact order is part of the check: context, catalog, page of the board, own entry, each
    // asked for once.
    expect(backend.calls.map((c) => c.name)).toEqual([
      'get_ranking_context',
      'get_ranking_catalog',
      'get_stage_leaderboard',
      'get_my_stage_leaderboard_entry',
    ]);
  });

  it('offers the variants in a sheet, marks the current one and loads the chosen one', async () => {
    const backend = showPage({ get_ranking_catalog: catalogWithTwoVariants });
    await userEvent.click(await screen.findByRole('button', { name: 'Variante' }));
    const sheet = await screen.findByRole('list', { name: 'Elige una variante' });
    const options = within(sheet).getAllByRole('button');
    // Variants come before alternatives, and the alternative with the repeated slug is absent.
    expect(options.map((o) => o.textContent)).toEqual(['Ruta principal', 'Ruta de Valcarlos', 'Napoleón']);
    expect(within(options[0]!).getByLabelText('Seleccionado')).toBeInTheDocument();
    await userEvent.click(options[2]!);
    await waitFor(() => expect(within(card('Variante')).getByText('Napoleón')).toBeInTheDocument());
    // The own entry is asked for after the page, so when it is the last call the page request is
    // the one before it, which the next check reads.
    await waitFor(() => expect(backend.calls.at(-1)?.name).toBe('get_my_route_leaderboard_entry'));
    // Choosing "Napoleón" moves to the route board, addressed by the alternative `a1`, while the
    // mode stays at 1.
    expect(backend.calls.at(-2)?.params).toMatchObject({ p_route_alternative_id: 'a1', p_mode_id: 1 });
  });

  it('loads the tapped mode and nothing for the selected one', async () => {
    const backend = showPage({ get_ranking_catalog: catalogWithTwoVariants });
    // The empty notice shows that the first board load has ended. Counting calls earlier would let
    // that load's own calls slip into the comparison below.
    await screen.findByText('Todavía no hay tiempos verificados para este recorrido y modo.');
    const before = backend.calls.length;
    await userEvent.click(screen.getByRole('button', { name: /Caminar/ }));
    expect(backend.calls.length).toBe(before);
    await userEvent.click(screen.getByRole('button', { name: /Bicicleta/ }));
    // One change of mode costs two calls, the page and the own entry; hence `before + 2`, and the
    // page is again the second from the end.
    await waitFor(() => expect(backend.calls.length).toBe(before + 2));
    expect(backend.calls.at(-2)?.params).toMatchObject({ p_mode_id: 3 });
    expect(screen.getByRole('button', { name: /Bicicleta/ })).toHaveAttribute('aria-pressed', 'true');
  });

  it('shows a failed first load as a sentence with "Reintentar", which loads again', async () => {
    const backend = showPage({
      get_ranking_context: new BackendError({ message: 'TypeError: Failed to fetch', status: 0 }),
      get_ranking_catalog: catalogWithTwoVariants,
    });
    const text = await screen.findByText('No se ha podido cargar el ranking.');
    // The raw error text must not reach the user, so the text around the sentence is searched for
    // traces of it.
    expect(text.closest('div')?.textContent).not.toMatch(/Error|fetch/);
    // Replaced while the page is open: the retry asks the same backend and now gets an answer.
    backend.answers.get_ranking_context = [];
    await userEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    expect(await screen.findByText('Compara tus tiempos con otros peregrinos.')).toBeInTheDocument();
    // The failed context call kept the catalog from being asked for, so the catalog appears once,
    // after the second context call.
    expect(backend.calls.slice(0, 3).map((c) => c.name)).toEqual([
      'get_ranking_context',
      'get_ranking_context',
      'get_ranking_catalog',
    ]);
  });

  // Uses its own host instead of `showPage` because the test has to flip `shown` on a mounted
  // page. The context fails on every call, so each attempt to load adds exactly one call to count.
  it('loads again when its tab is opened after a failed first load, and not while it stays open', async () => {
    const backend = new ScriptedRankingBackend();
    backend.answers = { get_ranking_context: new Error('offline'), get_ranking_catalog: [] };
    const page = (shown: boolean) => (
      <RankingPage
        shown={shown}
        makeState={() => new RankingPageState(new RankingRepository(backend), () => {})}
      />
    );
    // Filled in when Host renders, which gives the test a handle on state inside the Navigator.
    let setShown!: (shown: boolean) => void;
    function Host() {
      const [shown, set] = useState(false);
      setShown = set;
      return page(shown);
    }
    render(
      <Navigator
        initialRoute={pageRoute(() => (
          <Host />
        ))}
      />,
    );
    await screen.findByText('No se ha podido cargar el ranking.');
    // The first load ran although the tab was hidden, and its failure alone did not start another.
    expect(backend.calls).toHaveLength(1);
    act(() => setShown(true));
    await waitFor(() => expect(backend.calls).toHaveLength(2));
    await screen.findByText('No se ha podido cargar el ranking.');
    // Gives an unwanted third load time to appear. The page's effect depends on `shown` and not on
    // the load status, so a second failure must not set it off again.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(backend.calls).toHaveLength(2);
  });

  // The board answer is an object where a list is expected. Reading it as no rows would tell the
  // user that nobody has a time yet.
  it('shows a malformed board as a failure, not as an empty board', async () => {
    showPage({ get_ranking_catalog: catalogWithTwoVariants, get_stage_leaderboard: { rows: [] } });
    expect(await screen.findByText('No se ha podido cargar la clasificación.')).toBeInTheDocument();
    expect(
      screen.queryByText('Todavía no hay tiempos verificados para este recorrido y modo.'),
    ).not.toBeInTheDocument();
  });

  it('with no Caminos shows the three prompts, ignores taps and shows the empty results', async () => {
    const backend = showPage({ get_ranking_catalog: catalogAnswer({ caminos: [] }) });
    expect(await screen.findByText('Selecciona un Camino')).toBeInTheDocument();
    expect(screen.getByText('Selecciona un recorrido')).toBeInTheDocument();
    expect(screen.getByText('Selecciona una variante')).toBeInTheDocument();
    // A card without options is a disabled button, which is why a tap can't open an empty sheet.
    for (const label of ['Camino', 'Recorrido', 'Variante']) expect(card(label)).toBeDisabled();
    await screen.findByText('Todavía no hay tiempos verificados para este recorrido y modo.');
    // The empty results are shown without asking for a board, since there is no choice to ask
    // about.
    expect(backend.calls.map((c) => c.name)).toEqual(['get_ranking_context', 'get_ranking_catalog']);
  });
});
