import type { CSSProperties } from 'react';
import type { TileMapController } from './controller';
import type { MapCamera, MapEvent, MapLayerSpec, MapPoint, TileMapOptions } from './types';

export interface TileMapViewProps {
  /** Read once, when the map is made. */
  readonly options: TileMapOptions;
  readonly controller?: TileMapController;
  /** Drawn in order, later above earlier; a tap goes to the topmost layer with an item under it. */
  readonly layers: readonly MapLayerSpec[];
  /** Every camera change, controller moves included (then `byGesture` is false). */
  readonly onCameraChange?: (camera: MapCamera, byGesture: boolean) => void;
  /** "ready" once per controller handed to the view; "moveEnd" when a gesture that moved the camera ends (never for controller moves). */
  readonly onMapEvent?: (event: MapEvent) => void;
  /** A tap that no layer took. */
  readonly onTap?: (point: MapPoint) => void;
  /**
   * Hold each tap until the double-tap time has passed, and drop both taps of a double tap (which zooms),
   * for maps where a tap selects something.
   */
  readonly singleTapsOnly?: boolean;
  readonly className?: string;
  readonly style?: CSSProperties;
}
