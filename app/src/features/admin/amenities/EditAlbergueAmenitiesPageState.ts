// The amenities editor: the whole catalogue with check boxes; saving replaces the albergue's whole set with
// the ticked ids, in the order they entered the selection.
import { PageState } from '../../../core/PageState';
import { showSnackBar } from '../../../ui/snackBar';
import type { AdminAlbergueAmenity } from '../models/adminModels';
import { MapContentAdminService } from '../services/MapContentAdminService';

export interface AmenitiesNavigation {
  close(result: boolean): void;
}

export class EditAlbergueAmenitiesPageState extends PageState {
  readonly albergueId: string;
  readonly service: MapContentAdminService;
  readonly #navigation: AmenitiesNavigation;
  readonly #snackBar: (text: string) => void;
  /**
   * Filled by load(). Its selected flags seed the selection and are not updated by later ticks.
   */
  catalogue: AdminAlbergueAmenity[] = [];
  /** A Set keeps the order in which ids entered it. */
  selection = new Set<number>();
  /**
   * Starts true so that the first render shows the spinner; load() only ever lowers it.
   */
  loading = true;
  loadError: string | null = null;
  saving = false;

  constructor(
    albergueId: string,
    navigation: AmenitiesNavigation,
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
    try {
      const catalogue = await this.service.getAlbergueAmenities(this.albergueId);
      if (!this.mounted) return;
      this.catalogue = catalogue;
      // Seeded in catalogue order. With 3 and 8 selected the set is 3, 8; unticking 3 and ticking
      // it again makes it 8, 3, which is the order passed on when saving.
      this.selection = new Set(catalogue.filter((a) => a.selected).map((a) => a.amenityId));
    } catch {
      if (!this.mounted) return;
      this.loadError = 'No se han podido cargar los servicios.';
    }
    this.loading = false;
    this.notify();
  }

  toggle(amenityId: number, ticked: boolean): void {
    if (ticked) this.selection.add(amenityId);
    else this.selection.delete(amenityId);
    // The set is changed in place and stays the same object, so only this call tells the page to
    // render again.
    this.notify();
  }

  async save(): Promise<void> {
    // The flag is raised before the first await, so a second press during a running save returns
    // here and sends nothing.
    if (this.saving) return;
    this.saving = true;
    this.notify();
    try {
      await this.service.setAlbergueAmenities(this.albergueId, this.selection);
      // If the page has gone meanwhile, the save stands but nothing is announced. Closing now
      // could pop a different page.
      if (!this.mounted) return;
      this.#snackBar('Servicios actualizados.');
      this.#navigation.close(true);
    } catch {
      // The selection is untouched by a failure, so the user can save again without repeating the
      // ticks.
      if (this.mounted) this.#snackBar('No se han podido guardar los servicios.');
    } finally {
      // Runs after success, failure and the early return alike, hence its own mounted check.
      if (this.mounted) {
        this.saving = false;
        this.notify();
      }
    }
  }
}
