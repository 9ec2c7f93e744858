/*
 * Drives AlberguesAdminPageState directly, without rendering a page, against a scripted backend
 * and mocked navigation. The cases cover what a load stores, which of two overlapping loads wins,
 * how search and status filter combine, the subtitle text and the reloads after a sub-screen
 * closes. Building the state sends no request here, so each test starts its own loads and can
 * count the backend calls exactly.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackendError } from '../../core/errors';
import {
  albergueSubtitle,
  AlberguesAdminPageState,
  type AlberguesAdminNavigation,
} from './AlberguesAdminPageState';
import { deferred, scriptedService, summary } from './testFakes';

/**
 * Builds a row with the snake_case keys of the backend, so the tests also pass through the
 * conversion to albergueId and the like. Later fields override the defaults.
 */
const row = (id: string, name: string, fields: Record<string, unknown> = {}) => ({
  albergue_id: id,
  albergue_slug: id,
  albergue_name: name,
  locality: null,
  address_line: null,
  is_public: true,
  is_active: true,
  stage_order: null,
  distance_from_route_m: null,
  ...fields,
});

/**
 * Chosen to tell the filters apart: two rows share Pamplona, one of them inactive, and the first
 * has accents in its name and address.
 */
const rows = [
  row('a1', 'Albergue de Jesús y María', { locality: 'Pamplona', address_line: 'Calle Compañía, 4' }),
  row('a2', 'Casa Paderborn', { locality: 'Pamplona', is_active: false }),
  row('a3', 'Albergue municipal de Zubiri', { locality: 'Zubiri', address_line: 'Avenida de Roncesvalles' }),
];

/**
 * The given navigation is spread last, so a test can replace one function and keep the other mock,
 * which answers undefined.
 */
function listState(navigation: Partial<AlberguesAdminNavigation> = {}) {
  const { backend, service } = scriptedService();
  backend.answers.admin_list_albergues = rows;
  const nav = {
    openDetail: vi.fn<(albergueId: string) => Promise<unknown>>(() => Promise.resolve(undefined)),
    openNewAlbergue: vi.fn<() => Promise<unknown>>(() => Promise.resolve(undefined)),
    ...navigation,
  };
  const state = new AlberguesAdminPageState(nav, service);
  return { state, backend, nav };
}

describe('loading', () => {
  it('loads on start, then a failure keeps the old list and stores its text', async () => {
    const { state, backend } = listState();
    expect(state.loading).toBe(true);
    await state.load();
    expect(state.albergues.map((a) => a.albergueId)).toEqual(['a1', 'a2', 'a3']);
    // An error placed as the answer makes the next call fail. The three rows of the first load
    // must survive it.
    backend.answers.admin_list_albergues = new BackendError({ code: '42501', message: 'reserved' });
    await state.load();
    expect(state.albergues).toHaveLength(3);
    expect(state.error).toContain('42501');
    expect(state.loading).toBe(false);
  });

  it('stores nothing after the page closed', async () => {
    const { state } = listState();
    const load = state.load();
    // Disposing before the await closes the page while the request is under way, so the answer
    // meets an unmounted state.
    state.dispose();
    await load;
    expect(state.albergues).toEqual([]);
  });
});

describe('numbered loads', () => {
  it.each([
    ['an answer', (d: ReturnType<typeof deferred>) => d.resolve([rows[0]])],
    ['a failure', (d: ReturnType<typeof deferred>) => d.reject(new BackendError({ message: 'late' }))],
  ])('an older load’s %s arriving last changes nothing', async (_label, settleOlder) => {
    // The first load must start while the answer is the pending promise; then the rows are put
    // back for the second. Settling the older one last would leave 1 albergue or the error "late"
    // if load did not compare numbers.
    const { state, backend } = listState();
    const older = deferred();
    backend.answers.admin_list_albergues = () => older.promise;
    const first = state.load();
    backend.answers.admin_list_albergues = rows;
    await state.load();
    settleOlder(older);
    await first;
    expect([state.albergues.length, state.error, state.loading]).toEqual([3, null, false]);
  });
});

describe('filtering', () => {
  // Case and outer blanks are ignored but accents count, so "compania" misses "Compañía". "zubiri
  // avenida" matches across the join of locality and address.
  it.each([
    ['', 'ALL', ['a1', 'a2', 'a3']],
    ['  PAMPLONA ', 'ALL', ['a1', 'a2']],
    ['pamplona', 'ACTIVE', ['a1']],
    ['', 'INACTIVE', ['a2']],
    ['compañía', 'ALL', ['a1']],
    ['compania', 'ALL', []],
    ['zubiri avenida', 'ALL', ['a3']],
    ['   ', 'ALL', ['a1', 'a2', 'a3']],
  ] as const)('query %j under %s keeps %j', async (query, filter, ids) => {
    const { state } = listState();
    await state.load();
    state.onSearchChanged(query);
    state.setStatusFilter(filter);
    expect(state.filteredAlbergues.map((a) => a.albergueId)).toEqual(ids);
  });

  it('counts only a non-blank query or a status filter as criteria', () => {
    const { state } = listState();
    state.onSearchChanged('   ');
    expect(state.hasCriteria).toBe(false);
    state.setStatusFilter('INACTIVE');
    expect(state.hasCriteria).toBe(true);
  });

  it('keeps the search and the filter across a reload', async () => {
    const { state } = listState();
    await state.load();
    state.onSearchChanged('pamplona');
    state.setStatusFilter('INACTIVE');
    await state.load();
    expect(state.filteredAlbergues.map((a) => a.albergueId)).toEqual(['a2']);
  });
});

describe('subtitle', () => {
  // 349.5 rounds up to 350, and 0.4 gives "0 m" rather than being dropped, since only null leaves
  // a part out.
  it.each([
    [{}, 'Sin ubicación de ruta'],
    [{ stageOrder: 12, distanceFromRouteM: 349.5 }, 'Etapa 12 · 350 m'],
    [{ locality: 'Zubiri', stageOrder: 3, distanceFromRouteM: 0.4 }, 'Zubiri · Etapa 3 · 0 m'],
  ])('%j reads %j', (fields, text) => {
    expect(albergueSubtitle(summary(fields))).toBe(text);
  });
});

describe('sub-screens', () => {
  it('reloads after every visit of a detail, whatever it answers', async () => {
    const { state, backend, nav } = listState();
    await state.openAlbergue(summary({ albergueId: 'a3' }));
    expect(nav.openDetail).toHaveBeenCalledWith('a3');
    expect(backend.names()).toEqual(['admin_list_albergues']);
  });

  // The number is the count of backend calls, which equals the count of reloads.
  it.each([
    [true, 1],
    [false, 0],
    [undefined, 0],
  ])('reloads after the new-albergue form only when it answers true (%s)', async (result, loads) => {
    const { state, backend } = listState({ openNewAlbergue: () => Promise.resolve(result) });
    await state.createAlbergue();
    expect(backend.calls).toHaveLength(loads);
  });

  it('does not reload when the list closed meanwhile', async () => {
    let close = () => {};
    const { state, backend } = listState({
      openDetail: () => new Promise((resolve) => (close = () => resolve(undefined))),
    });
    // Not awaited yet: openAlbergue runs up to openDetail at once, which sets close. Awaiting here
    // would hang, as nothing would have resolved the visit.
    const visit = state.openAlbergue(summary());
    state.dispose();
    close();
    await visit;
    expect(backend.calls).toEqual([]);
  });
});
