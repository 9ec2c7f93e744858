// The albergue list of the administration: one load, a search and a status filter applied on the device.
import { errorText } from '../../core/errors';
import { PageState } from '../../core/PageState';
import type { AdminAlbergueSummary } from './models/adminModels';
import { MapContentAdminService } from './services/MapContentAdminService';

/**
 * ALL switches the status test off; the other two codes are compared with isActive in
 * filteredAlbergues.
 */
export type AlbergueStatusFilter = 'ALL' | 'ACTIVE' | 'INACTIVE';

/** Pushes the detail page and answers once it closed; pushes the new-albergue form and answers its result. */
export interface AlberguesAdminNavigation {
  openDetail(albergueId: string): Promise<unknown>;
  openNewAlbergue(): Promise<unknown>;
}

/** Rounds halves away from zero. */
export function roundMetres(value: number): number {
  // Math.round alone sends halves upwards, so -2.5 would give -2. Rounding the absolute value and
  // restoring the sign gives -3.
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * Tests for null, not for truthiness, so a distance of 0 still reads "0 m". The fallback appears
 * when all three parts are null.
 */
export function albergueSubtitle(albergue: AdminAlbergueSummary): string {
  const parts: string[] = [];
  if (albergue.locality !== null) parts.push(albergue.locality);
  if (albergue.stageOrder !== null) parts.push(`Etapa ${albergue.stageOrder}`);
  if (albergue.distanceFromRouteM !== null) parts.push(`${roundMetres(albergue.distanceFromRouteM)} m`);
  return parts.length === 0 ? 'Sin ubicación de ruta' : parts.join(' · ');
}

export class AlberguesAdminPageState extends PageState {
  readonly service: MapContentAdminService;
  readonly #navigation: AlberguesAdminNavigation;
  searchText = '';
  /**
   * Starts true so that the first render shows the spinner and not an empty list.
   */
  loading = true;
  error: string | null = null;
  albergues: AdminAlbergueSummary[] = [];
  statusFilter: AlbergueStatusFilter = 'ALL';
  // Loads are numbered: only the newest one stores its answer and ends the spinner.
  #loadNumber = 0;

  constructor(
    navigation: AlberguesAdminNavigation,
    service: MapContentAdminService = new MapContentAdminService(),
  ) {
    super();
    this.#navigation = navigation;
    this.service = service;
  }

  protected override onStart(): void {
    void this.load();
  }

  async load(): Promise<void> {
    // With two loads running, the first holds 1 and the field is 2, so the first returns without
    // touching the list, the error or the spinner.
    const number = ++this.#loadNumber;
    this.loading = true;
    this.error = null;
    this.notify();
    try {
      const albergues = await this.service.getAlbergues();
      if (!this.mounted || number !== this.#loadNumber) return;
      this.albergues = albergues;
    } catch (error) {
      // The same test as after a success, since a late failure must not cover a newer answer.
      if (!this.mounted || number !== this.#loadNumber) return;
      this.error = errorText(error);
    }
    this.loading = false;
    this.notify();
  }

  onSearchChanged(text: string): void {
    this.searchText = text;
    this.notify();
  }

  setStatusFilter(filter: AlbergueStatusFilter): void {
    this.statusFilter = filter;
    this.notify();
  }

  get trimmedQuery(): string {
    return this.searchText.trim().toLowerCase();
  }

  /**
   * Uses the trimmed query, so blanks alone do not count.
   */
  get hasCriteria(): boolean {
    return this.trimmedQuery !== '' || this.statusFilter !== 'ALL';
  }

  /**
   * Computed from the full list on each read, so changing a criterion needs no request and a
   * reload keeps the criteria.
   */
  get filteredAlbergues(): AdminAlbergueSummary[] {
    const query = this.trimmedQuery;
    return this.albergues.filter((albergue) => {
      if (this.statusFilter === 'ACTIVE' && !albergue.isActive) return false;
      if (this.statusFilter === 'INACTIVE' && albergue.isActive) return false;
      if (query === '') return true;
      // The parts are joined by blanks, so one query can span neighbouring fields in this order:
      // name, locality, address.
      const haystack = `${albergue.albergueName} ${albergue.locality ?? ''} ${albergue.addressLine ?? ''}`;
      return haystack.toLowerCase().includes(query);
    });
  }

  /**
   * Reloads whatever the detail page answers, as the albergue may have changed there. The mounted
   * test avoids a request for a list closed meanwhile.
   */
  async openAlbergue(albergue: AdminAlbergueSummary): Promise<void> {
    await this.#navigation.openDetail(albergue.albergueId);
    if (this.mounted) await this.load();
  }

  /**
   * Compares strictly with true, so leaving the form without a result costs no request.
   */
  async createAlbergue(): Promise<void> {
    const result = await this.#navigation.openNewAlbergue();
    if (this.mounted && result === true) await this.load();
  }
}
