// The state of one albergue's public page: the one load of its detail and sections (in sequence, stored
// together), the stay board of the selected night with the user's declaration and withdrawal, and the
// contact actions that open other applications.
import { Temporal } from 'temporal-polyfill';
import { PageState } from '../../core/PageState';
import type { ShowSnackBar } from '../../ui/snackBar';
import { directionsUrl, emailUri, longDate, minimumPrice, phoneUri, websiteUri } from './albergueFormat';
import type {
  AlbergueStayPilgrim,
  PublicAlbergueAccommodation,
  PublicAlbergueAmenity,
  PublicAlbergueDetail,
  PublicAlberguePhoto,
  PublicAlbergueSeason,
} from './models/PublicAlbergueModels';
import type { PublicAlbergueService } from './services/PublicAlbergueService';

/**
 * Naming the nine methods the page calls, rather than the whole service class, means any object
 * with these members fits. A new service call from this state must be added here first.
 */
export type AlbergueReader = Pick<
  PublicAlbergueService,
  | 'getDetail'
  | 'getPhotos'
  | 'getAccommodation'
  | 'getAmenities'
  | 'getSeasons'
  | 'getStayDay'
  | 'joinStay'
  | 'cancelStay'
  | 'getPhotoUrl'
>;

/**
 * The initial night may lie before the first one, since a selected night can pass into yesterday
 * while the page stays open; the picker dialog then starts on the first day instead.
 */
export interface StayDatePickerRequest {
  first: Temporal.PlainDate;
  initial: Temporal.PlainDate;
  last: Temporal.PlainDate;
}

/**
 * What the page state needs from outside. The current day is a function rather than a value, so
 * the day limits are worked out afresh at each change of night, even after midnight.
 */
export interface PublicAlberguePageDeps {
  albergueId: string;
  service: AlbergueReader;
  /** The device's calendar day now. */
  today(): Temporal.PlainDate;
  /** The platform date picker; null when the user cancels. */
  pickDate(request: StayDatePickerRequest): Promise<Temporal.PlainDate | null>;
  /** Hands an address to another application; false when it was not opened. */
  openExternal(url: string): Promise<boolean>;
  /**
   * The index counts from zero within the photos passed along with it.
   */
  openGallery(photos: readonly PublicAlberguePhoto[], startIndex: number): void;
  mapsBaseUrl: string;
  showSnackBar: ShowSnackBar;
}

export const unavailableText = 'Este albergue no está disponible.';
export const loadFailedText = 'No se ha podido cargar el albergue.';
export const stayBoardFailedText = 'No se ha podido cargar quién duerme aquí.';

export class PublicAlberguePageState extends PageState {
  readonly #deps: PublicAlberguePageDeps;
  loading = true;
  error: string | null = null;
  detail: PublicAlbergueDetail | null = null;
  photos: readonly PublicAlberguePhoto[] = [];
  accommodation: readonly PublicAlbergueAccommodation[] = [];
  amenities: readonly PublicAlbergueAmenity[] = [];
  seasons: readonly PublicAlbergueSeason[] = [];
  /**
   * Starts as today and moves only through changeDay and selectDate. Every board read and every
   * save takes its night from here.
   */
  selectedDate: Temporal.PlainDate;
  pilgrims: readonly AlbergueStayPilgrim[] = [];
  stayLoading = false;
  staySaving = false;
  /** The board of the night shown could not be read: no declaration is offered until it is. */
  stayError: string | null = null;
  // Board loads may overlap when the night changes quickly: only the latest one stores its answer.
  #stayRequest = 0;

  constructor(deps: PublicAlberguePageDeps) {
    super();
    this.#deps = deps;
    this.selectedDate = deps.today();
  }

  get albergueId(): string {
    return this.#deps.albergueId;
  }

  /**
   * Null while no accommodation is stored, and also when no stored type states a price.
   */
  get minimumPrice(): number | null {
    return minimumPrice(this.accommodation);
  }

  /**
   * Derived from the board, so it is also false while the board is empty because its read failed.
   * Look at stayLoaded before trusting a false.
   */
  get iAmStaying(): boolean {
    return this.pilgrims.some((pilgrim) => pilgrim.isMe);
  }

  photoUrl(photo: PublicAlberguePhoto): string {
    return this.#deps.service.getPhotoUrl(photo.storagePath);
  }

  /**
   * The promise can be dropped because failed service reads end up in the error or stayError
   * fields instead of rejecting.
   */
  protected override onStart(): void {
    void this.load();
  }

  /**
   * Reads five parts one after another, then the stay board. The page may be left during any
   * await, so the mounted check is repeated before going on; this also spares the remaining
   * requests.
   */
  async load(): Promise<void> {
    const { service, albergueId } = this.#deps;
    try {
      const detail = await service.getDetail(albergueId);
      if (!this.mounted) return;
      // A null detail is an answer, not a failure, so it gets its own text and the other sections
      // are never requested.
      if (detail === null) {
        this.error = unavailableText;
        this.loading = false;
        this.notify();
        return;
      }
      const photos = await service.getPhotos(albergueId);
      if (!this.mounted) return;
      const accommodation = await service.getAccommodation(albergueId);
      if (!this.mounted) return;
      const amenities = await service.getAmenities(albergueId);
      if (!this.mounted) return;
      const seasons = await service.getSeasons(albergueId);
      if (!this.mounted) return;
      // Stored only after the last read succeeded: if the seasons fail, detail and photos keep
      // their earlier values too, and the page shows the load error rather than half its sections.
      this.detail = detail;
      this.photos = photos;
      this.accommodation = accommodation;
      this.amenities = amenities;
      this.seasons = seasons;
      this.notify();
    } catch {
      if (!this.mounted) return;
      this.error = loadFailedText;
      this.loading = false;
      this.notify();
      return;
    }
    // Stays outside the try because loadStayDay handles its own read failure: a broken board sets
    // stayError and leaves the rest of the page usable.
    await this.loadStayDay();
    if (!this.mounted) return;
    this.loading = false;
    this.notify();
  }

  async loadStayDay(): Promise<void> {
    // Example: request 1 is pending when the night changes and request 2 starts. Answer 1 then
    // finds the counter at 2 and returns without touching anything, leaving stayLoading for
    // request 2 to clear.
    const request = ++this.#stayRequest;
    const night = this.selectedDate;
    this.stayLoading = true;
    this.notify();
    let pilgrims: readonly AlbergueStayPilgrim[];
    try {
      pilgrims = await this.#deps.service.getStayDay(this.#deps.albergueId, night);
    } catch {
      if (!this.mounted || request !== this.#stayRequest) return;
      // An empty night would hide the user's own stay and offer to declare it again.
      this.pilgrims = [];
      this.stayError = stayBoardFailedText;
      this.stayLoading = false;
      this.notify();
      return;
    }
    if (!this.mounted || request !== this.#stayRequest) return;
    this.pilgrims = pilgrims;
    this.stayError = null;
    this.stayLoading = false;
    this.notify();
  }

  /**
   * Nights before today are refused. With today and the selected night both 5 December, -1 gives
   * the 4th and nothing happens; if midnight left the selection on the 4th, +1 gives the 5th and
   * is accepted.
   */
  async changeDay(delta: -1 | 1): Promise<void> {
    const candidate = this.selectedDate.add({ days: delta });
    if (Temporal.PlainDate.compare(candidate, this.#deps.today()) < 0) return;
    this.selectedDate = candidate;
    await this.loadStayDay();
  }

  /**
   * Offers today up to 365 days later, so from 2026-12-05 the last night is 2027-12-05. Cancelling
   * keeps the night and does not reload the board.
   */
  async selectDate(): Promise<void> {
    const today = this.#deps.today();
    const picked = await this.#deps.pickDate({
      first: today,
      initial: this.selectedDate,
      last: today.add({ days: 365 }),
    });
    if (picked === null || !this.mounted) return;
    this.selectedDate = picked;
    await this.loadStayDay();
  }

  async joinStay(): Promise<void> {
    await this.#saveStay(
      (night) => this.#deps.service.joinStay(this.#deps.albergueId, night),
      (night) => `Has indicado que dormirás aquí el ${longDate(night)}.`,
      'No se ha podido registrar la estancia.',
    );
  }

  async cancelStay(): Promise<void> {
    await this.#saveStay(
      (night) => this.#deps.service.cancelStay(this.#deps.albergueId, night),
      () => 'Estancia cancelada.',
      'No se ha podido cancelar la estancia.',
    );
  }

  /**
   * Gate for saving: while the board is loading or failed, iAmStaying says nothing reliable about
   * the night.
   */
  get stayLoaded(): boolean {
    return !this.stayLoading && this.stayError === null;
  }

  /**
   * Shared path of joining and cancelling: save, reread the board, then show the message. The
   * texts and the service call are the only differences between the two.
   */
  async #saveStay(
    save: (night: Temporal.PlainDate) => Promise<unknown>,
    success: (night: Temporal.PlainDate) => string,
    failure: string,
  ): Promise<void> {
    // No await stands between this check and setting the flag, so a second tap finds staySaving
    // true and sends nothing.
    if (this.staySaving || !this.stayLoaded) return;
    this.staySaving = true;
    this.notify();
    // Kept before the await because the selected night may change while saving; the success
    // message must name the night that was saved.
    const night = this.selectedDate;
    try {
      await save(night);
    } catch {
      if (this.mounted) {
        this.#deps.showSnackBar(failure);
        this.staySaving = false;
        this.notify();
      }
      return;
    }
    if (!this.mounted) return;
    // The board is read again instead of edited locally, so iAmStaying follows the service's
    // answer. staySaving stays true until then, which blocks another save in between. A failed
    // reread sets stayError, yet the success message still appears because the save itself went
    // through.
    await this.loadStayDay();
    if (!this.mounted) return;
    this.#deps.showSnackBar(success(night));
    this.staySaving = false;
    this.notify();
  }

  /**
   * Matches by photoId, so a different object for the same photo works. An unknown photo gives -1,
   * which becomes 0 and opens the gallery at its first photo.
   */
  showGallery(photo: PublicAlberguePhoto): void {
    const index = this.photos.findIndex((each) => each.photoId === photo.photoId);
    this.#deps.openGallery(this.photos, Math.max(index, 0));
  }

  async openDirections(): Promise<void> {
    if (this.detail === null) return;
    await this.#launchExternal(directionsUrl(this.#deps.mapsBaseUrl, this.detail));
  }

  /**
   * The loose comparison with null covers both an unloaded detail (undefined) and a missing phone.
   * A blank phone makes phoneUri return null, so nothing is launched and no message appears.
   */
  async callAlbergue(): Promise<void> {
    const phone = this.detail?.phone;
    const uri = phone == null ? null : phoneUri(phone);
    if (uri !== null) await this.#launchExternal(uri);
  }

  async emailAlbergue(): Promise<void> {
    const email = this.detail?.email;
    const uri = email == null ? null : emailUri(email);
    if (uri !== null) await this.#launchExternal(uri);
  }

  async openWebsite(): Promise<void> {
    const website = this.detail?.websiteUrl;
    const uri = website == null ? null : websiteUri(website);
    if (uri !== null) await this.#launchExternal(uri);
  }

  /**
   * A rejected launch and a false answer count the same. The message is skipped once the page is
   * gone.
   */
  async #launchExternal(uri: string): Promise<void> {
    let opened: boolean;
    try {
      opened = await this.#deps.openExternal(uri);
    } catch {
      opened = false;
    }
    if (!opened && this.mounted) this.#showLaunchError();
  }

  #showLaunchError(): void {
    this.#deps.showSnackBar('No se ha podido abrir esta opción.');
  }
}
