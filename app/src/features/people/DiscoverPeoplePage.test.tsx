// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../core/json';
import { DiscoverPeopleView } from './DiscoverPeoplePage';
import { DiscoverPeoplePageState, type DiscoverPeopleDeps } from './DiscoverPeoplePageState';

afterEach(() => {
  cleanup();
  // Tests here switch to fake timers, which would otherwise leak into the next one.
  vi.useRealTimers();
});

/**
 * The second person has neither name nor username, which exercises the substitute name and the
 * missing @ line.
 */
const rows: JsonMap[] = [
  { id: 'u1', display_name: 'Ana (Sevilla)', username: 'ana', avatar_path: null, updated_at: null },
  { id: 'u2', display_name: '', username: '', avatar_path: null, updated_at: null },
];

/**
 * Builds a real page state over mocked dependencies and renders the view from it. The answer
 * function decides what each search returns, fails with or never settles.
 */
function shown(startChat: boolean, answer: () => Promise<JsonMap[]>) {
  const deps = {
    signedInUserId: () => 'me',
    searchProfiles: vi.fn<DiscoverPeopleDeps['searchProfiles']>(answer),
    openProfile: vi.fn<DiscoverPeopleDeps['openProfile']>(() => Promise.resolve()),
    openChat: vi.fn<DiscoverPeopleDeps['openChat']>(() => Promise.resolve()),
    showSnackBar: vi.fn<DiscoverPeopleDeps['showSnackBar']>(),
  };
  const state = new DiscoverPeoplePageState(startChat, deps);
  state.start();
  const view = render(<DiscoverPeopleView state={state} />);
  // The view takes the state as a prop, so each change the state announces is turned into a new
  // render by hand.
  state.subscribe(() => view.rerender(<DiscoverPeopleView state={state} />));
  return { state, deps };
}

/**
 * Enters the text and lets 300 ms pass for the delayed search. Fake timers must already be on; the
 * async advance also lets the promises of the search settle inside act.
 */
async function type(text: string) {
  fireEvent.change(screen.getByRole('textbox', { name: 'Buscar por nombre o @usuario' }), {
    target: { value: text },
  });
  await act(() => vi.advanceTimersByTimeAsync(300));
}

describe('DiscoverPeopleView', () => {
  it.each<[string, () => Promise<JsonMap[]>, string]>([
    ['', () => Promise.resolve(rows), 'Busca personas por nombre o @usuario.'],
    ['@', () => Promise.resolve(rows), 'Busca personas por nombre o @usuario.'],
    ['@a', () => Promise.resolve(rows), 'Escribe al menos 2 caracteres.'],
    ['zz', () => Promise.resolve([]), 'No se han encontrado usuarios.'],
    ['an', () => Promise.reject(new Error('offline')), 'No se han podido buscar personas.'],
  ])('%j shows %j', async (typed, answer, text) => {
    // Comes before the page is built, so that timers started later are the fake ones.
    vi.useFakeTimers();
    shown(false, answer);
    await type(typed);
    expect(screen.getByText(text)).toBeVisible();
  });

  it('shows a progress indicator while it waits and searches', async () => {
    vi.useFakeTimers();
    // This promise never settles and no time is advanced, so the indicator has to appear straight
    // after the typing.
    shown(false, () => new Promise<JsonMap[]>(() => {}));
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'an' } });
    expect(screen.getByRole('progressbar', { name: 'Buscando' })).toBeVisible();
  });

  it('lists the people with their @user name and opens a profile on tap', async () => {
    vi.useFakeTimers();
    const { deps } = shown(false, () => Promise.resolve(rows));
    await type('an');
    const list = screen.getByRole('list', { name: 'Personas encontradas' });
    const items = within(list).getAllByRole('button');
    expect(items.map((item) => item.textContent)).toEqual(['AAna (Sevilla)@ana', 'PPeregrino']);
    expect(screen.queryByRole('button', { name: 'Iniciar chat' })).toBeNull();
    fireEvent.click(items[0]!);
    expect(deps.openProfile).toHaveBeenCalledWith('u1');
  });

  // Even the person without a name gets the button.
  it('offers "Iniciar chat" on every row in start-chat mode', async () => {
    vi.useFakeTimers();
    const { deps } = shown(true, () => Promise.resolve(rows));
    await type('an');
    const buttons = screen.getAllByRole('button', { name: 'Iniciar chat' });
    expect(buttons).toHaveLength(2);
    fireEvent.click(buttons[0]!);
    // The name comes first and the id second. The profile must stay closed, so a tap on the button
    // may not count as a tap on the row as well.
    expect(deps.openChat.mock.calls).toEqual([['Ana (Sevilla)', 'u1']]);
    expect(deps.openProfile).not.toHaveBeenCalled();
  });
});
