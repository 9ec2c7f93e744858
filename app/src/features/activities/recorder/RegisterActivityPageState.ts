// The recorder's state: one recording at a time, from the opening (pending uploads, restore) through the
// idle preparation (mode, ranking, GPS mode, visibility, Camino link) to start, track points, pause,
// resume and finish. Every fix goes through the write queue into the local store; the view only renders.
import { Temporal } from 'temporal-polyfill';
import { PageState } from '../../../core/PageState';
import { ServiceStateError, errorText } from '../../../core/errors';
import { log } from '../../../core/log';
import { TileMapController } from '../../../platform/map';
import type { ActivityModeOption } from '../models/ActivityModeOption';
import type {
  ActiveUserCamino,
  ActivityStartContext,
  PlannedUserCamino,
} from '../models/ActivityStartContext';
import {
  isVisibility,
  type ActivityPrivacyState,
  type Visibility,
} from '../../../shared/services/ActivityPrivacyService';
import type {
  LocalRecordingActivity,
  LocalTrackPoint,
  PositionFix,
  PositionSubscription,
  RecordedActivityCalls,
  RecorderLocationService,
  RecordingRepository,
  TrackWriteQueue,
} from './recorderPorts';
import {
  chooseAfterLookup,
  plannedOriginDialog,
  rowCaminoValues,
  runLinkStep,
  type LinkCaller,
  type LinkChoice,
  type PlannedOriginDialog,
} from './startContextRules';
import {
  calculatePausedDurationMs,
  calculateTrackDistance,
  distanceBetween,
  lastManualPause,
  millisBetween,
  rebuildSegments,
  type GeoPoint,
} from './trackMath';

export type RecorderMode = ActivityModeOption;

/**
 * The kind 'none' is a deliberate answer of no Camino. Closing the sheet gives undefined instead,
 * and that changes nothing.
 */
export type CaminoPick =
  { readonly kind: 'context'; readonly context: ActivityStartContext } | { readonly kind: 'none' };

export interface RecorderDialog {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
}

/** The sheets and dialogs the recorder opens; each answers the user's pick, or undefined when dismissed. */
export interface RecorderUi {
  pickActivityMode(current: RecorderMode | null): Promise<RecorderMode | undefined>;
  /**
   * Here false is a real answer, so callers must compare with undefined and not test for truth. A
   * null current value means the question has not been answered yet.
   */
  pickRanking(current: boolean | null): Promise<boolean | undefined>;
  pickRecordingMode(current: string | null): Promise<string | undefined>;
  pickCamino(): Promise<CaminoPick | undefined>;
  /**
   * With dismissible false the dialog asks for an explicit answer, as for a planned Camino's
   * origin. The finish question passes true.
   */
  confirm(dialog: RecorderDialog | PlannedOriginDialog, options: { dismissible: boolean }): Promise<boolean>;
  showSnackBar(text: string, durationMs?: number): void;
}

export interface RecorderDependencies {
  readonly locationService: RecorderLocationService;
  readonly startContextService: {
    resolve(latitude: number, longitude: number): Promise<readonly ActivityStartContext[]>;
  };
  /**
   * It doubles as the LinkCaller that runLinkStep receives once the backend has accepted a start.
   */
  readonly userCaminoService: LinkCaller & {
    getActiveCamino(): Promise<ActiveUserCamino | null>;
    getPlannedCaminos(): Promise<readonly PlannedUserCamino[]>;
  };
  readonly recordedActivityService: RecordedActivityCalls;
  readonly privacyService: { getMyPrivacy(): Promise<ActivityPrivacyState> };
  readonly repository: RecordingRepository;
  /**
   * A factory and not a single queue, because each started or restored recording gets a queue of
   * its own.
   */
  readonly newWriteQueue: () => TrackWriteQueue;
  readonly newUuid?: () => string;
  readonly now?: () => Temporal.ZonedDateTime;
  readonly sleep?: (ms: number) => Promise<void>;
  /** A monotonic clock in milliseconds, for the fly-in. */
  readonly stopwatch?: () => number;
  readonly ui: RecorderUi;
}

/**
 * The one recording mode the start accepts. Opting in to the ranking sets it without opening the
 * GPS sheet.
 */
export const fullGps = 'FULL_GPS';

const finishConfirmation: RecorderDialog = {
  title: '¿Finalizar actividad?',
  message: 'La actividad dejará de grabarse y se guardará para su procesamiento.',
  confirmLabel: 'Finalizar',
};

/**
 * These texts also serve as keys: a later success compares #recordingError with its own text and
 * clears only that one. A saved point therefore leaves a failed pause on screen.
 */
export const recordingErrorTexts = {
  point: 'No se ha podido guardar el último punto.',
  pause: 'No se ha podido pausar la actividad.',
  resume: 'No se ha podido reanudar la actividad.',
} as const;

// Playwright and real devices report a momentary lack of fix (2) or a slow one (3); the stream goes on.
function isTransientLocationError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  // The codes are those of the browser's Geolocation API. Code 1, permission denied, is not in the
  // list, so it reaches the user.
  const code = (error as { code?: unknown }).code;
  return code === 2 || code === 3;
}

/** A failure's text; platform location errors are plain objects with a message. */
function failureText(error: unknown): string {
  if (error instanceof Error) return errorText(error);
  if (
    typeof error === 'object' &&
    error !== null &&
    'message' in error &&
    typeof error.message === 'string'
  ) {
    return error.message;
  }
  return String(error);
}

/**
 * Builds an easing curve from (0,0) to (1,1) with two control points. The curve gives both x and y
 * in terms of a hidden parameter, so the parameter is first searched for the wanted x and then
 * used to read y. The search needs x to rise steadily, which holds while x1 and x2 lie between 0
 * and 1.
 */
function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const sample = (a: number, b: number, t: number) =>
    3 * a * (1 - t) ** 2 * t + 3 * b * (1 - t) * t ** 2 + t ** 3;
  return (x) => {
    let lo = 0;
    let hi = 1;
    // Each round halves the interval, so after 40 rounds it is about 1e-12 wide, far below
    // anything a camera move can show.
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (sample(x1, x2, mid) < x) lo = mid;
      else hi = mid;
    }
    return sample(y1, y2, (lo + hi) / 2);
  };
}

const easeOutCubic = cubicBezier(0.215, 0.61, 0.355, 1.0);
const easeInOutCubic = cubicBezier(0.645, 0.045, 0.355, 1.0);
const clamp01 = (value: number) => Math.min(1, Math.max(0, value));
/**
 * The bisection only comes close to the ends, so 0 and 1 bypass it and the movement starts and
 * lands exactly.
 */
const eased = (curve: (t: number) => number, t: number) => (t === 0 || t === 1 ? t : curve(t));

/**
 * Whether a recording is under way is told by #activityId and #activityStartedAt together; the
 * flags #starting, #pausing, #resuming and #finishing keep overlapping taps out while an await is
 * pending. After each await the code checks that the page is still mounted or the activity is
 * still the same before it touches state that could have moved on.
 */
export class RegisterActivityPageState extends PageState {
  readonly mapController = new TileMapController();

  readonly #deps: RecorderDependencies;
  readonly #now: () => Temporal.ZonedDateTime;
  readonly #sleep: (ms: number) => Promise<void>;
  readonly #stopwatch: () => number;
  readonly #newUuid: () => string;
  #writeQueue: TrackWriteQueue;

  // Start context and Camino link.
  #startContexts: readonly ActivityStartContext[] = [];
  #plannedCaminos: readonly PlannedUserCamino[] = [];
  #activeCamino: ActiveUserCamino | null = null;
  /**
   * The chosen context counts for a start only while #linkToCamino is true; linkChoice hands the
   * two out as a pair.
   */
  #selectedStartContext: ActivityStartContext | null = null;
  #linkToCamino = false;
  /**
   * Set by both picks, also the one for no Camino, and handed to chooseAfterLookup so it can tell
   * a user's decision from an automatic one. It is reset after each finish.
   */
  #caminoChosenByUser = false;
  #resolvingStartContext = false;
  #startContextError: string | null = null;

  // Preparation.
  #selectedMode: RecorderMode | null = null;
  /**
   * Three states: null is not answered yet, false is declined, true is accepted. A start needs one
   * of the last two.
   */
  #rankingOptIn: boolean | null = null;
  #recordingMode: string | null = null;
  #visibility: Visibility = 'PRIVATE';
  /**
   * Once set, a later privacy read no longer replaces the visibility with the account's default; a
   * suspension still forces PRIVATE.
   */
  #visibilityChosenByUser = false;
  /**
   * True from the beginning, so the visibility cannot be changed before the first privacy answer
   * is in.
   */
  #privacyLoading = true;
  /**
   * Lets the finish tell a read that is still on its way from one whose answer was dropped, since
   * #privacyLoading is true in both cases.
   */
  #privacyReadsInFlight = 0;
  #sociallySuspended = false;
  #privacyError: string | null = null;

  // Position and recording.
  #currentPosition: PositionFix | null = null;
  #positionSubscription: PositionSubscription | null = null;
  #activityId: string | null = null;
  #activityStartedAt: Temporal.ZonedDateTime | null = null;
  #paused = false;
  #pausedAt: Temporal.ZonedDateTime | null = null;
  /**
   * Holds closed pauses only. An open pause is added when it is resumed, and until then the timer
   * simply leaves #elapsedMs alone.
   */
  #pausedTotalMs = 0;
  #elapsedMs = 0;
  #distanceMeters = 0;
  #trackSegments: GeoPoint[][] = [];
  /**
   * The lower bound for the next point's time; recordPosition keeps the stored times strictly
   * rising from here.
   */
  #lastPointAt: Temporal.ZonedDateTime | null = null;
  /**
   * Sequence 0 belongs to the start point, so the stream's fixes normally begin at 1.
   */
  #nextSequence = 1;
  /**
   * While true, the next stored point opens a new segment and adds no distance. It is set by a
   * resume and by a restore.
   */
  #startNewSegmentPending = false;
  #recordingTimer: ReturnType<typeof setInterval> | null = null;
  #recordingError: string | null = null;
  #mapReady = false;
  /**
   * Remembers that a camera move was wanted, not where to: when the map is ready the latest
   * position is used.
   */
  #centreWhenReady = false;
  #followingGps = false;
  #initialAnimationDone = false;
  #starting = false;
  #pausing = false;
  #resuming = false;
  #finishing = false;
  #syncingPending = false;
  // The restored row whose remote start this page never saw answered; the finish sends it again first.
  #unacknowledgedStart: LocalRecordingActivity | null = null;
  // Counts started recordings, so that an upload that ends late can tell a newer activity is under way.
  #recordingGeneration = 0;

  constructor(deps: RecorderDependencies) {
    super();
    this.#deps = deps;
    // UTC matches the zone that recordPosition gives to fix timestamps, so stored times share one
    // zone.
    this.#now = deps.now ?? (() => Temporal.Now.zonedDateTimeISO('UTC'));
    this.#sleep = deps.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.#stopwatch = deps.stopwatch ?? (() => performance.now());
    this.#newUuid = deps.newUuid ?? (() => crypto.randomUUID());
    this.#writeQueue = deps.newWriteQueue();
  }

  // ----- What the view reads.
  get startContexts() {
    return this.#startContexts;
  }
  get plannedCaminos() {
    return this.#plannedCaminos;
  }
  get activeCamino() {
    return this.#activeCamino;
  }
  get selectedStartContext() {
    return this.#selectedStartContext;
  }
  get linkToCamino() {
    return this.#linkToCamino;
  }
  get linkChoice(): LinkChoice {
    return { selectedStartContext: this.#selectedStartContext, linkToCamino: this.#linkToCamino };
  }
  get caminoChosenByUser() {
    return this.#caminoChosenByUser;
  }
  get resolvingStartContext() {
    return this.#resolvingStartContext;
  }
  get startContextError() {
    return this.#startContextError;
  }
  get selectedMode() {
    return this.#selectedMode;
  }
  get rankingOptIn() {
    return this.#rankingOptIn;
  }
  get recordingMode() {
    return this.#recordingMode;
  }
  get visibility() {
    return this.#visibility;
  }
  get privacyLoading() {
    return this.#privacyLoading;
  }
  get sociallySuspended() {
    return this.#sociallySuspended;
  }
  get privacyError() {
    return this.#privacyError;
  }
  get currentPosition() {
    return this.#currentPosition;
  }
  get activityId() {
    return this.#activityId;
  }
  /**
   * Both fields are set together by a start or a restore and cleared together by the finish.
   */
  get isRecording() {
    return this.#activityId !== null && this.#activityStartedAt !== null;
  }
  get paused() {
    return this.#paused;
  }
  get elapsedMs() {
    return this.#elapsedMs;
  }
  get distanceMeters() {
    return this.#distanceMeters;
  }
  /**
   * An appended point makes a new outer array and a new last segment, so a view may detect the
   * change by reference.
   */
  get trackSegments(): readonly (readonly GeoPoint[])[] {
    return this.#trackSegments;
  }
  get recordingError() {
    return this.#recordingError;
  }
  get followingGps() {
    return this.#followingGps;
  }
  get mapReady() {
    return this.#mapReady;
  }
  get starting() {
    return this.#starting;
  }
  get finishing() {
    return this.#finishing;
  }
  get nextSequence() {
    return this.#nextSequence;
  }

  // ----- Lifecycle.
  protected override onStart(): void {
    void this.loadActivityPrivacy();
    void this.#startInitialFlow();
  }

  protected override onDispose(): void {
    // The field is emptied before cancelling, and a failing cancel is swallowed as nobody is left
    // to see it. The write queue is not stopped, so fixes accepted before the page closed can
    // still reach the store.
    const subscription = this.#positionSubscription;
    this.#positionSubscription = null;
    if (subscription) void Promise.resolve(subscription.cancel()).catch(() => undefined);
    this.#stopTimer();
  }

  /**
   * The steps run strictly in turn: uploads, restore, first position, camera, stream, mode sheet.
   * The restore comes before the stream so that the first streamed fix already finds the recording
   * and is stored as part of it.
   */
  async #startInitialFlow(): Promise<void> {
    this.#startContextError = null;
    try {
      await this.#syncPendingActivities();
      const restored = await this.#restoreActiveRecording();
      if (!this.mounted) return;
      const fix = await this.#deps.locationService.getCurrentPosition();
      if (!this.mounted) return;
      this.#currentPosition = fix;
      this.notify();
      // A restored recording centres at once. Otherwise the fly-in plays, at most once for this
      // state object, after a pause of one second.
      if (restored || this.#initialAnimationDone) {
        this.#moveMapToPosition(fix);
      } else {
        this.#initialAnimationDone = true;
        await this.#sleep(1000);
        if (!this.mounted) return;
        await this.#animateMapToInitialPosition(fix);
      }
      if (!this.mounted) return;
      // The stream waits for the fly-in to end. In the idle state each fix moves the camera to
      // zoom 16, which would break into the animation.
      await this.#startLocationTracking();
      // The mode sheet opens by itself only when nothing was restored and no mode has been picked.
      if (!restored && this.#selectedMode === null && this.mounted) await this.showActivityModeSelector();
    } catch (error) {
      if (!this.mounted) return;
      this.#startContextError = errorText(error);
      this.notify();
    }
  }

  // ----- Upload of finished activities.
  async #syncPendingActivities(): Promise<void> {
    if (this.#syncingPending) return;
    this.#syncingPending = true;
    try {
      const pending = await this.#deps.repository.getPendingSyncActivities();
      for (const activity of pending) {
        if (activity.finishedAt === null) continue;
        // Each activity has its own try, so one refused upload does not hold up the rest. The
        // failed one stays pending, as it is never marked.
        try {
          const points = await this.#deps.repository.getTrackPoints(activity.id);
          // Without its start point the backend never heard of it, and a finish alone is refused at
          // every opening: it goes, as the user was told its start failed.
          if (!points.some((point) => point.sequence === 0)) {
            await this.#deps.repository.discardActivity(activity.id);
            log('RECORDER PENDING DROPPED', `${activity.id} no tiene punto inicial`);
            continue;
          }
          const events = await this.#deps.repository.getPauseEvents(activity.id);
          // The start may never have reached the backend; it is idempotent, so it goes again first.
          await this.#resendStart(activity, points);
          await this.#deps.recordedActivityService.finishActivity(
            activity.id,
            activity.finishedAt,
            events,
            points,
          );
          // Marked only after the backend has taken the finish. If the page dies in between, the
          // next opening sends the same finish again.
          await this.#deps.repository.markActivitySynced(activity.id);
        } catch (error) {
          log(`No se pudo sincronizar la actividad ${activity.id}`, errorText(error));
        }
      }
    } finally {
      this.#syncingPending = false;
    }
  }

  /** Sends the start again from the stored start point; the backend answers a known start unchanged. */
  async #resendStart(activity: LocalRecordingActivity, points: readonly LocalTrackPoint[]): Promise<void> {
    const first = points.find((point) => point.sequence === 0);
    // With no stored start point there is nothing to send, and the method returns quietly; its
    // callers go on to send the finish.
    if (!first) return;
    await this.#deps.recordedActivityService.startActivity(
      activity.id,
      activity.declaredModeId,
      {
        latitude: first.latitude,
        longitude: first.longitude,
        altitudeM: first.altitudeM,
        horizontalAccuracyM: first.horizontalAccuracyM,
        speedMps: null,
        timestamp: first.recordedAt.toInstant(),
      },
      activity.rankingOptIn,
      activity.startedAt,
      isVisibility(activity.visibility) ? activity.visibility : 'PRIVATE',
    );
  }

  // ----- Restore.
  async #restoreActiveRecording(): Promise<boolean> {
    const activity = await this.#deps.repository.getActiveActivity();
    if (!activity) return false;
    const points = await this.#deps.repository.getTrackPoints(activity.id);
    const stored = await this.#deps.repository.getPauseEvents(activity.id);
    if (!this.mounted) return false;
    // The events are sorted in a copy, because the pause arithmetic below works on their
    // chronological order.
    const events = [...stored].sort((a, b) => Temporal.ZonedDateTime.compare(a.occurredAt, b.occurredAt));
    const { segments, paused } = rebuildSegments(points, events);
    const distance = calculateTrackDistance(segments);
    const pausedTotal = calculatePausedDurationMs(events);
    const lastPause = lastManualPause(events);
    const now = this.#now();
    // Started at 10:00, now 10:30, with 5 minutes of closed pauses and an open pause since 10:20:
    // 30 - 5 = 25, and the next line takes off the open 10 minutes, leaving 15 minutes of
    // activity.
    let elapsed = millisBetween(activity.startedAt, now) - pausedTotal;
    if (paused && lastPause) elapsed -= millisBetween(lastPause.occurredAt, now);
    // The points are taken to be in sequence order, so the last one gives both the next sequence
    // number and the time floor.
    const last = points.at(-1);
    // From here to the notify there is no await, so no fix or tap can see a half-restored
    // recording.
    this.#writeQueue = this.#deps.newWriteQueue();
    this.#recordingGeneration += 1;
    this.#activityId = activity.id;
    this.#activityStartedAt = activity.startedAt;
    // The page that started it may have ended before the backend answered its start.
    this.#unacknowledgedStart = activity;
    // After a last point with sequence 41 the next is 42. A recording without any point starts at
    // 0, so its first fix takes the place of the start point that resendStart looks for.
    this.#nextSequence = last ? last.sequence + 1 : 0;
    this.#lastPointAt = last ? last.recordedAt : activity.startedAt;
    this.#elapsedMs = Math.max(0, elapsed);
    this.#distanceMeters = distance;
    this.#pausedTotalMs = pausedTotal;
    this.#paused = paused;
    // resumeRecording refuses to work without this instant, and uses it to measure the whole
    // pause, including the time the page was closed.
    this.#pausedAt = paused && lastPause ? lastPause.occurredAt : null;
    // Where the user went while the page was closed is unknown. A new segment keeps that gap from
    // being drawn as a line or counted as distance.
    this.#startNewSegmentPending = true;
    this.#trackSegments = segments;
    this.#recordingError = null;
    this.notify();
    this.#startRecordingTimer();
    return true;
  }

  // ----- Position stream.
  async #startLocationTracking(): Promise<void> {
    const previous = this.#positionSubscription;
    this.#positionSubscription = null;
    // The old stream is cancelled before a new one opens, otherwise two streams would feed the
    // same recording.
    if (previous) await previous.cancel();
    if (!this.mounted) return;
    this.#positionSubscription = this.#deps.locationService.positionStream(
      (fix) => this.#onFix(fix),
      (error) => {
        if (isTransientLocationError(error)) {
          log('RECORDER LOCATION UNAVAILABLE', failureText(error));
          return;
        }
        if (!this.mounted) return;
        this.#startContextError = failureText(error);
        this.notify();
      },
    );
  }

  /**
   * Fixes do different work in each state: idle ones move the map and may start a Camino lookup,
   * recording ones are queued for the store, and those during a pause only update the shown
   * position.
   */
  #onFix(fix: PositionFix): void {
    if (!this.mounted) return;
    this.#currentPosition = fix;
    this.notify();
    if (!this.isRecording) {
      this.#moveMapToPosition(fix);
      // Without a chosen mode no lookup runs. With one, a new fix asks again as soon as the
      // previous lookup has ended.
      if (this.#selectedMode !== null && !this.#resolvingStartContext)
        void this.resolveStartContextForPosition(fix);
      return;
    }
    if (this.#followingGps) this.#moveMapToPosition(fix, true);
    // #pausing and #finishing count as well: both operations drain the queue, and a fix added
    // meanwhile would land after the track was considered complete.
    if (this.#paused || this.#pausing || this.#finishing) return;
    // The id is captured when the fix arrives and compared when its turn comes, so a fix that
    // waited too long cannot be written into the next recording.
    const id = this.#activityId;
    this.#writeQueue
      .enqueue(async () => {
        if (this.#activityId === id) await this.#recordPosition(fix);
      })
      .catch((error: unknown) => {
        if (!this.mounted) return;
        this.#startContextError = errorText(error);
        this.notify();
      });
  }

  /**
   * Calls must not overlap: the sequence, the previous point and the time floor are read before
   * the write and moved on after it. Two at once would use the same sequence number, which is why
   * the only caller goes through the queue.
   */
  async #recordPosition(fix: PositionFix): Promise<void> {
    const id = this.#activityId;
    if (id === null) return;
    const sequence = this.#nextSequence;
    let time = fix.timestamp.toZonedDateTimeISO('UTC');
    // A fix can carry a time equal to or older than the last point, for instance a cached one
    // right after the start. With the last point at 10:00:05 and a fix also at 10:00:05, the
    // stored time becomes 10:00:05.000001.
    if (this.#lastPointAt && Temporal.ZonedDateTime.compare(time, this.#lastPointAt) <= 0) {
      time = this.#lastPointAt.add({ microseconds: 1 });
    }
    const previous = this.#trackSegments.at(-1)?.at(-1) ?? null;
    try {
      await this.#deps.repository.addTrackPoint({
        activityId: id,
        recordedAt: time,
        sequence,
        latitude: fix.latitude,
        longitude: fix.longitude,
        altitudeM: fix.altitudeM,
        horizontalAccuracyM: fix.horizontalAccuracyM,
        speedMps: fix.speedMps,
        startsNewSegment: this.#startNewSegmentPending,
      });
    } catch (error) {
      if (this.mounted && this.#activityId === id) {
        this.#startContextError = errorText(error);
        this.#recordingError = recordingErrorTexts.point;
        this.notify();
      }
      // The error is passed on so that the queued task rejects and the catch in onFix sees it.
      throw error;
    }
    if (this.#activityId !== id) return;
    // Advanced only after the write succeeded, so a failed point leaves no hole: the next fix
    // takes the same number.
    this.#nextSequence = sequence + 1;
    this.#lastPointAt = time;
    const point = { latitude: fix.latitude, longitude: fix.longitude };
    // After a resume 300 metres away the first point adds 0; the next one, 10 metres further on,
    // adds 10.
    const increment = previous && !this.#startNewSegmentPending ? distanceBetween(previous, point) : 0;
    if (this.#startNewSegmentPending || this.#trackSegments.length === 0) {
      this.#trackSegments = [...this.#trackSegments, [point]];
    } else {
      const last = this.#trackSegments.at(-1)!;
      this.#trackSegments = [...this.#trackSegments.slice(0, -1), [...last, point]];
    }
    this.#distanceMeters += increment;
    // Cleared only once a point is stored. If the first write after a resume fails, the following
    // fix still opens the new segment.
    this.#startNewSegmentPending = false;
    if (this.#recordingError === recordingErrorTexts.point) this.#recordingError = null;
    this.notify();
  }

  // ----- Start context (lookup and picks).
  async resolveStartContextForPosition(position: PositionFix): Promise<void> {
    // A request made while a lookup runs is dropped, not queued; in the idle state a later fix
    // asks again.
    if (this.#resolvingStartContext) return;
    this.#resolvingStartContext = true;
    this.#startContextError = null;
    this.notify();
    try {
      // The three answers are applied together or not at all. If one fails, the earlier contexts
      // and the current choice stay as they were.
      const [contexts, active, planned] = await Promise.all([
        this.#deps.startContextService.resolve(position.latitude, position.longitude),
        this.#deps.userCaminoService.getActiveCamino(),
        this.#deps.userCaminoService.getPlannedCaminos(),
      ]);
      if (!this.mounted) return;
      this.#currentPosition = position;
      this.#startContexts = contexts;
      this.#activeCamino = active;
      this.#plannedCaminos = planned;
      // linkChoice is read here, after the await, so a pick the user made during the lookup is
      // taken into account.
      const choice = chooseAfterLookup(this.linkChoice, this.#caminoChosenByUser, contexts, active);
      this.#selectedStartContext = choice.selectedStartContext;
      this.#linkToCamino = choice.linkToCamino;
    } catch (error) {
      if (this.mounted) this.#startContextError = errorText(error);
    } finally {
      if (this.mounted) {
        this.#resolvingStartContext = false;
        this.notify();
      }
    }
  }

  async showCaminoSelector(): Promise<void> {
    const pick = await this.#deps.ui.pickCamino();
    if (!pick || !this.mounted) return;
    if (pick.kind === 'context') this.pickStartContext(pick.context);
    else this.pickNoCamino();
  }

  /**
   * Clearing the ranking and the GPS mode makes prepareActivityStart ask for them again, since the
   * ranking question depends on the link.
   */
  pickStartContext(context: ActivityStartContext): void {
    this.#selectedStartContext = context;
    this.#linkToCamino = true;
    this.#caminoChosenByUser = true;
    this.#rankingOptIn = null;
    this.#recordingMode = null;
    this.notify();
  }

  pickNoCamino(): void {
    this.#selectedStartContext = null;
    this.#linkToCamino = false;
    this.#caminoChosenByUser = true;
    // Without a Camino the ranking is settled as declined, so only the GPS mode is left to ask.
    this.#rankingOptIn = false;
    this.#recordingMode = null;
    this.notify();
  }

  async #confirmPlannedCaminoOriginChange(context: ActivityStartContext): Promise<boolean> {
    const dialog = plannedOriginDialog(context);
    // No dialog from plannedOriginDialog means there is nothing to confirm, and the start may go
    // on.
    if (!dialog) return true;
    return this.#deps.ui.confirm(dialog, { dismissible: false });
  }

  // ----- Preparation sheets.
  async showActivityModeSelector(): Promise<void> {
    const mode = await this.#deps.ui.pickActivityMode(this.#selectedMode);
    if (!mode || !this.mounted) return;
    this.#selectedMode = mode;
    this.notify();
    // The mode is what unlocks the lookup, so one starts now if a position is known; otherwise the
    // next idle fix starts it.
    if (this.#currentPosition) void this.resolveStartContextForPosition(this.#currentPosition);
  }

  async showRankingSelector(): Promise<void> {
    const optIn = await this.#deps.ui.pickRanking(this.#rankingOptIn);
    if (optIn === undefined || !this.mounted) return;
    this.#rankingOptIn = optIn;
    // Taking part in the ranking implies full GPS and needs no second sheet. Declining clears the
    // mode and asks for it straight away.
    this.#recordingMode = optIn ? fullGps : null;
    this.notify();
    if (!optIn) await this.showRecordingModeSelector();
  }

  async showRecordingModeSelector(): Promise<void> {
    const mode = await this.#deps.ui.pickRecordingMode(this.#recordingMode);
    if (mode === undefined || !this.mounted) return;
    this.#recordingMode = fullGps;
    this.notify();
  }

  /** The summary card's tap: the ranking sheet when linked, else the GPS mode sheet. */
  async editPreparation(): Promise<void> {
    if (this.#linkToCamino) await this.showRankingSelector();
    else await this.showRecordingModeSelector();
  }

  changeVisibility(code: Visibility): void {
    // No change is accepted while the account's state is unknown, because the suspension check
    // below would rest on an old value.
    if (this.#privacyLoading || this.#privacyError !== null) return;
    if (code === 'PUBLIC' && this.#sociallySuspended) return;
    this.#visibility = code;
    this.#visibilityChosenByUser = true;
    this.notify();
  }

  // ----- Privacy.
  async loadActivityPrivacy(): Promise<void> {
    // The visibility of a running activity was fixed at its start, so nothing is read until it
    // ends.
    if (this.isRecording) return;
    this.#privacyLoading = true;
    this.#privacyError = null;
    this.#privacyReadsInFlight += 1;
    this.notify();
    try {
      const privacy = await this.#deps.privacyService.getMyPrivacy().finally(() => {
        // Lowered as soon as the read settles, before the early returns below, so the count is
        // right even when the answer is dropped.
        this.#privacyReadsInFlight -= 1;
      });
      // When a recording began in the meantime the answer is discarded and #privacyLoading stays
      // true; finishRecording notices this and reads again.
      if (!this.mounted || this.isRecording) return;
      this.#sociallySuspended = privacy.sociallySuspended;
      // Suspension outranks everything, then comes the user's own pick, and only then the
      // account's default.
      if (privacy.sociallySuspended) this.#visibility = 'PRIVATE';
      else if (!this.#visibilityChosenByUser) this.#visibility = privacy.effectiveVisibility;
      this.#privacyLoading = false;
    } catch {
      if (!this.mounted || this.isRecording) return;
      this.#privacyLoading = false;
      this.#privacyError = 'No se pudo consultar la privacidad. Inténtalo de nuevo.';
      // An unknown state falls back to the narrowest visibility, and the error keeps
      // changeVisibility closed until a read succeeds.
      this.#visibility = 'PRIVATE';
    }
    this.notify();
  }

  // ----- Start.
  async prepareActivityStart(): Promise<void> {
    if (this.#selectedMode === null) {
      await this.showActivityModeSelector();
      return;
    }
    if (this.#recordingMode === null || this.#rankingOptIn === null) {
      if (this.#linkToCamino) await this.showRankingSelector();
      else {
        this.#rankingOptIn = false;
        this.notify();
        await this.showRecordingModeSelector();
      }
      return;
    }
    if (this.#linkToCamino && this.#selectedStartContext) {
      const go = await this.#confirmPlannedCaminoOriginChange(this.#selectedStartContext);
      if (!go || !this.mounted) return;
    }
    await this.#startConfiguredActivity();
  }

  async #startConfiguredActivity(): Promise<void> {
    // The flag is tested and set with no await in between, so a double tap cannot create two
    // activities.
    if (this.#starting) return;
    this.#starting = true;
    this.notify();
    try {
      await this.#startConfiguredActivityLocked();
    } finally {
      this.#starting = false;
      this.notify();
    }
  }

  async #startConfiguredActivityLocked(): Promise<void> {
    // Gives an unfinished or failed privacy read one more try. If it is still open or failed
    // afterwards, the start stops here.
    if (this.#privacyLoading || this.#privacyError !== null) {
      await this.loadActivityPrivacy();
      if (!this.mounted || this.#privacyLoading || this.#privacyError !== null) return;
    }
    let suspended: boolean;
    try {
      // Read afresh even when the earlier answer was good, as the account may have been suspended
      // while the page stood open. Without an answer there is no start.
      suspended = (await this.#deps.privacyService.getMyPrivacy()).sociallySuspended;
    } catch {
      // No notify is needed here: the finally block of the calling method sends it.
      if (this.mounted) this.#privacyError = 'No se pudo verificar la privacidad antes de iniciar.';
      return;
    }
    if (!this.mounted) return;
    this.#sociallySuspended = suspended;
    if (suspended) this.#visibility = 'PRIVATE';
    // These copies are what the whole start uses. Picks or fixes that arrive during the writes
    // below cannot mix into the activity.
    const mode = this.#selectedMode;
    const position = this.#currentPosition;
    const rankingOptIn = this.#rankingOptIn;
    // The position is required because the start point with sequence 0 is made from it.
    if (mode === null || position === null || this.#recordingMode === null || rankingOptIn === null) return;
    const visibility: Visibility = suspended ? 'PRIVATE' : this.#visibility;
    if (this.#recordingMode !== fullGps) {
      throw new ServiceStateError('El modo de registro seleccionado todavía no está disponible.');
    }
    // The link is fixed here: a lookup that lands while the start runs changes the next activity only.
    const choice = this.linkChoice;
    const active = this.#activeCamino;
    const linkedContext = choice.linkToCamino ? choice.selectedStartContext : null;

    this.#startContextError = null;
    const id = this.#newUuid();
    const startedAt = this.#now();
    const { selectedCaminoId, selectedUserCaminoId } = rowCaminoValues(choice, active);
    const repository = this.#deps.repository;
    try {
      // The order is local row, start point, backend. If the first write fails there is nothing to
      // clean up, so this catch does not discard; the next one does.
      await repository.startActivity({
        activityId: id,
        declaredModeId: mode.id,
        rankingOptIn,
        selectedCaminoId,
        selectedUserCaminoId,
        startedAt,
        visibility,
      });
    } catch (error) {
      this.#failStart(error, 'No se ha podido iniciar la actividad.');
      return;
    }
    try {
      await repository.addTrackPoint({
        activityId: id,
        sequence: 0,
        recordedAt: startedAt,
        latitude: position.latitude,
        longitude: position.longitude,
        altitudeM: position.altitudeM,
        horizontalAccuracyM: position.horizontalAccuracyM,
        speedMps: null,
        startsNewSegment: false,
      });
      const remoteId = await this.#deps.recordedActivityService.startActivity(
        id,
        mode.id,
        position,
        rankingOptIn,
        startedAt,
        visibility,
      );
      // The later finish and link calls all use the local id, so a different answer is treated as
      // a failed start.
      if (remoteId !== id)
        throw new ServiceStateError('El identificador remoto de la actividad no coincide.');
    } catch (error) {
      // The user is told the start failed, so nothing of it stays to be restored or uploaded later.
      try {
        await repository.discardActivity(id);
      } catch (discardError) {
        // A failed cleanup is only logged, so that the user still sees the error that stopped the
        // start.
        log('RECORDER START CLEANUP FAILED', errorText(discardError));
      }
      this.#failStart(error, 'No se ha podido iniciar la actividad.');
      return;
    }
    let linkFailed = false;
    if (linkedContext) {
      try {
        await runLinkStep(this.#deps.userCaminoService, id, linkedContext, active);
      } catch (error) {
        // A failed link does not undo the start: the activity is already accepted, and only the
        // closing message differs.
        linkFailed = true;
        log('RECORDER CAMINO LINK FAILED', errorText(error));
      }
    }
    // If the page closed meanwhile, the stored row remains active and the next opening restores
    // it.
    if (!this.mounted) return;
    // From here to the notify nothing is awaited, so onFix sees either the idle state or a
    // complete recording.
    this.#writeQueue = this.#deps.newWriteQueue();
    this.#recordingGeneration += 1;
    this.#activityId = id;
    this.#activityStartedAt = startedAt;
    // This page has seen the backend accept the start, so the finish need not send it again.
    this.#unacknowledgedStart = null;
    this.#followingGps = false;
    this.#nextSequence = 1;
    this.#lastPointAt = startedAt;
    this.#elapsedMs = 0;
    this.#pausedTotalMs = 0;
    this.#distanceMeters = 0;
    this.#paused = false;
    this.#pausedAt = null;
    // The first fix continues the segment that already holds the start point, so the distance
    // counts from there.
    this.#startNewSegmentPending = false;
    this.#recordingError = null;
    this.#trackSegments = [[{ latitude: position.latitude, longitude: position.longitude }]];
    this.notify();
    this.#startRecordingTimer();
    if (linkFailed)
      this.#deps.ui.showSnackBar('Actividad iniciada, pero no se ha podido asociar a Mi Camino.', 4000);
    else if (linkedContext) this.#deps.ui.showSnackBar(`Actividad iniciada en ${linkedContext.caminoName}.`);
    else this.#deps.ui.showSnackBar('Actividad iniciada.');
  }

  #failStart(error: unknown, message: string): void {
    // Logged before the mounted check, so a failure is on record even when the page has gone.
    log('RECORDER START FAILED', errorText(error));
    if (!this.mounted) return;
    this.#startContextError = errorText(error);
    this.notify();
    this.#deps.ui.showSnackBar(message);
  }

  // ----- Clock.
  #startRecordingTimer(): void {
    this.#stopTimer();
    this.#recordingTimer = setInterval(() => {
      if (!this.mounted || this.#activityStartedAt === null || this.#paused) return;
      // Worked out from the clock each time and not by adding ticks, so a late or throttled timer
      // loses nothing. Started 12 minutes ago with 2 minutes of pauses gives 10. The lower bound
      // covers a clock that was set back.
      this.#elapsedMs = Math.max(
        0,
        millisBetween(this.#activityStartedAt, this.#now()) - this.#pausedTotalMs,
      );
      this.notify();
    }, 1000);
  }

  #stopTimer(): void {
    if (this.#recordingTimer !== null) clearInterval(this.#recordingTimer);
    this.#recordingTimer = null;
  }

  // ----- Pause, resume, finish.
  async pauseOrResume(): Promise<void> {
    if (this.#paused) await this.resumeRecording();
    else await this.pauseRecording();
  }

  async pauseRecording(): Promise<void> {
    const id = this.#activityId;
    if (!this.isRecording || id === null || this.#paused || this.#pausing || this.#finishing) return;
    // Raised before the drain so that onFix stops queueing; otherwise new points could keep
    // arriving behind the ones being waited for.
    this.#pausing = true;
    try {
      // Points accepted before the tap are stored before the pause event is written.
      await this.#writeQueue.drain();
      const now = this.#now();
      await this.#deps.repository.addPauseEvent(id, 'MANUAL_PAUSE', now);
      // The paused state follows only after the event is stored. If the write fails, the recording
      // runs on as before.
      if (this.mounted && this.#activityId === id) {
        this.#paused = true;
        this.#pausedAt = now;
        if (this.#recordingError === recordingErrorTexts.pause) this.#recordingError = null;
      }
    } catch (error) {
      this.#recordingFailure(id, error, recordingErrorTexts.pause);
    } finally {
      this.#pausing = false;
      this.notify();
    }
  }

  async resumeRecording(): Promise<void> {
    const id = this.#activityId;
    const pausedAt = this.#pausedAt;
    // #finishing is deliberately absent from this check: finishRecording calls this method with
    // that flag already up.
    if (!this.isRecording || id === null || !this.#paused || pausedAt === null || this.#resuming) return;
    this.#resuming = true;
    try {
      const now = this.#now();
      await this.#deps.repository.addPauseEvent(id, 'MANUAL_RESUME', now);
      if (this.mounted && this.#activityId === id) {
        // The pause is now closed and joins the total, so the next tick leaves it out. Paused from
        // 10:20 to 10:27 adds 7 minutes.
        this.#pausedTotalMs += millisBetween(pausedAt, now);
        this.#paused = false;
        this.#pausedAt = null;
        // The way from the pausing place to the resuming place is neither drawn nor counted.
        this.#startNewSegmentPending = true;
        if (this.#recordingError === recordingErrorTexts.resume) this.#recordingError = null;
      }
    } catch (error) {
      this.#recordingFailure(id, error, recordingErrorTexts.resume);
    } finally {
      this.#resuming = false;
      this.notify();
    }
  }

  #recordingFailure(id: string, error: unknown, line: string): void {
    log('RECORDER WRITE FAILED', errorText(error));
    // An error from an activity that is no longer current is logged but not shown. The callers
    // notify in their finally blocks.
    if (!this.mounted || this.#activityId !== id) return;
    this.#startContextError = errorText(error);
    this.#recordingError = line;
  }

  async confirmFinishRecording(): Promise<void> {
    if (!this.isRecording || this.#finishing || this.#resuming) return;
    const confirmed = await this.#deps.ui.confirm(finishConfirmation, { dismissible: true });
    // The recording keeps running behind the dialog, so finishRecording checks the flags again
    // when the answer comes.
    if (confirmed && this.mounted) await this.finishRecording();
  }

  async finishRecording(): Promise<void> {
    const id = this.#activityId;
    if (id === null || this.#finishing || this.#pausing || this.#resuming) return;
    // From now on onFix drops new fixes from the track, so the drain below has an end.
    this.#finishing = true;
    this.notify();
    // A paused recording is resumed first, which writes the closing event and adds the last pause
    // to the total.
    if (this.#paused) await this.resumeRecording();
    let finishedAt: Temporal.ZonedDateTime;
    let points;
    let events;
    try {
      // The points are read only after the queue is empty, so the upload includes the last
      // accepted fixes.
      await this.#writeQueue.drain();
      finishedAt = this.#now();
      this.#stopTimer();
      points = await this.#deps.repository.getTrackPoints(id);
      events = await this.#deps.repository.getPauseEvents(id);
      // This local write is the turning point: up to here the in-memory recording is intact and a
      // failure can go back to it.
      await this.#deps.repository.finishActivity(id, finishedAt);
    } catch (error) {
      log('RECORDER FINISH FAILED', errorText(error));
      if (!this.mounted) return;
      // The finish failed locally, so the activity is still recording: fixes are accepted again
      // and the timer restarts below.
      this.#finishing = false;
      this.#startContextError = errorText(error);
      this.notify();
      this.#startRecordingTimer();
      this.#deps.ui.showSnackBar(`No se ha podido finalizar la actividad: ${errorText(error)}`, 8000);
      return;
    }
    if (!this.mounted) return;
    this.#activityId = null;
    this.#activityStartedAt = null;
    this.#lastPointAt = null;
    this.#pausedAt = null;
    this.#followingGps = false;
    this.#paused = false;
    this.#startNewSegmentPending = false;
    this.#elapsedMs = 0;
    this.#pausedTotalMs = 0;
    this.#distanceMeters = 0;
    this.#trackSegments = [];
    this.#recordingError = null;
    // The idle face is back: the previous activity's choices go now, and the upload below neither waits
    // for nor holds the next start.
    this.#finishing = false;
    this.#startContextError = null;
    // Captured before the upload. If it is 3 now and 4 when the upload fails, a newer recording
    // has begun, and the error text must not appear over it.
    const generation = this.#recordingGeneration;
    // Only a restored recording needs its start repeated, and only if it is the one being
    // finished. It is copied to a local because the field is cleared before the upload.
    const unacknowledged = this.#unacknowledgedStart?.id === id ? this.#unacknowledgedStart : null;
    this.#unacknowledgedStart = null;
    this.#prepareForNextActivity();
    // A read dropped because a restored recording was under way would leave INICIAR busy for good.
    if (this.#privacyLoading && this.#privacyReadsInFlight === 0) void this.loadActivityPrivacy();
    try {
      // The backend must know the activity before it can take its finish.
      if (unacknowledged) await this.#resendStart(unacknowledged, points);
      await this.#deps.recordedActivityService.finishActivity(id, finishedAt, events, points);
      await this.#deps.repository.markActivitySynced(id);
    } catch (error) {
      log(`No se pudo sincronizar la actividad ${id}`, errorText(error));
      if (!this.mounted) return;
      // The error text appears only if the page is still idle with no newer start. The snack bar
      // below is shown either way, as long as the page is mounted.
      if (generation === this.#recordingGeneration && !this.isRecording) {
        this.#startContextError = errorText(error);
        this.notify();
      }
      this.#deps.ui.showSnackBar('Actividad guardada. Pendiente de sincronización.', 5000);
      return;
    }
    if (!this.mounted) return;
    this.#deps.ui.showSnackBar('Actividad finalizada. La estamos procesando.');
  }

  /**
   * The activity mode and the visibility are kept for the next start. The ranking, the GPS mode
   * and the Camino are asked or looked up again.
   */
  #prepareForNextActivity(): void {
    this.#rankingOptIn = null;
    this.#recordingMode = null;
    this.#startContexts = [];
    this.#caminoChosenByUser = false;
    this.#selectedStartContext = null;
    this.#activeCamino = null;
    this.#linkToCamino = false;
    this.notify();
    const position = this.#currentPosition;
    // With the mode kept, the lookup can start at once from the last position and need not wait
    // for a fix.
    if (position && this.#selectedMode !== null) void this.resolveStartContextForPosition(position);
  }

  // ----- Map.
  onMapReady(): void {
    this.#mapReady = true;
    this.notify();
    // A camera move asked for before the map could take it lands now, at the latest position.
    const position = this.#currentPosition;
    // Without a position the request stays open, and a later fix moves the map itself.
    if (this.#centreWhenReady && position) {
      this.#centreWhenReady = false;
      this.mapController.move({ latitude: position.latitude, longitude: position.longitude }, 16);
    }
  }

  onCameraChange(byGesture: boolean): void {
    // Camera moves made by the code pass through with byGesture false, or following would switch
    // itself off at its first step.
    if (byGesture) this.stopFollowingGps();
  }

  #moveMapToPosition(fix: PositionFix, preserveZoom = false): void {
    if (!this.#mapReady) {
      // Moves before the map is ready collapse into one flag, so only one centring happens later.
      this.#centreWhenReady = true;
      return;
    }
    // While following, the user's zoom is kept; 16 is used when no camera can be read.
    const zoom = preserveZoom ? (this.mapController.camera()?.zoom ?? 16) : 16;
    this.mapController.move({ latitude: fix.latitude, longitude: fix.longitude }, zoom);
  }

  centerOnCurrentPosition(): void {
    const position = this.#currentPosition;
    if (!position || !this.#mapReady) return;
    // Following is a matter for recordings only, since in the idle state each fix moves the map
    // anyway.
    if (this.isRecording) {
      this.#followingGps = true;
      this.notify();
    }
    this.mapController.move({ latitude: position.latitude, longitude: position.longitude }, 16);
  }

  stopFollowingGps(): void {
    if (this.isRecording && this.#followingGps) {
      this.#followingGps = false;
      this.notify();
    }
  }

  async #animateMapToInitialPosition(fix: PositionFix): Promise<void> {
    const camera = this.mapController.camera();
    // Without a usable camera there is no starting point to fly from, so the flight is skipped and
    // onMapReady centres instead.
    if (!this.#mapReady || !camera) {
      this.#centreWhenReady = true;
      return;
    }
    if (!this.mounted) return;
    const start = camera.center;
    const z0 = camera.zoom;
    const began = this.#stopwatch();
    const durationMs = 3200;
    // Progress comes from elapsed time, not from a count of steps, so a slow device shows fewer
    // steps but takes the same 3.2 seconds.
    while (this.#stopwatch() - began < durationMs) {
      if (!this.mounted) return;
      const t = clamp01((this.#stopwatch() - began) / durationMs);
      // The centre arrives at 55 % of the time, after 1760 ms, and the zoom at 88 %, after 2816
      // ms. At 1600 ms t is 0.5, so the centre curve is at about 0.91 and the zoom curve at about
      // 0.57 of its input.
      const c = eased(easeOutCubic, clamp01(t / 0.55));
      const z = eased(easeInOutCubic, clamp01(t / 0.88));
      // The camera is interpolated from where it stood at the beginning. From zoom 5, half of the
      // eased way to 11.5 is 8.25.
      this.mapController.move(
        {
          latitude: start.latitude + (fix.latitude - start.latitude) * c,
          longitude: start.longitude + (fix.longitude - start.longitude) * c,
        },
        z0 + (11.5 - z0) * z,
      );
      // Gives the browser time to draw between moves, with at most about 100 moves in the flight.
      await this.#sleep(32);
    }
    if (!this.mounted) return;
    await this.#sleep(180);
    if (!this.mounted) return;
    // The loop can end just short of its goal, so the last move sets the exact position and closes
    // in from 11.5 to the working zoom.
    this.mapController.move({ latitude: fix.latitude, longitude: fix.longitude }, 16);
  }
}
