// The recorder's state: one recording at a time, from the opening (pending uploads, restore) through the
// idle preparation (mode, ranking, GPS mode, visibility, Camino link) to start, track points, pause,
// resume and finish. It composes the pieces that own their parts (the start context and Camino link, the
// recording and its track, the upload, the camera) and keeps the position stream, the preparation and
// the start and finish that cross them. The view only renders.
import { Temporal } from 'temporal-polyfill';
import { PageState } from '../../../core/PageState';
import { ServiceStateError, errorText } from '../../../core/errors';
import { log } from '../../../core/log';
import type { ActivityStartContext } from '../models/ActivityStartContext';
import type { Visibility } from '../../../shared/services/ActivityPrivacyService';
import { ActivityUpload } from './ActivityUpload';
import { RecorderCamera, type RecorderCameraHost } from './RecorderCamera';
import { RecordingSession } from './RecordingSession';
import { StartContextState, type StartContextHost } from './StartContextState';
import { StartPreparation, type StartPreparationHost } from './StartPreparation';
import { adviceFor } from './locationAdvice';
import { readActiveRecording, rebuildRecording } from './recordingRestore';
import {
  failureText,
  fullGps,
  isTransientLocationError,
  type PositionFix,
  type PositionSubscription,
  type RecorderDependencies,
  type RecorderDialog,
} from './recorderPorts';
import { plannedOriginDialog, rowCaminoValues } from './startContextRules';

/** Resolves once the next frame has been drawn (at once where nothing draws frames). */
function afterNextFrame(): Promise<void> {
  // The frame callback runs before the browser paints, so the zero timeout moves the resolve past
  // that paint. Resolving directly in the callback would let the waiting work run ahead of the
  // drawing.
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'undefined') resolve();
    else requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

const finishConfirmation: RecorderDialog = {
  title: '¿Finalizar actividad?',
  message: 'La actividad dejará de grabarse y se guardará para su procesamiento.',
  confirmLabel: 'Finalizar',
};

/**
 * The page can close during an await, which is why `mounted` is read again after so many of them.
 * The boolean flags act as locks: they are tested and set with no await in between, so a second
 * tap finds them already raised.
 */
export class RegisterActivityPageState extends PageState {
  readonly #deps: RecorderDependencies;
  readonly #now: () => Temporal.ZonedDateTime;
  readonly #sleep: (ms: number) => Promise<void>;
  readonly #afterFirstFrame: () => Promise<void>;
  readonly #newUuid: () => string;
  readonly #camino: StartContextState;
  readonly #session: RecordingSession;
  readonly #upload: ActivityUpload;
  readonly #camera: RecorderCamera;
  readonly #preparation: StartPreparation;

  // Position, the page's last failure, and the operations that cross the pieces.
  #currentPosition: PositionFix | null = null;
  // The opening's location step: what to do when it had no first fix, and whether it runs again now.
  #locationAdvice: string | null = null;
  #locating = false;
  /**
   * Kept as a field because the location step can run again later: a retry after a restored
   * recording must still skip the fly-in and the mode sheet.
   */
  #restored = false;
  /**
   * The stream this page currently owns. It is set to null before its cancel is called, so a
   * restart and a dispose never both cancel the same subscription.
   */
  #positionSubscription: PositionSubscription | null = null;
  /**
   * One text shared by the opening, the position stream, the start, the finish and the pieces that
   * write through the host. A later failure replaces an earlier one; a new opening, a location
   * retry, a start and a stored finish clear it.
   */
  #startContextError: string | null = null;
  #starting = false;
  #finishing = false;
  // A confirmed finish waits for the fixes already taken before it takes the finishing flag, which drops
  // every later fix; meanwhile it already holds off a pause, a resume and a second finish.
  #finishAsked = false;

  constructor(deps: RecorderDependencies) {
    super();
    this.#deps = deps;
    // Clock, sleep, frame wait and id source can each be replaced through the dependencies; the
    // platform versions are only defaults. The default clock gives UTC times.
    this.#now = deps.now ?? (() => Temporal.Now.zonedDateTimeISO('UTC'));
    this.#sleep = deps.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.#afterFirstFrame = deps.afterFirstFrame ?? afterNextFrame;
    this.#newUuid = deps.newUuid ?? (() => crypto.randomUUID());
    // The pieces see the page through one host: whether it is shown, the redraw and the page's failure.
    const isMounted = () => this.mounted;
    const isRecording = () => this.isRecording;
    const host: StartContextHost & RecorderCameraHost & StartPreparationHost = {
      // Getters, so the pieces read the value of the moment and not the one at construction.
      // Inside them `this` would be the host object, hence the arrow functions above that hold on
      // to the page.
      get mounted() {
        return isMounted();
      },
      get recording() {
        return isRecording();
      },
      notify: () => this.notify(),
      setStartContextError: (text) => {
        this.#startContextError = text;
      },
      // Makes the position a lookup reports the page's current one, so a following start or
      // recentring uses it too.
      lookedUpAt: (position) => {
        this.#currentPosition = position;
      },
      sleep: this.#sleep,
      stopwatch: deps.stopwatch ?? (() => performance.now()),
    };
    // The session does not exist yet at this point, so a piece built here may keep the host but
    // must not read `recording` in its constructor: that getter goes through the session field,
    // which is still undefined.
    this.#camino = new StartContextState(host, deps);
    const upload = new ActivityUpload(deps.repository, deps.recordedActivityService);
    this.#upload = upload;
    // The spread comes first so that the entries after it win: the session then takes its times
    // from the same clock as the page, also when the dependencies supply none.
    this.#session = new RecordingSession(host, {
      ...deps,
      now: this.#now,
      settleFixes: () => deps.locationService.settle(),
      takeBackStart: (id) => upload.takeBackStart(id),
    });
    this.#camera = new RecorderCamera(host);
    this.#preparation = new StartPreparation(host, deps);
  }

  // ----- What the view reads.
  get mapController() {
    return this.#camera.mapController;
  }
  get startContexts() {
    return this.#camino.startContexts;
  }
  get plannedCaminos() {
    return this.#camino.plannedCaminos;
  }
  get activeCamino() {
    return this.#camino.activeCamino;
  }
  get selectedStartContext() {
    return this.#camino.selectedStartContext;
  }
  get linkToCamino() {
    return this.#camino.linkToCamino;
  }
  get linkChoice() {
    return this.#camino.linkChoice;
  }
  get caminoChosenByUser() {
    return this.#camino.caminoChosenByUser;
  }
  get resolvingStartContext() {
    return this.#camino.resolvingStartContext;
  }
  get startContextError() {
    return this.#startContextError;
  }
  get selectedMode() {
    return this.#preparation.selectedMode;
  }
  get rankingOptIn() {
    return this.#preparation.rankingOptIn;
  }
  get recordingMode() {
    return this.#preparation.recordingMode;
  }
  get visibility() {
    return this.#preparation.visibility;
  }
  get privacyLoading() {
    return this.#preparation.privacyLoading;
  }
  get sociallySuspended() {
    return this.#preparation.sociallySuspended;
  }
  get privacyError() {
    return this.#preparation.privacyError;
  }
  get currentPosition() {
    return this.#currentPosition;
  }
  /** What the user can do about the missing first fix ("Reintentar" runs the location step again). */
  get locationAdvice() {
    return this.#locationAdvice;
  }
  get locating() {
    return this.#locating;
  }
  get activityId() {
    return this.#session.activityId;
  }
  /**
   * Derived from the session, with no flag of its own on the page, so the two cannot disagree.
   */
  get isRecording() {
    return this.#session.isRecording;
  }
  get paused() {
    return this.#session.paused;
  }
  get elapsedMs() {
    return this.#session.elapsedMs;
  }
  get distanceMeters() {
    return this.#session.distanceMeters;
  }
  get trackSegments() {
    return this.#session.trackSegments;
  }
  get recordingError() {
    return this.#session.recordingError;
  }
  get followingGps() {
    return this.#camera.followingGps;
  }
  get mapReady() {
    return this.#camera.mapReady;
  }
  get starting() {
    return this.#starting;
  }
  get finishing() {
    return this.#finishing;
  }
  get nextSequence() {
    return this.#session.nextSequence;
  }

  // ----- Lifecycle.
  protected override onStart(): void {
    // Not awaited: the privacy setting loads beside the opening. A start does not rely on it
    // having arrived, since it asks the preparation for the visibility itself.
    void this.loadActivityPrivacy();
    // After the first frame: the tap that opened the page has been drawn before the store is asked.
    void this.#afterFirstFrame().then(() => {
      if (this.mounted) void this.#startInitialFlow();
    });
  }

  /**
   * Closing the page ends the stream and the timer but does not finish the recording; the stored
   * one is what the next opening looks for. A failed cancel is swallowed because no view is left
   * to show it.
   */
  protected override onDispose(): void {
    const subscription = this.#positionSubscription;
    this.#positionSubscription = null;
    if (subscription) void Promise.resolve(subscription.cancel()).catch(() => undefined);
    this.#session.stopTimer();
  }

  /**
   * The order is pending uploads, then restore, then location. A failure in the first two ends the
   * opening before any position is asked for, and leaves the location advice null, so the retry
   * has nothing to run.
   */
  async #startInitialFlow(): Promise<void> {
    this.#startContextError = null;
    try {
      await this.#upload.syncPendingActivities();
      this.#restored = await this.#restoreActiveRecording();
    } catch (error) {
      this.#failOpening(error);
      return;
    }
    if (!this.mounted) return;
    await this.#locationStep();
  }

  /** "Reintentar" beside the location advice: the opening's location step once more. */
  async retryLocation(): Promise<void> {
    // Runs only after a location step that ended without a fix. The step raises `#locating` before
    // its first await, so a double tap starts it once.
    if (this.#locationAdvice === null || this.#locating) return;
    this.#startContextError = null;
    await this.#locationStep();
  }

  /** The opening from its first fix on: the camera (the fly-in the first time), the stream, the mode sheet. */
  async #locationStep(): Promise<void> {
    const restored = this.#restored;
    this.#locating = true;
    this.notify();
    let fix: PositionFix;
    try {
      fix = await this.#deps.locationService.getCurrentPosition();
    } catch (error) {
      this.#locating = false;
      // Advice is set only when the first fix fails. A failure further down, in the animation or
      // the stream, shows its error text without offering the retry.
      if (this.mounted) this.#locationAdvice = adviceFor(error);
      this.#failOpening(error);
      return;
    }
    this.#locating = false;
    this.#locationAdvice = null;
    try {
      if (!this.mounted) return;
      this.#currentPosition = fix;
      this.notify();
      if (restored || this.#camera.initialAnimationDone) {
        this.#camera.moveToPosition(fix);
      } else {
        // Marked before the waits, so another location step moves the camera directly and does not
        // repeat the fly-in, even if this one is cut short.
        this.#camera.markInitialAnimationDone();
        await this.#sleep(1000);
        if (!this.mounted) return;
        await this.#camera.animateToInitialPosition(fix);
      }
      if (!this.mounted) return;
      // The stream opens only after the fly-in, because each fix taken while idle moves the camera
      // and would cut into the animation.
      await this.#startLocationTracking();
      // A restored recording is already under way, so it is not asked for a mode; neither is a
      // user who picked one during the waits above.
      if (!restored && this.selectedMode === null && this.mounted) await this.showActivityModeSelector();
    } catch (error) {
      this.#failOpening(error);
    }
  }

  #failOpening(error: unknown): void {
    if (!this.mounted) return;
    this.#startContextError = errorText(error);
    this.notify();
  }

  /**
   * True only when a stored recording was found and the page is still open. The session adopts it
   * before the redraw and the timer, so both already see the rebuilt values.
   */
  async #restoreActiveRecording(): Promise<boolean> {
    const stored = await readActiveRecording(this.#deps.repository);
    if (!stored || !this.mounted) return false;
    this.#session.adopt(rebuildRecording(stored, this.#now()));
    this.notify();
    this.#session.startTimer();
    return true;
  }

  // ----- Position stream.
  async #startLocationTracking(): Promise<void> {
    const previous = this.#positionSubscription;
    this.#positionSubscription = null;
    if (previous) await previous.cancel();
    // The page may have closed while the old stream was being cancelled. A stream opened now would
    // have no dispose left to cancel it.
    if (!this.mounted) return;
    this.#positionSubscription = this.#deps.locationService.positionStream(
      (fix) => this.#onFix(fix),
      (error) => {
        // A transient error is only logged, as the stream stays subscribed and later fixes can
        // still arrive. Other errors reach the screen, but the recording is not stopped here.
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
   * Every fix updates the position and redraws; what follows depends on the phase. Idle, it moves
   * the camera and may start a lookup. Recording, it goes to the session, and the camera moves
   * only while following.
   */
  #onFix(fix: PositionFix): void {
    if (!this.mounted) return;
    this.#currentPosition = fix;
    this.notify();
    if (!this.isRecording) {
      this.#camera.moveToPosition(fix);
      // One lookup at a time: if three fixes arrive while the first one's lookup is still running,
      // the second and third start none. Before a mode is chosen no fix starts one.
      if (this.selectedMode !== null && !this.#camino.resolvingStartContext)
        void this.resolveStartContextForPosition(fix);
      return;
    }
    if (this.#camera.followingGps) this.#camera.moveToPosition(fix, true);
    // Tests `#finishing` and not `#finishAsked`, so the fixes delivered while a finish waits for
    // `settle()` still reach the track.
    if (this.#finishing) return;
    this.#session.takeFix(fix);
  }

  // ----- Start context (lookup and picks).
  resolveStartContextForPosition(position: PositionFix): Promise<void> {
    return this.#camino.resolveStartContextForPosition(position);
  }

  async showCaminoSelector(): Promise<void> {
    const pick = await this.#deps.ui.pickCamino();
    // Closing the picker without an answer keeps the current choice. That differs from picking no
    // Camino, which removes the link.
    if (!pick || !this.mounted) return;
    if (pick.kind === 'context') this.pickStartContext(pick.context);
    else this.pickNoCamino();
  }

  pickStartContext(context: ActivityStartContext): void {
    // Both pieces must hear of a pick: one holds the chosen context, the other adapts the
    // preparation to being linked or not. The redraw comes after both, so the view never shows one
    // without the other.
    this.#camino.pick(context);
    this.#preparation.linkPicked(true);
    this.notify();
  }

  pickNoCamino(): void {
    this.#camino.pick(null);
    this.#preparation.linkPicked(false);
    this.notify();
  }

  async #confirmPlannedCaminoOriginChange(context: ActivityStartContext): Promise<boolean> {
    const dialog = plannedOriginDialog(context);
    // No dialog means there is nothing to confirm for this context, and the start goes on at once.
    if (!dialog) return true;
    return this.#deps.ui.confirm(dialog, { dismissible: false });
  }

  // ----- Preparation.
  async showActivityModeSelector(): Promise<void> {
    const chosen = await this.#preparation.showActivityModeSelector();
    // Looks up from the last known position straight away, since the next fix may be a while in
    // coming.
    if (chosen && this.#currentPosition) void this.resolveStartContextForPosition(this.#currentPosition);
  }

  showRankingSelector(): Promise<void> {
    return this.#preparation.showRankingSelector();
  }

  showRecordingModeSelector(): Promise<void> {
    return this.#preparation.showRecordingModeSelector();
  }

  /** The summary card's tap: the ranking sheet when linked, else the GPS mode sheet. */
  async editPreparation(): Promise<void> {
    if (this.linkToCamino) await this.showRankingSelector();
    else await this.showRecordingModeSelector();
  }

  changeVisibility(code: Visibility): void {
    this.#preparation.changeVisibility(code);
  }

  loadActivityPrivacy(): Promise<void> {
    return this.#preparation.loadActivityPrivacy();
  }

  // ----- Start.
  async prepareActivityStart(): Promise<void> {
    // Each call does one step: it opens the sheet for the first missing answer and returns without
    // starting. With no mode, a tap opens the mode sheet; with a mode but no GPS mode, a linked
    // user gets the ranking sheet and an unlinked one the GPS sheet. Only a call that finds all
    // three answers goes on to start.
    if (this.selectedMode === null) {
      await this.showActivityModeSelector();
      return;
    }
    if (this.recordingMode === null || this.rankingOptIn === null) {
      if (this.linkToCamino) await this.showRankingSelector();
      else {
        // Ranking is not asked about without a Camino link; it is declined on the user's behalf
        // before the GPS sheet opens.
        this.#preparation.declineRanking();
        this.notify();
        await this.showRecordingModeSelector();
      }
      return;
    }
    const context = this.selectedStartContext;
    if (this.linkToCamino && context) {
      const go = await this.#confirmPlannedCaminoOriginChange(context);
      if (!go || !this.mounted) return;
    }
    await this.#startConfiguredActivity();
  }

  async #startConfiguredActivity(): Promise<void> {
    if (this.#starting) return;
    this.#starting = true;
    this.notify();
    try {
      await this.#startConfiguredActivityLocked();
    } finally {
      // In a `finally` because the start can also throw, for example on an unavailable GPS mode;
      // otherwise the flag would stay up and block every later start.
      this.#starting = false;
      this.notify();
    }
  }

  async #startConfiguredActivityLocked(): Promise<void> {
    const visibility = await this.#preparation.visibilityForStart();
    if (visibility === null) return;
    // Read after the visibility wait, so a choice changed in the meantime counts. The null checks
    // are repeated below for the same reason, and a start without any position ends there.
    const { selectedMode: mode, rankingOptIn, recordingMode } = this.#preparation;
    const position = this.#currentPosition;
    if (mode === null || position === null || recordingMode === null || rankingOptIn === null) return;
    if (recordingMode !== fullGps) {
      throw new ServiceStateError('El modo de registro seleccionado todavía no está disponible.');
    }
    // The link is fixed here: a lookup that lands while the start runs changes the next activity only.
    const choice = this.linkChoice;
    const active = this.activeCamino;
    // A context can still be selected while the link is off; the link switch decides, so such an
    // activity starts unlinked.
    const linkedContext = choice.linkToCamino ? choice.selectedStartContext : null;

    this.#startContextError = null;
    // Id and start time are taken once and used for the stored row and the running session alike,
    // so both describe the same activity.
    const id = this.#newUuid();
    const startedAt = this.#now();
    const { selectedCaminoId, selectedUserCaminoId } = rowCaminoValues(choice, active);
    try {
      await this.#session.storeStart(
        {
          activityId: id,
          declaredModeId: mode.id,
          rankingOptIn,
          selectedCaminoId,
          selectedUserCaminoId,
          startedAt,
          visibility,
        },
        position,
      );
    } catch (error) {
      this.#failStart(error, 'No se ha podido iniciar la actividad.');
      return;
    }
    // The row is stored by now, so a failed link does not undo the start: recording goes on and
    // only the message differs. With no context the `&&` stops early, no link is tried and nothing
    // counts as failed.
    const linkFailed = linkedContext !== null && !(await this.#camino.link(id, linkedContext, active));
    if (!this.mounted) return;
    this.#session.enter(id, startedAt, position);
    this.#camera.resetFollowing();
    this.notify();
    this.#session.startTimer();
    if (linkFailed)
      this.#deps.ui.showSnackBar('Actividad iniciada, pero no se ha podido asociar a Mi Camino.', 4000);
    else if (linkedContext) this.#deps.ui.showSnackBar(`Actividad iniciada en ${linkedContext.caminoName}.`);
    else this.#deps.ui.showSnackBar('Actividad iniciada.');
  }

  /**
   * Logged even when the page is gone; the error text and the message need an open page.
   */
  #failStart(error: unknown, message: string): void {
    log('RECORDER START FAILED', errorText(error));
    if (!this.mounted) return;
    this.#startContextError = errorText(error);
    this.notify();
    this.#deps.ui.showSnackBar(message);
  }

  // ----- Pause, resume, finish.
  async pauseOrResume(): Promise<void> {
    if (this.paused) await this.resumeRecording();
    else await this.pauseRecording();
  }

  async pauseRecording(): Promise<void> {
    if (this.#finishing || this.#finishAsked) return;
    // Passed as a function so the session can read the flags again later in the pause, when a
    // finish may have been asked for since the tap.
    await this.#session.pause(() => this.#finishing || this.#finishAsked);
  }

  async resumeRecording(): Promise<void> {
    if (this.#finishAsked) return;
    await this.#session.resume();
  }

  async confirmFinishRecording(): Promise<void> {
    if (!this.isRecording || this.#finishing || this.#finishAsked || this.#session.resuming) return;
    const confirmed = await this.#deps.ui.confirm(finishConfirmation, { dismissible: true });
    // The dialog can stay open for long, so `finishRecording` repeats the checks instead of
    // relying on those made before it.
    if (confirmed && this.mounted) await this.finishRecording();
  }

  async finishRecording(): Promise<void> {
    const session = this.#session;
    // Names the recording this finish belongs to. After the wait for the last fixes it is compared
    // again, so the finish cannot land on another recording.
    const id = session.activityId;
    if (id === null || this.#finishing || this.#finishAsked || session.pausing || session.resuming) return;
    this.#finishAsked = true;
    try {
      // The fixes taken before the tap come in while the recording still stores them.
      await this.#deps.locationService.settle();
    } finally {
      // Between lowering this flag and raising `#finishing` below there is no await, so no tap can
      // slip into the gap.
      this.#finishAsked = false;
    }
    if (session.activityId !== id || session.pausing || session.resuming) return;
    this.#finishing = true;
    this.notify();
    if (session.paused) await session.resume();
    let finished;
    try {
      finished = await session.storeFinish(id);
    } catch (error) {
      log('RECORDER FINISH FAILED', errorText(error));
      if (!this.mounted) return;
      this.#finishing = false;
      this.#startContextError = errorText(error);
      this.notify();
      // The session was not left, so the same recording goes on: with `#finishing` lowered fixes
      // are stored again, the timer runs and the user can try to finish once more.
      session.startTimer();
      this.#deps.ui.showSnackBar(`No se ha podido finalizar la actividad: ${errorText(error)}`, 8000);
      return;
    }
    if (!this.mounted) return;
    const unacknowledged = session.leave(id);
    this.#camera.resetFollowing();
    // The idle face is back: the previous activity's choices go now, and the upload below neither waits
    // for nor holds the next start.
    this.#finishing = false;
    this.#startContextError = null;
    // Taken after leaving the session and compared once the upload fails, to tell whether another
    // recording has come up in the meantime.
    const generation = session.generation;
    this.#prepareForNextActivity();
    this.#preparation.reloadDroppedPrivacy();
    try {
      await this.#upload.uploadFinished(id, finished, unacknowledged);
    } catch (error) {
      log(`No se pudo sincronizar la actividad ${id}`, errorText(error));
      if (!this.mounted) return;
      // The error text appears only if the page is still idle after this same activity; it would
      // otherwise sit on a newer recording it has nothing to do with. The message below is shown
      // either way, as the finish itself is already stored.
      if (generation === session.generation && !this.isRecording) {
        this.#startContextError = errorText(error);
        this.notify();
      }
      this.#deps.ui.showSnackBar('Actividad guardada. Pendiente de sincronización.', 5000);
      return;
    }
    if (!this.mounted) return;
    this.#deps.ui.showSnackBar('Actividad finalizada. La estamos procesando.');
  }

  #prepareForNextActivity(): void {
    this.#preparation.forNextActivity();
    this.#camino.clear();
    this.notify();
    const position = this.#currentPosition;
    // The mode is read after the preparation was reset, so a new lookup runs only if a mode is
    // still chosen. It replaces the context just cleared, without waiting for a fix.
    if (position && this.selectedMode !== null) void this.resolveStartContextForPosition(position);
  }

  // ----- Map.
  onMapReady(): void {
    // The map may be ready before the first fix, in which case null is passed.
    this.#camera.onMapReady(this.#currentPosition);
  }

  onCameraChange(byGesture: boolean): void {
    // Only the user's own gesture ends the following. Camera changes made by code arrive here too,
    // and if they counted, the first move to a fix would switch following off.
    if (byGesture) this.stopFollowingGps();
  }

  centerOnCurrentPosition(): void {
    this.#camera.centerOn(this.#currentPosition, this.isRecording);
  }

  stopFollowingGps(): void {
    this.#camera.stopFollowingGps(this.isRecording);
  }
}
