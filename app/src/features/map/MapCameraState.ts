// The map tab's camera as the page knows it: the zoom and the detail level it last settled on, and the
// moves of the zoom and overview buttons. Those controller moves report no move end of their own, so this
// ends them once the frame is drawn.
import type { MapCamera, MapPoint, TileMapController } from '../../platform/map';
import type { MapDetailLevel } from './mapContent';

export const overviewCenter: MapPoint = { latitude: 43.0, longitude: -3.32 };
export const overviewZoom = 5.0;

export interface MapCameraHost {
  readonly mounted: boolean;
  /** The camera came to rest after a move. */
  moveEnded(camera: MapCamera): void;
}

export class MapCameraState {
  readonly #host: MapCameraHost;
  readonly #controller: TileMapController;
  readonly #afterNextFrame: (callback: () => void) => void;
  zoom = 0.0;
  detailLevel: MapDetailLevel = 'overview';

  constructor(
    host: MapCameraHost,
    controller: TileMapController,
    afterNextFrame: (callback: () => void) => void,
  ) {
    this.#host = host;
    this.#controller = controller;
    this.#afterNextFrame = afterNextFrame;
  }

  zoomIn(): void {
    const camera = this.#controller.camera();
    if (camera !== null && this.#controller.move(camera.center, camera.zoom + 1.0)) {
      this.#afterControllerMove();
    }
  }

  zoomOut(): void {
    const camera = this.#controller.camera();
    if (camera !== null && this.#controller.move(camera.center, camera.zoom - 1.0)) {
      this.#afterControllerMove();
    }
  }

  centerOverviewMap(): void {
    if (this.#controller.move(overviewCenter, overviewZoom)) this.#afterControllerMove();
  }

  #afterControllerMove(): void {
    this.#afterNextFrame(() => {
      const camera = this.#controller.camera();
      if (this.#host.mounted && camera !== null) this.#host.moveEnded(camera);
    });
  }
}
