// The map tab's Mi Camino banner: the user's Camino in progress, read when the tab opens and again each
// time a page opened from the map or the recorder closes (either may have started, finished or abandoned
// a Camino); without one the banner sends to the Mi Camino tab.
import type { UserCaminoSummary } from '../caminos/models/UserCaminoSummary';
import type { MapPageHost } from './mapSelection';

export interface MiCaminoBannerDeps {
  readonly userCaminosService: { getUserCaminos(): Promise<readonly UserCaminoSummary[]> };
  readonly onOpenMiCamino: () => void;
  readonly onMiCaminoPageClosed?: () => void;
  readonly openMyCaminoDetail: (userCamino: UserCaminoSummary) => Promise<unknown>;
}

export class MiCaminoBanner {
  readonly #host: MapPageHost;
  readonly #deps: MiCaminoBannerDeps;
  #openingMiCamino = false;
  #loadingActiveUserCamino = true;
  // Only the latest of overlapping loads counts: an older answer may predate the change it follows.
  #loadId = 0;
  #activeUserCamino: UserCaminoSummary | null = null;

  constructor(host: MapPageHost, deps: MiCaminoBannerDeps) {
    this.#host = host;
    this.#deps = deps;
  }

  get activeUserCamino(): UserCaminoSummary | null {
    return this.#activeUserCamino;
  }

  get loadingActiveUserCamino(): boolean {
    return this.#loadingActiveUserCamino;
  }

  get openingMiCamino(): boolean {
    return this.#openingMiCamino;
  }

  async loadActiveUserCamino(): Promise<void> {
    const id = ++this.#loadId;
    let active: UserCaminoSummary | null;
    try {
      const caminos = await this.#deps.userCaminosService.getUserCaminos();
      active = caminos.find((camino) => camino.status === 'IN_PROGRESS') ?? null;
    } catch {
      active = null;
    }
    if (!this.#host.mounted || id !== this.#loadId) return;
    this.#activeUserCamino = active;
    this.#loadingActiveUserCamino = false;
    this.#host.notify();
  }

  async openMiCamino(): Promise<void> {
    if (this.#openingMiCamino) return;
    const active = this.#activeUserCamino;
    if (active === null) {
      this.#deps.onOpenMiCamino();
      return;
    }
    this.#openingMiCamino = true;
    this.#host.notify();
    try {
      await this.#deps.openMyCaminoDetail(active);
    } finally {
      // An abandon or a discard there leaves the Mi Camino tab stale until it is told.
      this.#deps.onMiCaminoPageClosed?.();
      if (this.#host.mounted) {
        this.#openingMiCamino = false;
        this.#host.notify();
        await this.loadActiveUserCamino();
      }
    }
  }
}
