/*
 * Checks the state classes and text formatters behind the public profile tabs without rendering a
 * component. The formatter cases pass a time zone explicitly where dates matter, so results don't
 * depend on the machine. The state classes get a stub in place of the backend call, and the tests
 * run load or loadStages by hand and then read the public fields. Together they fix how rows are
 * sorted into sections, what survives a failure and when a request is repeated.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  caminoSubtitle,
  informationUsername,
  profileDate,
  PublicCaminosTabState,
  PublicCaminoTileState,
  stageSubtitle,
} from './PublicProfileTabsState';

describe('profile tab formatters', () => {
  // The day is that of the given zone, not of the text: 22:30 UTC on 31 May is 00:30 on 1 June in
  // Madrid, and 03:00 at +02:00 is 21:00 on 31 May in New York. A date without a time is refused.
  it.each([
    ['2026-05-01T06:00:00Z', 'UTC', '01/05/2026'],
    ['2026-05-31T22:30:00Z', 'Europe/Madrid', '01/06/2026'],
    ['2026-06-01T03:00:00+02:00', 'America/New_York', '31/05/2026'],
    [null, 'UTC', 'Sin fecha'],
    ['not a date', 'UTC', 'Sin fecha'],
    ['2026-05-01', 'UTC', 'Sin fecha'],
  ])('%j in %s reads %s', (value, zone, text) => {
    expect(profileDate(value, zone)).toBe(text);
  });

  // The finish part depends on the status, not on whether completed_at is filled. A missing start
  // place drops its part, while a missing date or stage count still shows, as "Sin fecha" or 0.
  it.each([
    [
      'in progress, with a finish date it must not show',
      {
        status: 'IN_PROGRESS',
        start_name: 'Saint-Jean',
        started_at: '2026-05-01T06:00:00Z',
        completed_at: '2026-06-01T06:00:00Z',
        completed_stages: 3,
      },
      'Desde Saint-Jean · Inicio: 01/05/2026 · Etapas acreditadas: 3',
    ],
    [
      'finished without its finish date',
      { status: 'COMPLETED', started_at: '2026-05-01T06:00:00Z', completed_stages: 31 },
      'Inicio: 01/05/2026 · Finalizado: Sin fecha · Etapas acreditadas: 31',
    ],
    ['with nothing known', { status: 'IN_PROGRESS' }, 'Inicio: Sin fecha · Etapas acreditadas: 0'],
  ])('a Camino %s', (_label, row, text) => {
    expect(caminoSubtitle(row, 'UTC')).toBe(text);
  });

  it('joins a stage row from its places and its date', () => {
    expect(stageSubtitle({ start_name: 'Roncesvalles', end_name: 'Zubiri' }, 'UTC')).toBe(
      'Roncesvalles · Zubiri · Sin fecha',
    );
  });

  // Only null and the empty string count as missing; the name is not trimmed, so two spaces come
  // out after the @ sign.
  it.each([
    ['ana', '@ana'],
    ['  ', '@  '],
    ['', 'No indicado'],
    [null, 'No indicado'],
  ])('the user name %j reads %j', (username, text) => {
    expect(informationUsername(username)).toBe(text);
  });
});

describe('Caminos tab', () => {
  it.each([
    [
      'only planned and abandoned rows: an empty list',
      [{ status: 'PLANNED' }, { status: 'ABANDONED' }],
      [],
      [],
    ],
    ['a lower-case status is not shown', [{ status: 'in_progress' }], [], []],
    [
      'rows keep the answer order within their section',
      [
        { status: 'COMPLETED', camino_name: 'B' },
        { status: 'IN_PROGRESS', camino_name: 'A' },
        { status: 'COMPLETED', camino_name: 'C' },
      ],
      ['A'],
      ['B', 'C'],
    ],
  ])('%s', async (_label, rows, inProgress, completed) => {
    const state = new PublicCaminosTabState('u', () => Promise.resolve(rows));
    await state.load();
    // caminos keeps rows of every status, even those that neither section shows.
    expect(state.caminos).toHaveLength(rows.length);
    expect(state.inProgress.map((row) => row.camino_name)).toEqual(inProgress);
    expect(state.completed.map((row) => row.camino_name)).toEqual(completed);
  });

  it.each([
    ['a failed call', () => Promise.reject(new Error('down'))],
    ['an answer that is not a list', () => Promise.resolve({})],
    ['a row that is not a map', () => Promise.resolve([1])],
  ])('%s shows its retry and keeps the old rows', async (_label, answer) => {
    const call = vi.fn<() => Promise<unknown>>(() => Promise.resolve([{ status: 'IN_PROGRESS' }]));
    const state = new PublicCaminosTabState('u', call);
    await state.load();
    // The first load has succeeded by now, so the second one fails with a row already held. That
    // row must survive, and isLoading must still come down.
    call.mockImplementation(answer);
    await state.load();
    expect(state.errorMessage).toBe('No se pudieron cargar los caminos.');
    expect(state.caminos).toHaveLength(1);
    expect(state.isLoading).toBe(false);
  });
});

describe('Camino card', () => {
  // Three calls to loadStages make two requests: the first is rejected, the second succeeds and
  // the third finds the stages present.
  it('loads its stages once however often it is expanded, and again only after a failure', async () => {
    const call = vi
      .fn<() => Promise<unknown>>()
      .mockRejectedValueOnce(new Error('down'))
      .mockResolvedValue([{ stage_name: 'Etapa 1' }]);
    const tile = new PublicCaminoTileState({ user_camino_id: 'uc1' }, call);
    await tile.loadStages();
    expect(tile.errorMessage).toBe('No se pudieron cargar las etapas.');
    // Null, not an empty list, after the failure; an empty list would read as a Camino without
    // credited stages.
    expect(tile.stages).toBeNull();
    await tile.loadStages();
    await tile.loadStages();
    expect(call).toHaveBeenCalledTimes(2);
    expect(call).toHaveBeenLastCalledWith('get_public_profile_camino_stages', { p_user_camino_id: 'uc1' });
    expect(tile.stages).toEqual([{ stage_name: 'Etapa 1' }]);
  });
});
