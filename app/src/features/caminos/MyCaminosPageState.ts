// "Mis Caminos": every Camino of the user grouped by status. It closes itself with true once a Camino
// opened from it was abandoned or discarded, so that Mi Camino reloads as well.
import { errorText } from '../../core/errors';
import { PageState } from '../../core/PageState';
import type { UserCaminoSummary } from './models/UserCaminoSummary';
import type { UserCaminosService } from './services/UserCaminosService';

export interface MyCaminosPageDeps {
  service: Pick<UserCaminosService, 'getUserCaminos'>;
  openCamino(summary: UserCaminoSummary): Promise<boolean | undefined>;
  close(result: boolean): void;
}

export const caminoSections = [
  { status: 'IN_PROGRESS', title: 'En curso' },
  { status: 'PLANNED', title: 'Planificados' },
  { status: 'COMPLETED', title: 'Completados' },
  { status: 'ABANDONED', title: 'Abandonados' },
] as const;

export class MyCaminosPageState extends PageState {
  readonly #deps: MyCaminosPageDeps;
  loading = true;
  error: string | null = null;
  caminos: readonly UserCaminoSummary[] = [];

  constructor(deps: MyCaminosPageDeps) {
    super();
    this.#deps = deps;
  }

  protected override onStart(): void {
    void this.load();
  }

  /** The non-empty sections in their fixed order; a Camino of an unknown status is in none. */
  get sections(): { title: string; caminos: UserCaminoSummary[] }[] {
    return caminoSections
      .map(({ status, title }) => ({
        title,
        caminos: this.caminos.filter((camino) => camino.status === status),
      }))
      .filter((section) => section.caminos.length > 0);
  }

  async load(): Promise<void> {
    this.loading = true;
    this.error = null;
    this.notify();
    try {
      const caminos = await this.#deps.service.getUserCaminos();
      if (!this.mounted) return;
      this.caminos = caminos;
    } catch (error) {
      if (!this.mounted) return;
      this.error = errorText(error);
    } finally {
      if (this.mounted) {
        this.loading = false;
        this.notify();
      }
    }
  }

  async openCamino(summary: UserCaminoSummary): Promise<void> {
    const changed = await this.#deps.openCamino(summary);
    if (changed !== true || !this.mounted) return;
    await this.load();
    if (this.mounted) this.#deps.close(true);
  }
}
