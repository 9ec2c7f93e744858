/*
 * Drives PublicAlberguePageState through its public methods against a fake service and mocked page
 * dependencies, then checks its fields, the order of the service calls and what the mocks
 * received. setup only builds the state, so a test can replace the service's answers before
 * anything is read; loaded also awaits the first load with the default answers. Where timing
 * matters, a deferred promise holds one answer open while the test changes the night, taps again
 * or closes the page. The suites go from the first load to the night shown, the user's stay, and
 * the gallery and contact links.
 */
import { Temporal } from 'temporal-polyfill';
import { describe, expect, it, vi } from 'vitest';
import { BackendError, ServiceStateError } from '../../core/errors';
import {
  AlbergueStayPilgrim,
  PublicAlbergueAccommodation,
  PublicAlbergueDetail,
  PublicAlberguePhoto,
} from './models/PublicAlbergueModels';
import {
  loadFailedText,
  PublicAlberguePageState,
  unavailableText,
  type AlbergueReader,
  type PublicAlberguePageDeps,
} from './PublicAlberguePageState';

const ID = 'a1000000-0000-4000-8000-000000000004';

/**
 * The overrides are spread last and win over the defaults. They use the JSON keys, such as
 * website_url, because the model is built by its own parser.
 */
const detail = (fields: Record<string, unknown> = {}) =>
  PublicAlbergueDetail.fromJson({ name: 'Casa', latitude: 43, longitude: -1.5, ...fields });
const photo = (id: string, isCover = false) =>
  PublicAlberguePhoto.fromJson({ photo_id: id, storage_path: `${id}.jpg`, is_cover: isCover, sort_order: 0 });
/**
 * A test about the user's own stay passes is_me: true, which iAmStaying then finds through isMe.
 */
const pilgrim = (fields: Record<string, unknown> = {}) =>
  AlbergueStayPilgrim.fromJson({ stay_id: 's', user_id: 'u', display_name: 'Bea', ...fields });

/**
 * A promise that is settled from outside, at the moment the test chooses.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
function deferred<T>(): Deferred<T> {
  // The executor runs synchronously inside the Promise constructor, so both functions are assigned
  // before deferred returns. The ! states this to the type checker, which cannot see it.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** A fake service whose answers each test sets; every call is recorded in order. */
class FakeAlbergueService implements AlbergueReader {
  /**
   * Holds labels such as 'stays 2026-12-31', so a test can compare whole sequences or search by
   * prefix. Some tests swap in an empty array to leave out the calls of the first load.
   */
  calls: string[] = [];
  detail: () => Promise<PublicAlbergueDetail | null> = () => Promise.resolve(detail());
  photos: () => Promise<PublicAlberguePhoto[]> = () => Promise.resolve([]);
  accommodation: () => Promise<PublicAlbergueAccommodation[]> = () => Promise.resolve([]);
  stayDay: (night: Temporal.PlainDate) => Promise<AlbergueStayPilgrim[]> = () => Promise.resolve([]);
  join: () => Promise<string> = () => Promise.resolve('stay-1');
  cancel: () => Promise<void> = () => Promise.resolve();

  /**
   * The answer function is looked up when the call is made, so a test can replace it after setup,
   * or between two calls, and the next call uses the new one.
   */
  getDetail = (id: string) => this.#call(`detail ${id}`, this.detail);
  getPhotos = (id: string) => this.#call(`photos ${id}`, this.photos);
  getAccommodation = (id: string) => this.#call(`accommodation ${id}`, this.accommodation);
  getAmenities = (id: string) => this.#call(`amenities ${id}`, () => Promise.resolve([]));
  getSeasons = (id: string) => this.#call(`seasons ${id}`, () => Promise.resolve([]));
  /**
   * The night goes into the label, and on to stayDay, so that a test can tell the nights apart and
   * answer each differently.
   */
  getStayDay = (_id: string, night: Temporal.PlainDate) =>
    this.#call(`stays ${night.toString()}`, () => this.stayDay(night));
  joinStay = (_id: string, night: Temporal.PlainDate) => this.#call(`join ${night.toString()}`, this.join);
  cancelStay = (_id: string, night: Temporal.PlainDate) =>
    this.#call(`cancel ${night.toString()}`, this.cancel);
  getPhotoUrl = (path: string) => `https://photos.test/${path}`;

  #call<T>(label: string, answer: () => Promise<T>): Promise<T> {
    // Recorded before the answer is asked for, so a call that fails or stays pending is in the
    // list too.
    this.calls.push(label);
    return answer();
  }
}

/**
 * The default day is the last of a year, so a single step forward also crosses into the next one.
 * Unless a test says otherwise, the date picker is cancelled and links open successfully.
 */
function setup(today = '2026-12-31') {
  const service = new FakeAlbergueService();
  let now = Temporal.PlainDate.from(today);
  const deps = {
    albergueId: ID,
    service,
    today: () => now,
    pickDate: vi.fn<PublicAlberguePageDeps['pickDate']>(() => Promise.resolve(null)),
    openExternal: vi.fn<PublicAlberguePageDeps['openExternal']>(() => Promise.resolve(true)),
    openGallery: vi.fn<PublicAlberguePageDeps['openGallery']>(),
    mapsBaseUrl: 'https://maps.test',
    showSnackBar: vi.fn<PublicAlberguePageDeps['showSnackBar']>(),
  };
  const state = new PublicAlberguePageState(deps);
  return {
    state,
    service,
    deps,
    setToday: (text: string) => {
      now = Temporal.PlainDate.from(text);
    },
  };
}

/**
 * Without an argument, undefined is passed on and setup falls back to its own default day.
 */
async function loaded(today?: string) {
  const context = setup(today);
  await context.state.load();
  return context;
}

describe('the first load', () => {
  it('reads detail and sections one after another, then the board of today, and ends loading', async () => {
    const { state, service } = await loaded();
    // The whole list is compared, so an extra, missing or reordered call fails the test. The board
    // comes last because load calls loadStayDay only after the sections are stored.
    expect(service.calls).toEqual([
      `detail ${ID}`,
      `photos ${ID}`,
      `accommodation ${ID}`,
      `amenities ${ID}`,
      `seasons ${ID}`,
      'stays 2026-12-31',
    ]);
    expect(state).toMatchObject({ loading: false, error: null, stayLoading: false });
    expect(state.detail?.name).toBe('Casa');
  });

  it('keeps the indicator over the first board load', async () => {
    const { state, service } = setup();
    const board = deferred<AlbergueStayPilgrim[]>();
    service.stayDay = () => board.promise;
    const load = state.load();
    // Several awaited reads come before the board, so the test polls for stayLoading instead of
    // counting promise turns. At that point the detail is stored but loading is still true, since
    // load clears it only once the board has settled.
    await vi.waitFor(() => expect(state.stayLoading).toBe(true));
    expect(state.loading).toBe(true);
    expect(state.detail).not.toBeNull();
    board.resolve([pilgrim()]);
    await load;
    expect(state.loading).toBe(false);
    expect(state.pilgrims).toHaveLength(1);
  });

  it('reports an absent albergue and reads nothing more', async () => {
    const { state, service } = setup();
    service.detail = () => Promise.resolve(null);
    await state.load();
    expect(state).toMatchObject({ loading: false, error: unavailableText, detail: null });
    expect(service.calls).toEqual([`detail ${ID}`]);
  });

  // The failure is placed at three points of the sequence. When the accommodation fails, detail
  // and photos have already been answered, yet both fields stay empty, because load assigns them
  // only after the last section arrives.
  it.each([
    ['the detail', 'detail'],
    ['the photos', 'photos'],
    ['the accommodation', 'accommodation'],
  ] as const)('fails whole when %s fails, storing nothing', async (_label, key) => {
    const { state, service } = setup();
    const failure = () => Promise.reject(new BackendError({ message: 'boom' }));
    if (key === 'detail') service.detail = failure;
    else if (key === 'photos') service.photos = failure;
    else service.accommodation = failure;
    await state.load();
    expect(state).toMatchObject({ loading: false, error: loadFailedText, detail: null, photos: [] });
    expect(service.calls.some((call) => call.startsWith('stays'))).toBe(false);
  });

  it('changes nothing when the page closed while loading', async () => {
    const { state, service } = setup();
    const answer = deferred<PublicAlbergueDetail | null>();
    service.detail = () => answer.promise;
    const load = state.load();
    // Disposed while getDetail is pending: load resumes, finds the page unmounted and returns
    // before any write. So loading keeps its initial true and the photos are not requested.
    state.dispose();
    answer.resolve(detail());
    await load;
    expect(state).toMatchObject({ loading: true, detail: null });
    expect(service.calls).toEqual([`detail ${ID}`]);
  });

  it('shows a failed board as its own failure, offers no declaration, and a retry brings the user’s stay', async () => {
    const { state, service, deps } = setup();
    service.stayDay = () => Promise.reject(new Error('offline'));
    await state.load();
    expect(state).toMatchObject({
      loading: false,
      error: null,
      pilgrims: [],
      stayError: 'No se ha podido cargar quién duerme aquí.',
      stayLoaded: false,
    });
    // stayLoaded is false after the failed board, so both methods return at the guard in
    // #saveStay, with neither a service call nor a message.
    await state.joinStay();
    await state.cancelStay();
    expect(service.calls.filter((call) => /^(join|cancel)/.test(call))).toEqual([]);
    expect(deps.showSnackBar).not.toHaveBeenCalled();

    // Once the board has been read, the same cancelStay reaches the service: the block lasts only
    // as long as stayError does.
    service.stayDay = () => Promise.resolve([pilgrim({ is_me: true })]);
    await state.loadStayDay();
    expect(state).toMatchObject({ stayError: null, stayLoaded: true, iAmStaying: true });
    await state.cancelStay();
    expect(service.calls.some((call) => call.startsWith('cancel'))).toBe(true);
  });
});

describe('the night shown', () => {
  it('refuses days before today and goes forward across the year without limit', async () => {
    const { state, service } = await loaded('2026-12-31');
    // Emptied so that the expectations below see only the calls caused by changing the day.
    service.calls = [];
    await state.changeDay(-1);
    expect(service.calls).toEqual([]);
    expect(state.selectedDate.toString()).toBe('2026-12-31');
    await state.changeDay(1);
    expect(state.selectedDate.toString()).toBe('2027-01-01');
    expect(service.calls).toEqual(['stays 2027-01-01']);
    // From 2027-01-01, 365 steps reach 2028-01-01 and the remaining 35 reach 2028-02-05. That is
    // past the 365 days the picker offers, so the upper limit belongs to the picker and not to
    // changeDay.
    for (let i = 0; i < 400; i += 1) await state.changeDay(1);
    expect(state.selectedDate.toString()).toBe('2028-02-05');
  });

  // European clocks go forward on 2027-03-28, which makes that day 23 hours long. A PlainDate has
  // no time or zone, so the steps give the 28th, the 29th and back to the 28th, where adding spans
  // of 24 hours to a local time could drift.
  it('steps one calendar day across a summer-time change', async () => {
    const { state } = await loaded('2027-03-27');
    await state.changeDay(1);
    await state.changeDay(1);
    expect(state.selectedDate.toString()).toBe('2027-03-29');
    await state.changeDay(-1);
    expect(state.selectedDate.toString()).toBe('2027-03-28');
  });

  it('offers today to 365 days later in the picker and loads the picked night', async () => {
    const { state, service, deps } = await loaded('2026-06-10');
    // Moving one day ahead makes initial differ from first, so the request shows that the lower
    // bound follows today and not the night on view.
    await state.changeDay(1);
    // A cancelled picker answers null, and the night must then stay at 2026-06-11.
    deps.pickDate.mockResolvedValueOnce(null);
    await state.selectDate();
    expect(deps.pickDate).toHaveBeenCalledWith({
      first: Temporal.PlainDate.from('2026-06-10'),
      initial: Temporal.PlainDate.from('2026-06-11'),
      last: Temporal.PlainDate.from('2027-06-10'),
    });
    expect(state.selectedDate.toString()).toBe('2026-06-11');
    deps.pickDate.mockResolvedValueOnce(Temporal.PlainDate.from('2026-08-01'));
    await state.selectDate();
    expect(state.selectedDate.toString()).toBe('2026-08-01');
    expect(service.calls.at(-1)).toBe('stays 2026-08-01');
  });

  it('ends on the pilgrims of the selected night when loads overlap', async () => {
    const { state, service } = await loaded('2027-01-01');
    const answers = new Map<string, Deferred<AlbergueStayPilgrim[]>>();
    // Each night gets its own pending answer, keyed by its date, so the test decides the order in
    // which they arrive.
    service.stayDay = (night) => {
      const answer = deferred<AlbergueStayPilgrim[]>();
      answers.set(night.toString(), answer);
      return answer.promise;
    };
    // Neither call is awaited. changeDay runs synchronously as far as the service call, so both
    // nights have been requested and both answers are in the map before the next statement.
    const first = state.changeDay(1);
    const second = state.changeDay(1);
    answers.get('2027-01-03')!.resolve([pilgrim({ display_name: 'Tercero' })]);
    await second;
    expect(state.stayLoading).toBe(false);
    // The answer for 2027-01-02 arrives last but belongs to the older request, so it must not
    // replace Tercero.
    answers.get('2027-01-02')!.resolve([pilgrim({ display_name: 'Segundo' })]);
    await first;
    expect(state.selectedDate.toString()).toBe('2027-01-03');
    expect(state.pilgrims.map((p) => p.visibleName)).toEqual(['Tercero']);
    expect(state.stayLoading).toBe(false);
  });
});

describe('declaring and withdrawing a stay', () => {
  it('joins, reloads and confirms with the long date', async () => {
    const { state, service, deps } = await loaded('2027-03-05');
    // Set after the first load, so the user's stay can only have come from the reload that follows
    // the join.
    service.stayDay = () => Promise.resolve([pilgrim({ is_me: true })]);
    await state.joinStay();
    expect(service.calls.slice(-2)).toEqual(['join 2027-03-05', 'stays 2027-03-05']);
    expect(state.iAmStaying).toBe(true);
    expect(state.staySaving).toBe(false);
    expect(deps.showSnackBar).toHaveBeenCalledWith('Has indicado que dormirás aquí el 5 de marzo.');
  });

  it('cancels, reloads and confirms', async () => {
    const { state, service, deps } = await loaded();
    await state.cancelStay();
    expect(service.calls.slice(-2)).toEqual(['cancel 2026-12-31', 'stays 2026-12-31']);
    expect(deps.showSnackBar).toHaveBeenCalledWith('Estancia cancelada.');
  });

  // Two different error classes lead to the page's own texts. The join error carries the similar
  // 'No se pudo registrar la estancia.', so the expected message also shows that the error's
  // wording is not passed on.
  it.each([
    [
      'join',
      'joinStay',
      'No se ha podido registrar la estancia.',
      new ServiceStateError('No se pudo registrar la estancia.'),
    ],
    ['cancel', 'cancelStay', 'No se ha podido cancelar la estancia.', new BackendError({ message: 'no' })],
  ] as const)('reports a failed %s and leaves the board as it was', async (key, action, message, error) => {
    const { state, service, deps } = await loaded();
    // Kept by reference: toBe below then proves that the list was not replaced, not even by an
    // equal one, as a reload would do.
    const before = state.pilgrims;
    if (key === 'join') service.join = () => Promise.reject(error);
    else service.cancel = () => Promise.reject(error);
    service.calls = [];
    await state[action]();
    expect(service.calls).toEqual([`${key} 2026-12-31`]);
    expect(state.pilgrims).toBe(before);
    expect(state.staySaving).toBe(false);
    expect(deps.showSnackBar).toHaveBeenCalledWith(message);
  });

  it('still confirms when the reload after a join fails, showing the board’s failure', async () => {
    const { state, service, deps } = await loaded();
    // The join succeeds and only the reload fails. loadStayDay turns that into stayError instead
    // of throwing, so #saveStay carries on to the confirmation.
    service.stayDay = () => Promise.reject(new Error('offline'));
    await state.joinStay();
    expect(state.pilgrims).toEqual([]);
    expect(state.stayError).toBe('No se ha podido cargar quién duerme aquí.');
    expect(deps.showSnackBar).toHaveBeenCalledWith('Has indicado que dormirás aquí el 31 de diciembre.');
  });

  it('refuses a second tap while a join runs, while the day controls still work', async () => {
    const { state, service } = await loaded();
    const join = deferred<string>();
    service.join = () => join.promise;
    const first = state.joinStay();
    // staySaving is set before the first await, so it is already true while the join is pending.
    expect(state.staySaving).toBe(true);
    // This call and the cancel after it return at the guard. changeDay has no such guard and moves
    // on to 2027-01-01.
    await state.joinStay();
    await state.cancelStay();
    await state.changeDay(1);
    expect(service.calls.filter((c) => c.startsWith('join') || c.startsWith('cancel'))).toEqual([
      'join 2026-12-31',
    ]);
    join.resolve('stay');
    await first;
    expect(state.staySaving).toBe(false);
    // The join was for 2026-12-31, but finishing it must not pull the page back to that night; the
    // reload reads the night now selected.
    expect(state.selectedDate.toString()).toBe('2027-01-01');
    expect(service.calls.at(-1)).toBe('stays 2027-01-01');
  });

  it('shows no message when the page closed during a join', async () => {
    const { state, service, deps } = await loaded();
    const join = deferred<string>();
    service.join = () => join.promise;
    const running = state.joinStay();
    // Closing the page does not stop the join. Its answer still arrives, and #saveStay then
    // returns before the reload and the message.
    state.dispose();
    join.resolve('x');
    await running;
    expect(deps.showSnackBar).not.toHaveBeenCalled();
  });
});

describe('gallery and contact actions', () => {
  it('opens the gallery at the tapped photo, or the first page when it is not listed', async () => {
    const { state, service, deps } = setup();
    service.photos = () => Promise.resolve([photo('a'), photo('b', true), photo('c')]);
    await state.load();
    // The photo is matched by its id and found at index 1. The unlisted photo z gives -1 in the
    // search, which is raised to 0.
    state.showGallery(state.photos[1]!);
    expect(deps.openGallery).toHaveBeenLastCalledWith(state.photos, 1);
    state.showGallery(photo('z'));
    expect(deps.openGallery).toHaveBeenLastCalledWith(state.photos, 0);
  });

  it('opens directions, phone, e-mail and website in other applications', async () => {
    const { state, service, deps } = setup();
    service.detail = () =>
      Promise.resolve(
        detail({ phone: '+34 (948) 000-511', email: ' a@b.example ', website_url: 'casa.example' }),
      );
    await state.load();
    await state.openDirections();
    await state.callAlbergue();
    await state.emailAlbergue();
    await state.openWebsite();
    expect(deps.openExternal.mock.calls.map(([url]) => url)).toEqual([
      'https://maps.test/maps/dir/?api=1&destination=43.0%2C-1.5',
      'tel:+34948000511',
      'mailto:a@b.example',
      'https://casa.example',
    ]);
  });

  it('does nothing for blank or absent fields', async () => {
    const { state, service, deps } = setup();
    // Three ways of having nothing to open: blank text, null, and a website with a space inside.
    // None yields an address, so neither the opener nor the error message is reached.
    service.detail = () => Promise.resolve(detail({ phone: '  ', email: null, website_url: 'a b' }));
    await state.load();
    await state.callAlbergue();
    await state.emailAlbergue();
    await state.openWebsite();
    expect(deps.openExternal).not.toHaveBeenCalled();
    expect(deps.showSnackBar).not.toHaveBeenCalled();
  });

  // A false answer and a rejected promise must look the same to the user, so both cases expect one
  // message.
  it.each([
    ['answers it did not open', () => Promise.resolve(false)],
    ['fails', () => Promise.reject(new Error('no app'))],
  ])('reports a link the opener %s', async (_label, open) => {
    const { state, deps } = await loaded();
    deps.openExternal.mockImplementation(open);
    await state.openDirections();
    expect(deps.showSnackBar).toHaveBeenCalledWith('No se ha podido abrir esta opción.');
  });
});
