// One albergue as the administrators see it: five reads in a row stored together, the status switches,
// and the sub-screens after which it reloads.
import { PageState } from '../../core/PageState';
import { showSnackBar } from '../../ui/snackBar';
import type {
  AdminAlbergueAccommodation,
  AdminAlbergueAmenity,
  AdminAlbergueDetail,
  AdminAlberguePhoto,
  AdminAlbergueSeason,
} from './models/adminModels';
import { MapContentAdminService } from './services/MapContentAdminService';

/** The sub-screens of the detail; each answers when it closed, with its result where it has one. */
export interface AlbergueAdminDetailNavigation {
  openPhotos(albergueId: string): Promise<unknown>;
  editInfo(detail: AdminAlbergueDetail): Promise<unknown>;
  addAccommodation(albergueId: string): Promise<unknown>;
  editAmenities(albergueId: string): Promise<unknown>;
  editSchedule(detail: AdminAlbergueDetail): Promise<unknown>;
}

export class AlbergueAdminDetailPageState extends PageState {
  readonly albergueId: string;
  readonly service: MapContentAdminService;
  readonly #navigation: AlbergueAdminDetailNavigation;
  readonly #snackBar: (text: string) => void;
  loading = true;
  error: string | null = null;
  detail: AdminAlbergueDetail | null = null;
  accommodation: AdminAlbergueAccommodation[] = [];
  amenities: AdminAlbergueAmenity[] = [];
  seasons: AdminAlbergueSeason[] = [];
  photos: AdminAlberguePhoto[] = [];
  /** Set from a status toggle until its update and reload have ended; both switches are disabled. */
  statusBusy = false;
  // Loads are numbered: only the newest one stores its answers and ends the spinner.
  #loadNumber = 0;

  constructor(
    albergueId: string,
    navigation: AlbergueAdminDetailNavigation,
    service: MapContentAdminService = new MapContentAdminService(),
    snackBar: (text: string) => void = (text) => showSnackBar(text),
  ) {
    super();
    this.albergueId = albergueId;
    this.#navigation = navigation;
    this.service = service;
    this.#snackBar = snackBar;
  }

  protected override onStart(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const number = ++this.#loadNumber;
    this.loading = true;
    this.error = null;
    this.notify();
    try {
      const detail = await this.service.getAlbergueDetail(this.albergueId);
      const accommodation = await this.service.getAlbergueAccommodation(this.albergueId);
      const amenities = await this.service.getAlbergueAmenities(this.albergueId);
      const seasons = await this.service.getAlbergueSeasons(this.albergueId);
      const photos = await this.service.getAlberguePhotos(this.albergueId);
      if (!this.mounted || number !== this.#loadNumber) return;
      this.detail = detail;
      this.accommodation = accommodation;
      this.amenities = amenities;
      this.seasons = seasons;
      this.photos = photos;
      if (detail === null) this.error = 'No se ha encontrado el albergue.';
    } catch {
      if (!this.mounted || number !== this.#loadNumber) return;
      this.error = 'No se ha podido cargar el albergue.';
    }
    this.loading = false;
    this.notify();
  }

  /** The first photo marked as cover, in the loaded order; none even when other photos exist. */
  get coverPhoto(): AdminAlberguePhoto | null {
    return this.photos.find((photo) => photo.isCover) ?? null;
  }

  get coverPhotoUrl(): string | null {
    const cover = this.coverPhoto;
    return cover ? this.service.getPhotoUrl(cover.storagePath) : null;
  }

  get selectedAmenities(): AdminAlbergueAmenity[] {
    return this.amenities.filter((amenity) => amenity.selected);
  }

  // A second toggle while the first update runs would send the first flag's stale value and undo it, so
  // both switches wait for the update and its reload.
  async updateStatus({ isPublic, isActive }: { isPublic: boolean; isActive: boolean }): Promise<void> {
    const detail = this.detail;
    if (detail === null || this.statusBusy) return;
    this.statusBusy = true;
    this.notify();
    try {
      try {
        await this.service.updateAlbergueStatus(detail.albergueId, isPublic, isActive);
      } catch {
        if (this.mounted) this.#snackBar('No se ha podido actualizar el estado.');
        return;
      }
      await this.load();
      if (this.mounted) this.#snackBar('Estado actualizado.');
    } finally {
      this.statusBusy = false;
      this.notify();
    }
  }

  async openPhotos(): Promise<void> {
    await this.#navigation.openPhotos(this.albergueId);
    if (this.mounted) await this.load();
  }

  async editInfo(): Promise<void> {
    if (this.detail === null) return;
    await this.#reloadOnTrue(this.#navigation.editInfo(this.detail));
  }

  async addAccommodation(): Promise<void> {
    await this.#reloadOnTrue(this.#navigation.addAccommodation(this.albergueId));
  }

  async editAmenities(): Promise<void> {
    await this.#reloadOnTrue(this.#navigation.editAmenities(this.albergueId));
  }

  async editSchedule(): Promise<void> {
    if (this.detail === null) return;
    await this.#reloadOnTrue(this.#navigation.editSchedule(this.detail));
  }

  async #reloadOnTrue(closed: Promise<unknown>): Promise<void> {
    const result = await closed;
    if (this.mounted && result === true) await this.load();
  }
}
