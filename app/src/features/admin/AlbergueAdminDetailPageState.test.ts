/*
 * Exercises the state behind an albergue's admin detail page against a scripted backend, along
 * with the functions that format its texts. A load makes five reads and shows them as one unit;
 * the tests pin down what happens when one read fails, when two loads overlap, and when a status
 * change triggers a reload. Navigation is replaced by callbacks whose resolved value decides
 * whether the page reloads. Most tests load first, empty the call list, then act, so the remaining
 * calls belong to the action alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackendError } from '../../core/errors';
import {
  AlbergueAdminDetailPageState,
  type AlbergueAdminDetailNavigation,
} from './AlbergueAdminDetailPageState';
import { capacityText, checkInText, checkOutText, priceText, seasonDate, timeText } from './adminFormat';
import { accommodation, deferred, detailRow, scriptedService, season, settle } from './testFakes';

/**
 * A function rather than a constant, because tests overwrite single entries and each needs its own
 * object. The cover is deliberately the second photo, and just one of the two amenities is
 * selected, so taking the first photo or all amenities would be noticed.
 */
const readAnswers = (): Record<string, unknown> => ({
  admin_get_albergue_detail: [detailRow],
  admin_get_albergue_accommodation: [],
  admin_get_albergue_amenities: [
    { amenity_id: 1, code: 'WIFI', name: 'Wifi', selected: true, sort_order: 1 },
    { amenity_id: 2, code: 'POOL', name: 'Piscina', selected: false, sort_order: 2 },
  ],
  admin_get_albergue_seasons: [],
  admin_get_albergue_photos: [
    { photo_id: 'p1', storage_path: 'a1/1.jpg', is_cover: false, sort_order: 1 },
    { photo_id: 'p2', storage_path: 'a1/2.jpg', is_cover: true, sort_order: 2 },
  ],
  admin_update_albergue_status: null,
});

/**
 * The order matters: names() is compared with this list as a whole, so reordering the reads in the
 * state means changing it here too.
 */
const fiveReads = [
  'admin_get_albergue_detail',
  'admin_get_albergue_accommodation',
  'admin_get_albergue_amenities',
  'admin_get_albergue_seasons',
  'admin_get_albergue_photos',
];

function detailState(navigation: Partial<AlbergueAdminDetailNavigation> = {}) {
  const { backend, service } = scriptedService();
  backend.answers = readAnswers();
  const snackBar = vi.fn<(text: string) => void>();
  // Resolves to undefined, as a sub-screen left without a result, so by default these callbacks
  // cause no reload except after the photo screen.
  const closed = () => Promise.resolve<unknown>(undefined);
  const mocks = {
    openPhotos: vi.fn<(albergueId: string) => Promise<unknown>>(closed),
    editInfo: vi.fn<() => Promise<unknown>>(closed),
    editSchedule: vi.fn<() => Promise<unknown>>(closed),
  };
  // Overrides are spread last and win over the defaults. A test that passes its own callback must
  // watch that one, since the matching mock is then never called.
  const nav: AlbergueAdminDetailNavigation = {
    openPhotos: mocks.openPhotos,
    editInfo: mocks.editInfo,
    addAccommodation: closed,
    editAmenities: closed,
    editSchedule: mocks.editSchedule,
    ...navigation,
  };
  const state = new AlbergueAdminDetailPageState('a1', nav, service, snackBar);
  return { state, backend, snackBar, mocks };
}

const refused = new BackendError({ code: '42501', message: 'reserved' });

describe('loading', () => {
  it('reads the five answers in order and stores them together', async () => {
    const { state, backend } = detailState();
    await state.load();
    expect(backend.names()).toEqual(fiveReads);
    expect(backend.calls.every((call) => call.params.p_albergue_id === 'a1')).toBe(true);
    expect(state.detail?.name).toBe('Albergue Uno');
    expect(state.selectedAmenities.map((a) => a.code)).toEqual(['WIFI']);
    expect(state.coverPhotoUrl).toBe('https://files.test/albergue-photos/a1/2.jpg');
    expect([state.loading, state.error]).toEqual([false, null]);
  });

  // A missing row has its own sentence; every other failure shares the general one. The last two
  // rows show that one bad answer is enough to fail the whole load, even when the detail itself
  // was read well, and that loading is cleared in each case.
  it.each([
    ['no detail row', 'admin_get_albergue_detail', [], 'No se ha encontrado el albergue.'],
    ['a refused detail', 'admin_get_albergue_detail', refused, 'No se ha podido cargar el albergue.'],
    [
      'a failed photo read alone',
      'admin_get_albergue_photos',
      refused,
      'No se ha podido cargar el albergue.',
    ],
    [
      'a season of the wrong shape',
      'admin_get_albergue_seasons',
      [{ starts_on: 'x' }],
      'No se ha podido cargar el albergue.',
    ],
  ])('%s gives its error', async (_label, procedure, answer, error) => {
    const { state, backend } = detailState();
    backend.answers[procedure] = answer;
    await state.load();
    expect(state.error).toBe(error);
    expect(state.loading).toBe(false);
  });

  // The second load gets a valid new name but a refused photo read. Seeing the old name afterwards
  // proves that nothing is stored until all five answers are good.
  it('keeps the last good answers when a later load fails', async () => {
    const { state, backend } = detailState();
    await state.load();
    backend.answers.admin_get_albergue_photos = refused;
    backend.answers.admin_get_albergue_detail = [{ ...detailRow, name: 'Otro nombre' }];
    await state.load();
    expect(state.detail?.name).toBe('Albergue Uno');
    expect(state.photos).toHaveLength(2);
  });

  // There is no fallback to the first photo: without a marked cover the URL is null.
  it('has no cover when no photo is marked, while the photos stay counted', async () => {
    const { state, backend } = detailState();
    backend.answers.admin_get_albergue_photos = [
      { photo_id: 'p1', storage_path: 'a1/1.jpg', is_cover: false, sort_order: 1 },
    ];
    await state.load();
    expect(state.coverPhotoUrl).toBeNull();
    expect(state.photos).toHaveLength(1);
  });
});

describe('status', () => {
  it('sends the shown other flag, reloads and then reports', async () => {
    const { state, backend, snackBar } = detailState();
    await state.load();
    // Empties the recorded list in place, so index 0 is the status update and the rest is the
    // reload it causes.
    backend.calls.length = 0;
    await state.updateStatus({ isPublic: true, isActive: false });
    expect(backend.calls[0]).toEqual({
      name: 'admin_update_albergue_status',
      params: { p_albergue_id: 'a1', p_is_public: true, p_is_active: false },
    });
    expect(backend.names().slice(1)).toEqual(fiveReads);
    expect(snackBar).toHaveBeenCalledWith('Estado actualizado.');
  });

  // The update has already taken effect on the backend, so the failed reload appears as the page
  // error while the message still reports success.
  it('reports the update even when the reload after it fails', async () => {
    const { state, backend, snackBar } = detailState();
    await state.load();
    backend.answers.admin_get_albergue_detail = refused;
    await state.updateStatus({ isPublic: false, isActive: true });
    expect(state.error).toBe('No se ha podido cargar el albergue.');
    expect(snackBar).toHaveBeenCalledWith('Estado actualizado.');
  });

  // The flags are not changed ahead of the answer: after the refusal isPublic is still the loaded
  // true, and the single recorded call shows that no reload followed.
  it('keeps the loaded flags and reports a failed update without reloading', async () => {
    const { state, backend, snackBar } = detailState();
    await state.load();
    backend.calls.length = 0;
    backend.answers.admin_update_albergue_status = refused;
    await state.updateStatus({ isPublic: false, isActive: true });
    expect(backend.names()).toEqual(['admin_update_albergue_status']);
    expect(state.detail?.isPublic).toBe(true);
    expect(snackBar).toHaveBeenCalledWith('No se ha podido actualizar el estado.');
  });

  // No load has run, so there is no detail whose flags could be changed, and the call must end
  // without reaching the backend.
  it('does nothing before a detail is loaded', async () => {
    const { state, backend } = detailState();
    await state.updateStatus({ isPublic: false, isActive: false });
    expect(backend.calls).toEqual([]);
  });
});

describe('status busy flag', () => {
  // Two deferred answers stop the flow at each stage: first the update, then the reload's detail
  // read. The flag has to stay set across both, because between them the switches would still show
  // the old values.
  it('disables both switches from a toggle until its update and reload have ended', async () => {
    const { state, backend, snackBar } = detailState();
    await state.load();
    backend.calls.length = 0;
    const update = deferred();
    backend.answers.admin_update_albergue_status = () => update.promise;
    // Not awaited, since it cannot finish until the update resolves. The flag is checked right
    // after, so it must be set synchronously, before the first wait.
    const first = state.updateStatus({ isPublic: false, isActive: true });
    expect(state.statusBusy).toBe(true);
    // The second toggle would carry the first flag's old value and undo the first change.
    await state.updateStatus({ isPublic: true, isActive: false });
    expect(backend.names()).toEqual(['admin_update_albergue_status']);
    const detailRead = deferred();
    // Put in place before the update is resolved; otherwise the reload would get the immediate row
    // and finish before the flag could be seen during it.
    backend.answers.admin_get_albergue_detail = () => detailRead.promise;
    update.resolve(null);
    await settle();
    expect(state.statusBusy).toBe(true);
    detailRead.resolve([{ ...detailRow, is_public: false }]);
    await first;
    expect(state.statusBusy).toBe(false);
    expect(state.detail?.isPublic).toBe(false);
    // Exactly one message: the ignored second toggle reports nothing, neither success nor failure.
    expect(snackBar.mock.calls).toEqual([['Estado actualizado.']]);
  });

  // The two failures end in different messages, because a failed reload does not undo the update,
  // but both must release the switches. A flag left set would block every later toggle.
  it.each([
    ['the update fails', 'admin_update_albergue_status', 'No se ha podido actualizar el estado.'],
    ['the reload fails', 'admin_get_albergue_photos', 'Estado actualizado.'],
  ])('clears the flag when %s', async (_label, failing, message) => {
    const { state, backend, snackBar } = detailState();
    await state.load();
    backend.answers[failing] = refused;
    await state.updateStatus({ isPublic: false, isActive: true });
    expect(state.statusBusy).toBe(false);
    expect(snackBar).toHaveBeenCalledWith(message);
  });
});

describe('numbered loads', () => {
  // The answer is swapped between the two load() calls, so the older load waits on the deferred
  // row while the newer one finishes. When the old row arrives last, it must change neither the
  // detail nor the loading flag.
  it('stores only the newest load, whichever answers last', async () => {
    const { state, backend } = detailState();
    const older = deferred();
    backend.answers.admin_get_albergue_detail = () => older.promise;
    const first = state.load();
    backend.answers.admin_get_albergue_detail = [{ ...detailRow, name: 'Nuevo nombre' }];
    await state.load();
    expect(state.loading).toBe(false);
    older.resolve([{ ...detailRow, name: 'Nombre viejo' }]);
    await first;
    expect(state.detail?.name).toBe('Nuevo nombre');
    expect(state.loading).toBe(false);
  });

  it('drops an older load’s failure', async () => {
    const { state, backend } = detailState();
    const older = deferred();
    backend.answers.admin_get_albergue_photos = () => older.promise;
    const first = state.load();
    // Gives the first load time to reach its photo read and hold the deferred answer before it is
    // replaced by an empty list.
    await settle();
    backend.answers.admin_get_albergue_photos = [];
    await state.load();
    // The late rejection must be swallowed by the older load: first still resolves, and no error
    // covers the newer load's good data.
    older.reject(refused);
    await first;
    expect(state.error).toBeNull();
  });
});

describe('sub-screens', () => {
  const screens = [
    ['editInfo', 'editInfo'],
    ['addAccommodation', 'addAccommodation'],
    ['editAmenities', 'editAmenities'],
    ['editSchedule', 'editSchedule'],
  ] as const;

  it.each(screens)('%s reloads only on true', async (action, navKey) => {
    // Each result gets a fresh state. True must give 1 × 5 = 5 calls, one whole reload; undefined
    // and false must give 0, so closing a screen without saving costs no reads.
    for (const [result, loads] of [
      [true, 1],
      [undefined, 0],
      [false, 0],
    ] as const) {
      const { state, backend } = detailState({ [navKey]: () => Promise.resolve(result) });
      await state.load();
      backend.calls.length = 0;
      await state[action]();
      expect(backend.calls.length).toBe(loads * fiveReads.length);
    }
  });

  // Photos open without a loaded detail, as they need just the id, and reload even though the
  // callback resolves to undefined. That reload also fills in the detail, so the info and schedule
  // checks need a second state that has never loaded.
  it('the photo screen reloads however it closes; info and schedule wait for a detail', async () => {
    const { state, backend, mocks } = detailState();
    await state.openPhotos();
    expect(mocks.openPhotos).toHaveBeenCalledWith('a1');
    expect(backend.names()).toEqual(fiveReads);
    const fresh = detailState();
    await fresh.state.editInfo();
    await fresh.state.editSchedule();
    expect(fresh.mocks.editInfo).not.toHaveBeenCalled();
    expect(fresh.mocks.editSchedule).not.toHaveBeenCalled();
  });
});

describe('texts', () => {
  // Shared rooms count places, 4 × 3 = 12; private ones count rooms and people per room, each with
  // its own singular. With no unit total, a shared room has no product to show and says so, while
  // a private one just drops the room count.
  it.each([
    [{ isShared: true, capacityPerUnit: 4, totalUnits: 3 }, '12 plazas'],
    [{ isShared: false, capacityPerUnit: 2, totalUnits: 1 }, '1 habitación · 2 personas por habitación'],
    [{ isShared: false, capacityPerUnit: 1, totalUnits: 5 }, '5 habitaciones · 1 persona por habitación'],
    [{ isShared: false, capacityPerUnit: 1, totalUnits: null }, '1 persona por habitación'],
    [{ isShared: true, capacityPerUnit: 1, totalUnits: 1 }, '1 plaza'],
    [{ isShared: true, capacityPerUnit: 1, totalUnits: null }, 'Número de plazas sin indicar'],
  ])('capacity of %j', (fields, text) => {
    expect(capacityText(accommodation(fields))).toBe(text);
  });

  // Amounts are shown with two decimals and a point, so 12.5 gives 12.50. A missing unit reads as
  // per unit and night; a missing amount gives null instead of a text.
  it.each([
    [{ priceAmount: 12.5, priceUnit: 'PER_UNIT_PER_NIGHT' }, '12.50 € / unidad / noche'],
    [{ priceAmount: 10, priceUnit: 'PER_PERSON_PER_NIGHT' }, '10.00 € / persona / noche'],
    [{ priceAmount: 8, priceUnit: null }, '8.00 € / unidad / noche'],
    [{ priceAmount: null }, null],
  ])('price of %j', (fields, text) => {
    expect(priceText(accommodation(fields))).toBe(text);
  });

  // Either end may be missing, and each combination has its own wording. Seconds are cut, so
  // 13:00:00 shows as 13:00.
  it.each([
    [null, null, 'Sin indicar'],
    [null, '22:00:00', 'Hasta 22:00'],
    ['13:00:00', null, 'Desde 13:00'],
    ['13:00:00', '22:00:00', '13:00 – 22:00'],
  ])('check-in from %s until %s', (from, until, text) => {
    expect(checkInText(from, until)).toBe(text);
  });

  // A text that is not a clock time, such as 'mediodía', comes back unchanged instead of being cut
  // or rejected.
  it('shows check-out, a bare time and a season date', () => {
    expect([checkOutText('11:00:00'), checkOutText(null), timeText('mediodía')]).toEqual([
      'Hasta 11:00',
      'Sin indicar',
      'mediodía',
    ]);
    expect(seasonDate(season().startsOn)).toBe('01/05/2025');
  });
});
