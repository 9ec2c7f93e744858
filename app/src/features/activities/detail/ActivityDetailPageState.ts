// One activity of the signed-in user: its row (polled every 10 seconds until processing is completed or
// failed), its route, the visibility switch (guarded by the social-suspension check) and deletion.
import type { ConfirmationDialogOptions } from '../../../ui/ConfirmationDialog';
import { BackendError } from '../../../core/errors';
import { isMap, type JsonMap } from '../../../core/json';
import { log } from '../../../core/log';
import { PageState } from '../../../core/PageState';
import type { ShowSnackBar } from '../../../ui/snackBar';
import type {
  ActivityPrivacyState,
  ProcedureCaller,
  Visibility,
} from '../../../shared/services/ActivityPrivacyService';
import type { ActivityRoute } from '../services/ActivityRouteService';

/**
 * The first tick comes one full period after the opening read has been answered, not after the
 * page opened.
 */
export const activityPollMs = 10_000;

/**
 * All that the state object needs from outside. The two services are described by the single
 * method used here, so a plain object with that method will do in a test.
 */
export interface ActivityDetailPageDeps {
  activityId: string;
  client: ProcedureCaller;
  routeService: { getMyRoute(activityId: string): Promise<ActivityRoute> };
  privacyService: { getMyPrivacy(): Promise<ActivityPrivacyState> };
  /**
   * Resolves to true only when the user accepts; with false, neither the visibility change nor the
   * deletion sends anything.
   */
  confirm(options: ConfirmationDialogOptions): Promise<boolean>;
  /** Closes the page with its result (true after a deletion). */
  close(result: boolean): void;
  showSnackBar: ShowSnackBar;
}

/**
 * `value` and `error` exist only in their own variant, so a reader has to test `state` first. That
 * keeps "not loaded yet" apart from "loaded, but null".
 */
export type Load<T> =
  { state: 'loading' } | { state: 'failed'; error: unknown } | { state: 'done'; value: T };

/** Only "COMPLETED" and "FAILED" end processing; any other status, or none, is still processing. */
export function isFinalStatus(row: JsonMap | null): boolean {
  const status = row?.['status'];
  return status === 'COMPLETED' || status === 'FAILED';
}

/**
 * Anything but the exact text "PUBLIC" counts as private, including a missing or unknown value, so
 * the page does not call an activity public without being told so.
 */
export function visibilityOf(row: JsonMap): Visibility {
  return row['visibility'] === 'PUBLIC' ? 'PUBLIC' : 'PRIVATE';
}

/**
 * " Roncesvalles " and "Zubiri" give "Roncesvalles → Zubiri". The flag must be the boolean true
 * and both names must hold more than blanks; otherwise the general title is used.
 */
export function detailTitle(row: JsonMap): string {
  const start = row['stage_start_name'];
  const end = row['stage_end_name'];
  if (row['is_stage_activity'] === true && typeof start === 'string' && typeof end === 'string') {
    if (start.trim() !== '' && end.trim() !== '') return `${start.trim()} → ${end.trim()}`;
  }
  return 'Actividad al aire libre';
}

/**
 * The columns the load checks for being numbers. The formatters would show a text value as "No
 * disponible"; the check makes it a failed load instead. A new numeric metric on the page belongs
 * in this list too.
 */
const metricKeys = [
  'distance_m',
  'elapsed_time_sec',
  'moving_time_sec',
  'average_speed_mps',
  'max_validated_speed_mps',
  'elevation_gain_m',
  'elevation_loss_m',
] as const;

/**
 * The reads share one pattern: await, stop if the page is gone, set the fields, then `notify()` so
 * that the page renders them. Keep the `mounted` test after each new await, since the page may
 * close while an answer is on its way.
 */
export class ActivityDetailPageState extends PageState {
  readonly #deps: ActivityDetailPageDeps;
  activity: Load<JsonMap | null> = { state: 'loading' };
  route: Load<ActivityRoute> = { state: 'loading' };
  isDeleting = false;
  isChangingVisibility = false;
  /**
   * True from the start, so the chip is busy before the first check has even begun.
   */
  isLoadingSuspension = true;
  /**
   * Null means unknown, and only false unlocks publishing. Testing it for truthiness would treat
   * unknown like "not suspended".
   */
  sociallySuspended: boolean | null = null;
  suspensionError: string | null = null;
  /**
   * Null whenever no poll runs; `pollRunning` relies on that.
   */
  #pollTimer: ReturnType<typeof setInterval> | null = null;
  // The route is read when the page opens; one opened while processing reads it again once it completes.
  #routeAwaitsCompletion = false;

  constructor(deps: ActivityDetailPageDeps) {
    super();
    this.#deps = deps;
  }

  get activityId(): string {
    return this.#deps.activityId;
  }

  /** What the map area shows: while the activity is still processing its route is still to come. */
  get routeShown(): Load<ActivityRoute> {
    const row = this.activity.state === 'done' ? this.activity.value : null;
    // After FAILED the flag is still set, but the status is final, so the route read at opening is
    // shown.
    if (this.#routeAwaitsCompletion && !isFinalStatus(row)) return { state: 'loading' };
    return this.route;
  }

  get pollRunning(): boolean {
    return this.#pollTimer !== null;
  }

  /**
   * The three reads run side by side and none waits for another. Each catches its own failure, so
   * one that fails leaves the other two results in place and no promise is left rejected.
   */
  protected override onStart(): void {
    void this.loadSocialSuspension();
    void this.#openActivity();
    void this.#loadRoute();
  }

  protected override onDispose(): void {
    this.#cancelPoll();
  }

  async #loadActivity(): Promise<JsonMap | null> {
    const answer = await this.#deps.client.callProcedure('get_my_activity_detail', {
      p_activity_id: this.#deps.activityId,
    });
    // No row is an answer, not an error: it becomes null and the page says that the activity was
    // not found.
    if (!Array.isArray(answer) || answer.length === 0) return null;
    const row: unknown = answer[0];
    if (!isMap(row)) throw new TypeError('activity row is not a map');
    for (const key of metricKeys) {
      const value = row[key];
      if (value !== undefined && value !== null && typeof value !== 'number') {
        throw new TypeError(`Campo inválido: ${key}`);
      }
    }
    return { ...row };
  }

  async #openActivity(): Promise<void> {
    try {
      const row = await this.#loadActivity();
      // Also protects the timer: if the page closed during the read, `onDispose` has already run,
      // and an interval started now would have nothing left to clear it.
      if (!this.mounted) return;
      this.activity = { state: 'done', value: row };
      // A null row is not final either, so a missing activity is polled as well.
      if (!isFinalStatus(row)) {
        this.#routeAwaitsCompletion = true;
        this.#pollTimer = setInterval(() => void this.refreshActivity(), activityPollMs);
      }
      this.notify();
    } catch (error) {
      if (!this.mounted) return;
      this.activity = { state: 'failed', error };
      this.notify();
    }
  }

  /**
   * Runs at opening and again after completion. A failure is kept in `route` alone, so the figures
   * of the activity stay visible.
   */
  async #loadRoute(): Promise<void> {
    try {
      const route = await this.#deps.routeService.getMyRoute(this.#deps.activityId);
      if (!this.mounted) return;
      this.route = { state: 'done', value: route };
    } catch (error) {
      if (!this.mounted) return;
      this.route = { state: 'failed', error };
    }
    this.notify();
  }

  /** Reads the row again and shows it; fails when the read fails. */
  async #reloadActivity(): Promise<void> {
    if (!this.mounted) return;
    const row = await this.#loadActivity();
    if (!this.mounted) return;
    this.activity = { state: 'done', value: row };
    // Before the route is read again, so the finished figures appear without waiting for the map.
    this.notify();
    if (isFinalStatus(row)) {
      this.#cancelPoll();
      if (this.#routeAwaitsCompletion && row?.['status'] === 'COMPLETED') {
        // Cleared before the read, so a later reload, such as the one after a visibility change,
        // does not fetch the route once more. From here on `routeShown` returns `route` itself.
        this.#routeAwaitsCompletion = false;
        await this.#loadRoute();
      }
    }
  }

  /** The poll's tick: a failed read changes nothing and the poll goes on. */
  async refreshActivity(): Promise<void> {
    // The rejection is swallowed here and not in `#reloadActivity`, because the visibility change
    // needs to see it.
    await this.#reloadActivity().catch(() => undefined);
  }

  async loadSocialSuspension(): Promise<void> {
    if (!this.mounted) return;
    this.isLoadingSuspension = true;
    // Clearing the message also takes the retry button off the page while the new check runs.
    this.suspensionError = null;
    this.notify();
    try {
      const privacy = await this.#deps.privacyService.getMyPrivacy();
      if (!this.mounted) return;
      this.sociallySuspended = privacy.sociallySuspended;
    } catch {
      if (!this.mounted) return;
      this.sociallySuspended = null;
      this.suspensionError = 'No se pudo consultar la suspensión social.';
    }
    this.isLoadingSuspension = false;
    this.notify();
  }

  get chipBusy(): boolean {
    return this.isChangingVisibility || this.isLoadingSuspension;
  }

  /** A private activity cannot be made public until the suspension check has said "not suspended". */
  chipLocked(visibility: Visibility): boolean {
    // Making an activity private needs no check, so a public one is not locked even when the check
    // failed.
    if (visibility === 'PUBLIC') return false;
    return this.sociallySuspended !== false || this.suspensionError !== null;
  }

  async changeVisibility(currentVisibility: Visibility): Promise<void> {
    if (this.isChangingVisibility) return;
    // Set before the first await, so a second tap during the check or the dialog returns at once.
    // The `finally` resets it on every way out, including a refusal or a declined dialog.
    this.isChangingVisibility = true;
    this.notify();
    try {
      await this.#changeVisibilityLocked(currentVisibility);
    } finally {
      this.isChangingVisibility = false;
      this.notify();
    }
  }

  /**
   * For a change to public the suspension is read afresh, since the field from the page's opening
   * may be out of date. The order is check, question, change, so the user is not asked about
   * something that would then be refused.
   */
  async #changeVisibilityLocked(currentVisibility: Visibility): Promise<void> {
    const target: Visibility = currentVisibility === 'PUBLIC' ? 'PRIVATE' : 'PUBLIC';
    if (target === 'PUBLIC') {
      let suspended: boolean | null = null;
      try {
        suspended = (await this.#deps.privacyService.getMyPrivacy()).sociallySuspended;
      } catch {
        // Null stands for "could not be read" and is refused below with its own message.
        suspended = null;
      }
      if (!this.mounted) return;
      if (suspended === true) {
        this.#deps.showSnackBar('Durante una suspensión social no puedes hacer públicas tus actividades.');
        return;
      }
      if (suspended === null) {
        this.#deps.showSnackBar('No se pudo verificar la suspensión. Inténtalo de nuevo.');
        return;
      }
    }
    const confirmed = await this.#deps.confirm(
      target === 'PUBLIC'
        ? {
            title: '¿Hacer pública esta actividad?',
            message:
              'Tus seguidores podrán ver esta actividad en Comunidad, incluidas sus estadísticas y su recorrido.',
            confirmLabel: 'Hacer pública',
          }
        : {
            title: '¿Hacer privada esta actividad?',
            message: 'Esta actividad dejará de aparecer en Comunidad y solo tú podrás verla.',
            confirmLabel: 'Hacer privada',
          },
    );
    // The dialog can stay open for long, so the page may be gone by the time it is answered; then
    // nothing is sent.
    if (!confirmed || !this.mounted) return;
    try {
      await this.#deps.client.callProcedure('set_my_activity_visibility', {
        p_activity_id: this.#deps.activityId,
        p_visibility: target,
      });
      // The new visibility is taken from the backend's row, not set by hand, so the chip shows
      // what was stored.
      await this.#reloadActivity();
      if (this.mounted) {
        this.#deps.showSnackBar(
          target === 'PUBLIC' ? 'La actividad ahora es pública.' : 'La actividad ahora es privada.',
        );
      }
    } catch (error) {
      // Whatever the failure, the user learns that the change did not happen.
      log('ACTIVITY VISIBILITY ERROR', error instanceof BackendError ? error.message : error);
      if (this.mounted) this.#deps.showSnackBar('No se ha podido cambiar la visibilidad.');
    }
  }

  async confirmDeleteActivity(): Promise<void> {
    if (this.isDeleting) return;
    const confirmed = await this.#deps.confirm({
      title: 'Eliminar actividad',
      message:
        'Esta actividad dejará de aparecer en tus actividades. Si ha contribuido al progreso de un Camino o ha completado alguna etapa, ese progreso también se actualizará.',
      confirmLabel: 'Eliminar',
    });
    if (confirmed && this.mounted) await this.deleteActivity();
  }

  async deleteActivity(): Promise<void> {
    this.isDeleting = true;
    this.notify();
    try {
      await this.#deps.client.callProcedure('delete_activity', { p_activity_id: this.#deps.activityId });
      // Stopped before the page closes, so no further tick asks for the deleted activity.
      // `isDeleting` stays true after success, which keeps the button disabled until the page is
      // gone.
      this.#cancelPoll();
      if (this.mounted) this.#deps.close(true);
    } catch (error) {
      if (!this.mounted) return;
      this.isDeleting = false;
      this.notify();
      this.#deps.showSnackBar(`No se ha podido eliminar la actividad: ${String(error)}`);
    }
  }

  /**
   * May be called at any time and more than once: with no timer running it does nothing.
   */
  #cancelPoll(): void {
    if (this.#pollTimer !== null) clearInterval(this.#pollTimer);
    this.#pollTimer = null;
  }
}
