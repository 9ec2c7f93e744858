// Fakes of the recorder's ports for its tests: an in-memory local store, a write queue with the real
// one's failure bookkeeping, a location service driven by the test, scripted sheets and dialogs.
import { Temporal } from 'temporal-polyfill';
import { BackendError } from '../../../core/errors';
import {
  ActivityStartContext,
  type ActiveUserCamino,
  type PlannedUserCamino,
} from '../models/ActivityStartContext';
import { activityModeOptions } from '../models/ActivityModeOption';
import { ActivityPrivacyState } from '../../../shared/services/ActivityPrivacyService';
import type {
  CaminoPick,
  LocalPauseEvent,
  LocalRecordingActivity,
  LocalTrackPoint,
  NewLocalActivity,
  NewTrackPoint,
  PauseEventType,
  PositionFix,
  RecordedActivityCalls,
  RecorderDependencies,
  RecorderDialog,
  RecorderLocationService,
  RecorderMode,
  RecorderUi,
  RecordingRepository,
  TrackWriteQueue,
} from './recorderPorts';

/**
 * Fixed origin of test time: `at` counts from it and the harness clock starts on it, so a fix made
 * with `fix(lat, lon)` and an untouched clock show the same instant on each run.
 */
export const t0 = Temporal.Instant.from('2026-06-01T07:00:00Z').toZonedDateTimeISO('UTC');

/**
 * Rounds to whole milliseconds because Temporal refuses fractional duration fields: `at(1.5)` adds
 * 1500 ms, and `at(0.0004)` is `t0` itself.
 */
export function at(seconds: number): Temporal.ZonedDateTime {
  return t0.add({ milliseconds: Math.round(seconds * 1000) });
}

/**
 * Leaving out `speed` gives 1.2, while an explicit null stays null, since a default replaces only
 * undefined; pass null for a device that reports no speed.
 */
export function fix(
  latitude: number,
  longitude: number,
  seconds = 0,
  speed: number | null = 1.2,
): PositionFix {
  return {
    latitude,
    longitude,
    altitudeM: 200,
    horizontalAccuracyM: 5,
    speedMps: speed,
    timestamp: at(seconds).toInstant(),
  };
}

/**
 * Adds the two Camino choices that `LocalRecordingActivity` lacks, so a test can check through
 * `row` what was stored at the start.
 */
type Row = LocalRecordingActivity & { selectedCaminoId: string | null; selectedUserCaminoId: string | null };

/**
 * Rows live in public arrays that tests may inspect directly. The queries filter into a new array
 * before sorting, which leaves insertion order intact, but the row objects they return are the
 * stored ones, not copies.
 */
export class MemoryRepository implements RecordingRepository {
  readonly activities: Row[] = [];
  readonly points: LocalTrackPoint[] = [];
  readonly events: LocalPauseEvent[] = [];
  /**
   * One-shot failures keyed by method name: the next call of that method rejects before it changes
   * any row, and the call after it works again. Setting `addTrackPoint` makes the first point fail
   * and lets a retry of the same point through.
   */
  failNext: Partial<Record<keyof RecordingRepository, Error>> = {};
  /**
   * Shared by `addPauseEvent` and `seedEvent`, so the numbers never collide: a seeded `seed-1` is
   * followed by a recorded `event-2`.
   */
  #eventId = 0;

  #fail(operation: keyof RecordingRepository): void {
    const error = this.failNext[operation];
    if (error) {
      // The entry has to go before the throw, or each retry would fail as well.
      delete this.failNext[operation];
      throw error;
    }
  }

  async startActivity(activity: NewLocalActivity): Promise<void> {
    this.#fail('startActivity');
    const { activityId, ...rest } = activity;
    this.activities.push({
      ...rest,
      id: activityId,
      status: 'RECORDING',
      syncStatus: 'LOCAL_ONLY',
      finishedAt: null,
    });
  }

  async addTrackPoint(point: NewTrackPoint): Promise<void> {
    this.#fail('addTrackPoint');
    // A sequence is unique within one activity, so two activities may both hold a point 0. A
    // resumed recording must therefore go on from its last sequence plus one; starting again at 0
    // is rejected here.
    if (this.points.some((p) => p.activityId === point.activityId && p.sequence === point.sequence)) {
      throw new Error('UNIQUE constraint failed');
    }
    this.points.push({ ...point, startsNewSegment: point.startsNewSegment ?? false });
  }

  async addPauseEvent(
    activityId: string,
    eventType: PauseEventType,
    occurredAt: Temporal.ZonedDateTime,
  ): Promise<void> {
    this.#fail('addPauseEvent');
    this.events.push({ id: `event-${++this.#eventId}`, activityId, eventType, occurredAt });
  }

  async getTrackPoints(activityId: string): Promise<readonly LocalTrackPoint[]> {
    this.#fail('getTrackPoints');
    return this.points.filter((p) => p.activityId === activityId).sort((a, b) => a.sequence - b.sequence);
  }

  async getPauseEvents(activityId: string): Promise<readonly LocalPauseEvent[]> {
    this.#fail('getPauseEvents');
    // The sort is stable, so events with the same instant keep the order in which they were added.
    return this.events
      .filter((e) => e.activityId === activityId)
      .sort((a, b) => Temporal.ZonedDateTime.compare(a.occurredAt, b.occurredAt));
  }

  async getActiveActivity(): Promise<LocalRecordingActivity | null> {
    this.#fail('getActiveActivity');
    const recording = this.activities.filter((a) => a.status === 'RECORDING');
    // Operands are swapped to put the latest start first; with several open recordings the newest
    // one is answered, and the others stay in the store.
    recording.sort((a, b) => Temporal.ZonedDateTime.compare(b.startedAt, a.startedAt));
    return recording[0] ?? null;
  }

  async getPendingSyncActivities(): Promise<readonly LocalRecordingActivity[]> {
    this.#fail('getPendingSyncActivities');
    return this.activities
      .filter((a) => a.syncStatus === 'PENDING')
      .sort((a, b) => Temporal.ZonedDateTime.compare(a.startedAt, b.startedAt));
  }

  /**
   * Changes both states in one step: the row leaves the result of `getActiveActivity` and enters
   * that of `getPendingSyncActivities`. An unknown id rejects in `#update`.
   */
  async finishActivity(activityId: string, finishedAt: Temporal.ZonedDateTime): Promise<void> {
    this.#fail('finishActivity');
    this.#update(activityId, { status: 'FINISHED', syncStatus: 'PENDING', finishedAt });
  }

  async markActivitySynced(activityId: string): Promise<void> {
    this.#fail('markActivitySynced');
    this.#update(activityId, { syncStatus: 'SYNCED' });
  }

  async discardActivity(activityId: string): Promise<void> {
    this.#fail('discardActivity');
    this.#dropRowsOf(activityId);
    const index = this.activities.findIndex((a) => a.id === activityId);
    // An unknown id is accepted quietly. The guard matters because `splice(-1, 1)` would remove
    // the last activity instead.
    if (index >= 0) this.activities.splice(index, 1);
  }

  /** Drops the activity's points and pause events. */
  #dropRowsOf(activityId: string): void {
    // Empties and refills the same array rather than assigning a new one: the fields are readonly,
    // and a test holding a reference to `points` or `events` keeps seeing the current rows.
    const keep = (rows: { activityId: string }[]) => {
      const kept = rows.filter((row) => row.activityId !== activityId);
      rows.splice(0, rows.length, ...kept);
    };
    keep(this.points);
    keep(this.events);
  }

  async markStartDiscarded(activityId: string): Promise<void> {
    this.#fail('markStartDiscarded');
    this.#dropRowsOf(activityId);
    // The row itself stays, unlike in `discardActivity`, so that `getDiscardedStarts` can list it.
    // The check turns an unknown id into a no-op where `#update` would throw.
    if (this.has(activityId)) this.#update(activityId, { status: 'DISCARDED' });
  }

  async getDiscardedStarts(): Promise<readonly LocalRecordingActivity[]> {
    this.#fail('getDiscardedStarts');
    return this.activities
      .filter((a) => a.status === 'DISCARDED')
      .sort((a, b) => Temporal.ZonedDateTime.compare(a.startedAt, b.startedAt));
  }

  has(id: string): boolean {
    return this.activities.some((a) => a.id === id);
  }

  #update(id: string, change: Partial<Row>): void {
    const index = this.activities.findIndex((a) => a.id === id);
    if (index < 0) throw new Error(`no local activity ${id}`);
    // Puts a new object in place instead of changing the old one, so a row fetched earlier keeps
    // its old values; call `row` again after an update.
    this.activities[index] = { ...this.activities[index]!, ...change };
  }

  row(id: string): Row {
    const row = this.activities.find((a) => a.id === id);
    if (!row) throw new Error(`no row ${id}`);
    return row;
  }

  /** A recording left open by an earlier page. */
  seedRecording(
    id: string,
    startedAt: Temporal.ZonedDateTime,
    points: [number, number, number, boolean?][] = [],
  ): void {
    this.activities.push({
      id,
      declaredModeId: 1,
      rankingOptIn: false,
      selectedCaminoId: null,
      selectedUserCaminoId: null,
      status: 'RECORDING',
      syncStatus: 'LOCAL_ONLY',
      startedAt,
      finishedAt: null,
    });
    // The index becomes the sequence, and the seconds count from `t0`, not from `startedAt`. Only
    // the first point has no speed. Seeding skips `failNext` and the uniqueness check.
    points.forEach(([lat, lon, seconds, startsNewSegment], sequence) =>
      this.points.push({
        activityId: id,
        sequence,
        recordedAt: at(seconds),
        latitude: lat,
        longitude: lon,
        altitudeM: 1,
        horizontalAccuracyM: 3,
        speedMps: sequence === 0 ? null : 1,
        startsNewSegment: startsNewSegment ?? false,
      }),
    );
  }

  seedEvent(id: string, eventType: PauseEventType, seconds: number): void {
    this.events.push({ id: `seed-${++this.#eventId}`, activityId: id, eventType, occurredAt: at(seconds) });
  }
}

/** The write queue's contract: tasks in order, a failed one held for the next drain, reported once. */
export class FakeWriteQueue implements TrackWriteQueue {
  #tail: Promise<void> = Promise.resolve();
  #failure: unknown = null;

  enqueue(task: () => Promise<void>): Promise<void> {
    // Chaining on the tail runs tasks one at a time in the order they were enqueued. The tail has
    // already absorbed earlier failures, so a failed task doesn't stop the ones behind it.
    const run = this.#tail.then(task);
    this.#tail = run.catch((error: unknown) => {
      // Keeps the first failure until a drain collects it: if tasks 1 and 2 both fail, `drain`
      // throws the error of task 1.
      this.#failure ??= error;
    });
    // The caller gets the promise that still rejects. As the tail has a handler on it, a caller
    // that ignores it causes no unhandled rejection.
    return run;
  }

  async drain(): Promise<void> {
    // Waits for the tasks enqueued up to this call; one added during the wait belongs to the next
    // drain.
    await this.#tail;
    const failure = this.#failure;
    // Cleared before the throw, so a second drain resolves unless another task has failed since.
    this.#failure = null;
    if (failure !== null) throw failure;
  }
}

export class FakeLocation implements RecorderLocationService {
  /**
   * An `Error` here makes `getCurrentPosition` reject with it; the position stream is not
   * affected.
   */
  current: PositionFix | Error = fix(42.0, -1.0);
  onFix: ((fix: PositionFix) => void) | null = null;
  onError: ((error: unknown) => void) | null = null;
  /**
   * Counts openings and isn't lowered by `cancel`, so a test can tell a reopened stream from one
   * that stayed open.
   */
  subscriptions = 0;

  async getCurrentPosition(): Promise<PositionFix> {
    if (this.current instanceof Error) throw this.current;
    return this.current;
  }

  positionStream(onFix: (fix: PositionFix) => void, onError: (error: unknown) => void) {
    this.subscriptions += 1;
    this.onFix = onFix;
    this.onError = onError;
    return {
      // Clears whichever handlers are current, so the old subscription has to be cancelled before
      // the stream is opened again.
      cancel: () => {
        this.onFix = null;
        this.onError = null;
      },
    };
  }

  emit(position: PositionFix): void {
    // Throws rather than dropping the fix, so a test cannot pass by emitting to a recorder that
    // isn't listening.
    if (!this.onFix) throw new Error('no position stream');
    this.onFix(position);
  }

  /** Every fix is handed over as it is taken: nothing is ever on its way. */
  settle(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * The backend's start, finish and discard: a start is idempotent per id; a finish of an id it never
 * started is refused as not found (PT404), and a second finish answers the first one's job. A start
 * taken back leaves a tombstone: a start of that id again stores nothing, and its finish is refused.
 * With `loseStartAnswer` a start is stored and its answer lost on the way back, as when the network drops
 * after the backend wrote it.
 */
export class FakeRecordedActivities implements RecordedActivityCalls {
  /**
   * Each call is logged before its scripted failure is thrown, so refused attempts appear here
   * too, in order.
   */
  readonly calls: string[] = [];
  /** Ids the backend knows; a test seeds one to stand for a start that reached it earlier. */
  readonly started = new Set<string>();
  /** Ids whose start was taken back. */
  readonly discarded = new Set<string>();
  readonly #jobs = new Map<string, string>();
  readonly finished: {
    id: string;
    points: readonly LocalTrackPoint[];
    events: readonly LocalPauseEvent[];
  }[] = [];
  startAnswer: ((id: string) => string) | null = null;
  failStart: Error | null = null;
  loseStartAnswer = false;
  failFinish: Error | null = null;
  failDiscard: Error | null = null;
  /**
   * While this promise is pending, a finish is logged but not yet judged. The checks run after it
   * resolves, so a discard made in between leads to the PT409 refusal.
   */
  finishGate: Promise<void> | null = null;

  async startActivity(
    id: string,
    modeId: number,
    position: PositionFix,
    ranking: boolean,
    startedAt: Temporal.ZonedDateTime,
    visibility: string,
  ) {
    this.calls.push(
      `start ${id} ${modeId} ${ranking} ${startedAt.toInstant().toString()} ${visibility} ${position.latitude},${position.longitude}`,
    );
    // Fails before the id is stored, so the backend knows nothing of the start; `loseStartAnswer`
    // throws after storing it. To the caller both are rejections, but a later finish is refused in
    // the first case and accepted in the second.
    if (this.failStart) throw this.failStart;
    if (!this.discarded.has(id)) this.started.add(id);
    if (this.loseStartAnswer) throw lostAnswer();
    return this.startAnswer ? this.startAnswer(id) : id;
  }

  async finishActivity(
    id: string,
    _finishedAt: Temporal.ZonedDateTime,
    events: readonly LocalPauseEvent[],
    points: readonly LocalTrackPoint[],
  ) {
    this.calls.push(`finish ${id}`);
    if (this.finishGate) await this.finishGate;
    if (this.failFinish) throw this.failFinish;
    // Must come before the `started` check: a discard also removes the id from `started`, and the
    // answer would otherwise be PT404.
    if (this.discarded.has(id)) {
      throw new BackendError({ message: 'La actividad se descartó.', code: 'PT409', status: 409 });
    }
    if (!this.started.has(id)) {
      throw new BackendError({ message: 'No se ha encontrado la actividad.', code: 'PT404', status: 404 });
    }
    const job = this.#jobs.get(id);
    // Returns before `finished` is extended, so a repeated finish leaves one entry per id, with
    // the points and events of the first.
    if (job !== undefined) return job;
    this.finished.push({ id, points, events });
    const answer = `job-${this.#jobs.size + 1}`;
    this.#jobs.set(id, answer);
    return answer;
  }

  async discardStartedActivity(id: string) {
    this.calls.push(`discard ${id}`);
    if (this.failDiscard) throw this.failDiscard;
    if (this.#jobs.has(id)) {
      throw new BackendError({ message: 'La actividad ya se ha enviado.', code: 'PT409', status: 409 });
    }
    this.started.delete(id);
    // Recorded even for an id that never started, so a start arriving after its own discard stores
    // nothing. Repeating the discard changes nothing.
    this.discarded.add(id);
  }
}

/** What the backend client throws when the request went out and no answer came back. */
export function lostAnswer(): BackendError {
  // Status 0 and no code set this apart from the refusals above, which carry a PT code and an HTTP
  // status.
  return new BackendError({ message: 'TypeError: Failed to fetch', status: 0 });
}

/**
 * Lookups and link calls share one `calls` log, so a test can check their order across both
 * services. Fields are read at call time and may be changed between calls.
 */
export class FakeCaminos {
  contexts: readonly ActivityStartContext[] | Error = [];
  active: ActiveUserCamino | null | Error = null;
  planned: readonly PlannedUserCamino[] = [];
  readonly calls: string[] = [];
  lookups = 0;
  gate: Promise<void> | null = null;
  spontaneousAnswer: string | null = 'user-camino-new';
  linkError: Error | null = null;

  readonly startContextService = {
    resolve: async (latitude: number, longitude: number) => {
      this.lookups += 1;
      this.calls.push(`resolve ${latitude},${longitude}`);
      // The lookup is counted before the wait and `contexts` is read after it, so a test can
      // change the answer while a lookup is held.
      if (this.gate) await this.gate;
      if (this.contexts instanceof Error) throw this.contexts;
      return this.contexts;
    },
  };

  readonly userCaminoService = {
    getActiveCamino: async () => {
      if (this.active instanceof Error) throw this.active;
      return this.active;
    },
    getPlannedCaminos: async () => this.planned,
    assignActivity: async (activityId: string, userCaminoId: string) => {
      this.calls.push(`assign ${activityId} ${userCaminoId}`);
      if (this.linkError) throw this.linkError;
    },
    startPlannedCamino: async (activityId: string, userCaminoId: string) => {
      this.calls.push(`startPlanned ${activityId} ${userCaminoId}`);
      if (this.linkError) throw this.linkError;
    },
    startSpontaneousCaminoFromPlace: async (
      activityId: string,
      caminoId: string,
      stageId: string,
      variantId: string,
      placeId: string,
    ) => {
      this.calls.push(`spontaneous ${activityId} ${caminoId} ${stageId} ${variantId} ${placeId}`);
      if (this.linkError) throw this.linkError;
      // Null stands for a start that is refused without a link error; `linkError` is thrown first
      // when both are set.
      if (this.spontaneousAnswer === null)
        throw new Error('No se pudo iniciar el Camino desde esta localidad.');
      return this.spontaneousAnswer;
    },
  };
}

export const walk: RecorderMode = activityModeOptions[0]!;

/**
 * Each sheet logs its name and answers from a field, undefined meaning dismissed. As `camino`
 * starts undefined, the Camino sheet counts as dismissed until a test sets a pick.
 */
export class ScriptedUi implements RecorderUi {
  mode: RecorderMode | undefined = walk;
  ranking: boolean | undefined = false;
  recordingMode: string | undefined = 'FULL_GPS';
  camino: CaminoPick | undefined = undefined;
  confirmAnswer = true;
  readonly opened: string[] = [];
  readonly dialogs: (RecorderDialog & { dismissible: boolean })[] = [];
  readonly snacks: { text: string; durationMs: number | undefined }[] = [];

  async pickActivityMode() {
    this.opened.push('mode');
    return this.mode;
  }
  async pickRanking() {
    this.opened.push('ranking');
    return this.ranking;
  }
  async pickRecordingMode() {
    this.opened.push('recordingMode');
    return this.recordingMode;
  }
  async pickCamino() {
    this.opened.push('camino');
    return this.camino;
  }
  async confirm(dialog: RecorderDialog, options: { dismissible: boolean }) {
    this.dialogs.push({ ...dialog, ...options });
    return this.confirmAnswer;
  }
  showSnackBar(text: string, durationMs?: number) {
    this.snacks.push({ text, durationMs });
  }
  get lastSnack(): string | undefined {
    return this.snacks.at(-1)?.text;
  }
}

/**
 * Overrides are spread last, so an explicit null replaces a default: `startContext({ placeId: null
 * })` has no place.
 */
export function startContext(
  overrides: Partial<ConstructorParameters<typeof ActivityStartContext>[0]> = {},
): ActivityStartContext {
  return new ActivityStartContext({
    caminoId: 'camino-frances',
    caminoName: 'Camino Francés',
    stageId: 'stage-1',
    stageOrder: 1,
    stageStartName: 'Saint-Jean-Pied-de-Port',
    stageEndName: 'Roncesvalles',
    variantId: 'variant-1',
    isStageStart: true,
    distanceToStageStartM: 0,
    userCaminoId: null,
    userCaminoStatus: null,
    isCurrentUserCamino: false,
    canStartUserCamino: true,
    placeId: 'place-sjpp',
    placeName: 'Saint-Jean-Pied-de-Port',
    matchType: 'STAGE_START',
    plannedStartPlaceId: null,
    plannedStartName: null,
    ...overrides,
  });
}

export interface Harness {
  deps: RecorderDependencies;
  repository: MemoryRepository;
  location: FakeLocation;
  remote: FakeRecordedActivities;
  caminos: FakeCaminos;
  ui: ScriptedUi;
  privacy: { answer: ActivityPrivacyState | Error; calls: number };
  /**
   * An object rather than a bare value, because `deps.now` reads `clock.now` at each call;
   * assigning a later time moves the recorder's clock, which otherwise stands still.
   */
  clock: { now: Temporal.ZonedDateTime };
}

/**
 * Builds fresh fakes on each call, so tests share no state. The objects returned beside `deps` are
 * the same ones wired into it, so changing them steers the recorder and reading them shows what it
 * did.
 */
export function makeHarness(): Harness {
  const repository = new MemoryRepository();
  const location = new FakeLocation();
  const remote = new FakeRecordedActivities();
  const caminos = new FakeCaminos();
  const ui = new ScriptedUi();
  const privacy: Harness['privacy'] = { answer: new ActivityPrivacyState('PUBLIC', false), calls: 0 };
  const clock = { now: t0 };
  let uuid = 0;
  const deps: RecorderDependencies = {
    locationService: location,
    startContextService: caminos.startContextService,
    userCaminoService: caminos.userCaminoService,
    recordedActivityService: remote,
    privacyService: {
      getMyPrivacy: async () => {
        privacy.calls += 1;
        if (privacy.answer instanceof Error) throw privacy.answer;
        return privacy.answer;
      },
    },
    repository,
    // A new queue each time, so a failure held by one isn't reported by the drain of another.
    newWriteQueue: () => new FakeWriteQueue(),
    newUuid: () => `activity-${++uuid}`,
    now: () => clock.now,
    // Resolves without waiting, so delays and retries in the recorder take no real time and don't
    // move `clock`.
    sleep: async () => undefined,
    afterFirstFrame: async () => undefined,
    stopwatch: (() => {
      // Each reading advances 100 ms (100, 200, 300), so a loop that runs until some time has
      // passed ends after a fixed number of readings.
      let ms = 0;
      return () => (ms += 100);
    })(),
    ui,
  };
  return { deps, repository, location, remote, caminos, ui, privacy, clock };
}
