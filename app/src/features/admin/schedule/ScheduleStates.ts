// The schedule page (three times of day and the list of seasons) and the form that adds one season. Times
// can be changed but not cleared; seasons are only added.
import { Temporal } from 'temporal-polyfill';
import { PageState } from '../../../core/PageState';
import { showSnackBar } from '../../../ui/snackBar';
import type { AdminAlbergueDetail, AdminAlbergueSeason } from '../models/adminModels';
import { MapContentAdminService } from '../services/MapContentAdminService';
import { nullable } from '../forms/formText';
import { formatTimeForDatabase, parseTime, type TimeOfDay } from './timeOfDay';

/**
 * Holds the logic of the schedule page and the season form apart from any rendering. Both classes
 * change their fields and then call notify so that the view redraws, while routes, dialogs, the
 * service and the snack bar arrive through the constructor and can be replaced. The schedule state
 * parses its times at construction, loads the seasons on start and loads them again when the form
 * answers true. After an await the code checks mounted before it touches fields or navigates,
 * since the page may be gone by then.
 */
export type ScheduleTime = 'checkInFrom' | 'checkInUntil' | 'checkOutUntil';

/** What a picker opens with and between which days it lets the user choose. */
export interface DatePickerRequest {
  readonly first: Temporal.PlainDate;
  readonly last: Temporal.PlainDate;
  readonly initial: Temporal.PlainDate;
}

export interface ScheduleNavigation {
  /** The time picker opened at `initial`; null when cancelled. */
  pickTime(initial: TimeOfDay): Promise<TimeOfDay | null>;
  /** Pushes the season form; answers its result. */
  addSeason(albergueId: string): Promise<unknown>;
  close(result: boolean): void;
}

/**
 * Where the picker opens for a row without a time. It is not a stored default: the row stays null
 * until the user accepts a value.
 */
const pickerDefault: TimeOfDay = { hour: 13, minute: 0 };

/**
 * Time changes are kept here until saveSchedule sends them together, whereas a season is stored by
 * its own form at once. Leaving without saving therefore drops the former but not the latter.
 */
export class EditAlbergueSchedulePageState extends PageState {
  readonly albergue: AdminAlbergueDetail;
  readonly service: MapContentAdminService;
  readonly #navigation: ScheduleNavigation;
  readonly #snackBar: (text: string) => void;
  /**
   * The record itself is fixed, but pickTime replaces its entries. A null entry is saved as null.
   */
  readonly times: Record<ScheduleTime, TimeOfDay | null>;
  seasons: AdminAlbergueSeason[] = [];
  /**
   * True from the start, so the first render shows the spinner before any request has been sent.
   */
  loading = true;
  saving = false;

  constructor(
    albergue: AdminAlbergueDetail,
    navigation: ScheduleNavigation,
    service: MapContentAdminService = new MapContentAdminService(),
    snackBar: (text: string) => void = (text) => showSnackBar(text),
  ) {
    super();
    this.albergue = albergue;
    this.#navigation = navigation;
    this.service = service;
    this.#snackBar = snackBar;
    // Seconds are dropped here: "13:30:45" becomes hour 13 and minute 30, and saving writes
    // "13:30:00".
    this.times = {
      checkInFrom: parseTime(albergue.checkInFrom),
      checkInUntil: parseTime(albergue.checkInUntil),
      checkOutUntil: parseTime(albergue.checkOutUntil),
    };
  }

  protected override onStart(): void {
    void this.loadSeasons();
  }

  /**
   * Serves the first load and the reload after an added season. A reload leaves loading false, so
   * the old tiles stay visible until the new list arrives, and a failed one keeps them.
   */
  async loadSeasons(): Promise<void> {
    try {
      const seasons = await this.service.getAlbergueSeasons(this.albergue.albergueId);
      if (!this.mounted) return;
      this.seasons = seasons;
    } catch {
      if (!this.mounted) return;
      this.#snackBar('No se han podido cargar las temporadas.');
    }
    this.loading = false;
    this.notify();
  }

  async pickTime(which: ScheduleTime): Promise<void> {
    const picked = await this.#navigation.pickTime(this.times[which] ?? pickerDefault);
    if (!this.mounted || picked === null) return;
    this.times[which] = picked;
    this.notify();
  }

  async addSeason(): Promise<void> {
    const result = await this.#navigation.addSeason(this.albergue.albergueId);
    // The answer has type unknown, so the strict comparison with true also covers a form left
    // without a result.
    if (this.mounted && result === true) await this.loadSeasons();
  }

  async saveSchedule(): Promise<void> {
    // The flag is set before the first await, so a second quick tap returns here instead of
    // starting another update.
    if (this.saving) return;
    this.saving = true;
    this.notify();
    try {
      // All the times are sent, changed or not. They share one type, so swapping two arguments
      // would still compile. Hour 9 and minute 5 go out as "09:05:00".
      await this.service.updateAlbergueSchedule(
        this.albergue.albergueId,
        formatTimeForDatabase(this.times.checkInFrom),
        formatTimeForDatabase(this.times.checkInUntil),
        formatTimeForDatabase(this.times.checkOutUntil),
      );
      if (this.mounted) this.#navigation.close(true);
    } catch {
      if (this.mounted) this.#snackBar('No se han podido guardar los horarios.');
    } finally {
      // Runs after success and failure alike; on failure this frees the button for another try.
      if (this.mounted) {
        this.saving = false;
        this.notify();
      }
    }
  }
}

/**
 * Bounds of the start picker. The end picker keeps the last day but replaces the first one in
 * endRequest.
 */
export const seasonPickerFirst = Temporal.PlainDate.from({ year: 2020, month: 1, day: 1 });
export const seasonPickerLast = Temporal.PlainDate.from({ year: 2100, month: 1, day: 1 });

export interface SeasonNavigation {
  pickDate(request: DatePickerRequest): Promise<Temporal.PlainDate | null>;
  close(result: boolean): void;
}

/**
 * A draft that reaches the service in save and not before. The end is kept from falling before the
 * start in two places: the lower bound of endRequest and the correction in selectStart.
 */
export class NewAlbergueSeasonPageState extends PageState {
  readonly albergueId: string;
  readonly service: MapContentAdminService;
  readonly #navigation: SeasonNavigation;
  readonly #snackBar: (text: string) => void;
  /**
   * A function rather than a date, so each request reads the current day and a caller can fix it.
   */
  readonly #today: () => Temporal.PlainDate;
  name = '';
  notes = '';
  startsOn: Temporal.PlainDate | null = null;
  endsOn: Temporal.PlainDate | null = null;
  isOpen = true;
  saving = false;

  constructor(
    albergueId: string,
    navigation: SeasonNavigation,
    service: MapContentAdminService = new MapContentAdminService(),
    snackBar: (text: string) => void = (text) => showSnackBar(text),
    today: () => Temporal.PlainDate = () => Temporal.Now.plainDateISO(),
  ) {
    super();
    this.albergueId = albergueId;
    this.#navigation = navigation;
    this.service = service;
    this.#snackBar = snackBar;
    this.#today = today;
  }

  setName(value: string): void {
    this.name = value;
    this.notify();
  }

  setNotes(value: string): void {
    this.notes = value;
    this.notify();
  }

  setOpen(value: boolean): void {
    this.isOpen = value;
    this.notify();
  }

  get startRequest(): DatePickerRequest {
    return { first: seasonPickerFirst, last: seasonPickerLast, initial: this.startsOn ?? this.#today() };
  }

  /**
   * With a start of 10 May and no end, the picker begins at 10 May and opens there. Without a
   * start, today is the lower bound.
   */
  get endRequest(): DatePickerRequest {
    const first = this.startsOn ?? this.#today();
    return { first, last: seasonPickerLast, initial: this.endsOn ?? this.startsOn ?? this.#today() };
  }

  async selectStart(): Promise<void> {
    const picked = await this.#navigation.pickDate(this.startRequest);
    if (!this.mounted || picked === null) return;
    this.startsOn = picked;
    // With an end of 5 June, choosing 10 June as the start moves the end to 10 June, a season of
    // one day. An equal or later end is kept.
    if (this.endsOn !== null && Temporal.PlainDate.compare(this.endsOn, picked) < 0) this.endsOn = picked;
    this.notify();
  }

  async selectEnd(): Promise<void> {
    const picked = await this.#navigation.pickDate(this.endRequest);
    if (!this.mounted || picked === null) return;
    this.endsOn = picked;
    this.notify();
  }

  async save(): Promise<void> {
    if (this.saving) return;
    const [startsOn, endsOn] = [this.startsOn, this.endsOn];
    // Checked before saving is set, so an incomplete form does not lock the button.
    if (startsOn === null || endsOn === null) {
      this.#snackBar('Selecciona las fechas de la temporada.');
      return;
    }
    this.saving = true;
    this.notify();
    try {
      await this.service.createAlbergueSeason(
        this.albergueId,
        nullable(this.name),
        startsOn,
        endsOn,
        this.isOpen,
        nullable(this.notes),
      );
      // The season exists by now even if the user has left. Closing at that point could take away
      // a different page.
      if (!this.mounted) return;
      this.#snackBar('Temporada añadida.');
      this.#navigation.close(true);
    } catch {
      if (this.mounted) this.#snackBar('No se ha podido crear la temporada.');
    } finally {
      if (this.mounted) {
        this.saving = false;
        this.notify();
      }
    }
  }
}
