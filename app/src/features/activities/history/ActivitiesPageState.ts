// "Mis actividades": the user's activities as the backend answers them, read again every 10 seconds
// while one of them is still uploading or processing, and the GPX import action.
import { PageState } from '../../../core/PageState';
import { isMap, type JsonMap } from '../../../core/json';
import type { ShowSnackBar } from '../../../ui/snackBar';
import { textForm } from '../activityFormat';
import type { ProcedureCaller } from '../../../shared/services/ActivityPrivacyService';

/**
 * Counted from the arrival of an answer, not from the start of the call: if a call takes 2
 * seconds, the reads start about 12 seconds apart.
 */
export const activitiesRecheckMs = 10_000;

export interface ActivitiesPageDeps {
  client: ProcedureCaller;
  importService: { importGpx(): Promise<void> };
  /** Opens the activity's detail; answers the page's result (true after a deletion). */
  openDetail(activityId: string): Promise<unknown>;
  showSnackBar: ShowSnackBar;
}

/**
 * A missing title and one made only of spaces both end as "Actividad", because the text is trimmed
 * before the comparison.
 */
export function activityTitle(row: JsonMap): string {
  const title = textForm(row['title'])?.trim() ?? '';
  return title === '' ? 'Actividad' : title;
}

/**
 * Decides the card's banner and also whether scheduleRefresh sets another timer, so the rechecks
 * end once no row has one of these two statuses.
 */
export function isProcessing(row: JsonMap): boolean {
  const status = textForm(row['status']);
  return status === 'UPLOADING' || status === 'PROCESSING';
}

export function hasFailed(row: JsonMap): boolean {
  return textForm(row['status']) === 'FAILED';
}

export function activityIdOf(row: JsonMap): string {
  return textForm(row['activity_id']) ?? '';
}

export class ActivitiesPageState extends PageState {
  readonly #deps: ActivitiesPageDeps;
  rows: readonly JsonMap[] = [];
  loading = true;
  importing = false;
  lastFailure: unknown = null;
  /**
   * True from before the backend call until it settles. A load asked for meanwhile returns at
   * once, without waiting for the running one.
   */
  #inFlight = false;
  #recheckTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(deps: ActivitiesPageDeps) {
    super();
    this.#deps = deps;
  }

  protected override onStart(): void {
    void this.loadActivities();
  }

  /**
   * Stops only the waiting timer. An answer still on its way is dropped by the mounted checks in
   * loadActivities.
   */
  protected override onDispose(): void {
    this.#cancelRecheck();
  }

  async loadActivities({ showInitialLoader = false }: { showInitialLoader?: boolean } = {}): Promise<void> {
    if (this.#inFlight) return;
    if (showInitialLoader && this.mounted) {
      this.loading = true;
      this.lastFailure = null;
      this.notify();
    }
    this.#inFlight = true;
    try {
      const answer = await this.#deps.client.callProcedure('get_my_activities');
      // Thrown inside the try, so a malformed answer ends like a failed call: lastFailure is set
      // and the rows of the last good answer stay.
      if (!Array.isArray(answer) || !answer.every(isMap)) {
        throw new TypeError('get_my_activities did not answer a list of objects');
      }
      if (!this.mounted) return;
      this.rows = answer.map((row) => ({ ...row }));
      this.loading = false;
      this.lastFailure = null;
      this.scheduleRefresh(this.rows);
      this.notify();
    } catch (error) {
      if (!this.mounted) return;
      this.loading = false;
      this.lastFailure = error;
      this.notify();
    } finally {
      // Runs after the early returns for an unmounted page too, so the flag can't stay set.
      this.#inFlight = false;
    }
  }

  /**
   * Cancelling first keeps at most one timer waiting. A manual refresh answered 4 seconds into the
   * wait starts the full 10 seconds again.
   */
  scheduleRefresh(rows: readonly JsonMap[]): void {
    this.#cancelRecheck();
    if (!rows.some(isProcessing) || !this.mounted) return;
    this.#recheckTimer = setTimeout(() => {
      this.#recheckTimer = null;
      if (this.mounted) void this.loadActivities();
    }, activitiesRecheckMs);
  }

  refresh(): Promise<void> {
    return this.loadActivities();
  }

  async importGpx(): Promise<void> {
    if (this.importing) return;
    this.importing = true;
    this.notify();
    try {
      await this.#deps.importService.importGpx();
      // A failed reload doesn't reach the catch below, since loadActivities keeps its error in
      // lastFailure; the snack bar speaks of the import alone.
      if (this.mounted) await this.refresh();
    } catch (error) {
      if (this.mounted) this.#deps.showSnackBar(`No se pudo importar el GPX: ${String(error)}`);
    } finally {
      if (this.mounted) {
        this.importing = false;
        this.notify();
      }
    }
  }

  async openActivity(row: JsonMap): Promise<void> {
    const result = await this.#deps.openDetail(activityIdOf(row));
    if (result === true && this.mounted) await this.loadActivities();
  }

  get recheckScheduled(): boolean {
    return this.#recheckTimer !== null;
  }

  #cancelRecheck(): void {
    if (this.#recheckTimer !== null) clearTimeout(this.#recheckTimer);
    this.#recheckTimer = null;
  }
}
