// Harness page for the browser tests of TileMapView: one map with tiles, a polyline layer and a marker
// layer above it, a button that moves the camera through the controller, and a log on `window` that the
// tests read. Only the e2e build serves it.
import { StrictMode, Suspense, useMemo, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import {
  HitResultHolder,
  LazyTileMapView,
  TileMapController,
  markerAlignment,
  markerLayer,
  polylineLayer,
  sharedMapGestures,
  tileLayer,
  type MapCamera,
  type MapEvent,
  type MapPoint,
} from '../platform/map';

/**
 * Entries are only appended, in the order the callbacks ran, so the order is known within one
 * array but not between two of them.
 */
interface TileMapHarnessLog {
  cameraChanges: { zoom: number; byGesture: boolean }[];
  events: MapEvent['type'][];
  taps: string[];
  /**
   * Values written to the lower polyline layer's holder, nulls included; the top layer's holder
   * has no subscriber and so leaves no trace here.
   */
  hitWrites: (readonly string[] | null)[];
  /**
   * A function rather than a stored value, so each call reads the controller's camera at that
   * moment.
   */
  camera: () => MapCamera | null;
}

declare global {
  interface Window {
    tileMapHarness: TileMapHarnessLog;
  }
}

/**
 * Shared by the first camera, the marker and the second button. The lower polyline runs along the
 * same latitude, from -5.62 to -5.52, so it passes under the marker's centre.
 */
const harnessCenter: MapPoint = { latitude: 42.6, longitude: -5.57 };

/**
 * Kept outside the component, so the log, the buttons and the view use one instance however often
 * React renders the page.
 */
const controller = new TileMapController();
const hits = new HitResultHolder<string>();
const log: TileMapHarnessLog = {
  cameraChanges: [],
  events: [],
  taps: [],
  hitWrites: [],
  camera: () => controller.camera(),
};
// Published before the render below, so the log is on the window before the map can report
// anything.
window.tileMapHarness = log;
// Subscribing before the first render means that no write made by the mounted layer is missed.
hits.subscribe((value) => log.hitWrites.push(value));

const query = new URLSearchParams(window.location.search);
/**
 * The default applies only when the parameter is absent; `?tiles=` with nothing after it gives an
 * empty template, because `??` does not replace an empty string.
 */
const tileTemplate = query.get('tiles') ?? 'https://tiles.example.test/{z}/{x}/{y}.png';
// `?lineOverMarker` adds a top layer with a line crossing the marker, which then takes the marker's taps.
const lineOverMarker = query.has('lineOverMarker');
/**
 * Its own holder, so hits on the crossing line do not mix with those of the lower line.
 */
const topHits = new HitResultHolder<string>();
// `?fit` makes the first camera fit a route from Saint-Jean-Pied-de-Port to Santiago instead.
const initialFit = query.has('fit')
  ? {
      points: [
        { latitude: 43.163, longitude: -1.238 },
        { latitude: 42.88, longitude: -8.545 },
      ],
      padding: 24,
    }
  : undefined;

function Harness(): ReactElement {
  // The empty dependency list keeps the same layer objects across renders. It is enough because
  // the values the layers use from outside are module constants, fixed when the page loads.
  const layers = useMemo(
    () => [
      tileLayer({ urlTemplate: tileTemplate, packageId: 'com.trilvoapp.app' }),
      polylineLayer({
        polylines: [
          {
            points: [
              { latitude: 42.6, longitude: -5.62 },
              { latitude: 42.6, longitude: -5.52 },
            ],
            color: '#8f4c33',
            width: 5,
            hitValue: 'camino-a',
          },
        ],
        hitResult: hits,
        // The callback takes its ids from the holder, so the entry depends on what the holder
        // contains at tap time: a hit gives `polyline:camino-a`, while null gives just
        // `polyline:`.
        onTap: () => log.taps.push(`polyline:${(hits.value ?? []).join(',')}`),
      }),
      markerLayer({
        markers: [
          {
            id: 'harness',
            point: harnessCenter,
            width: 40,
            height: 40,
            alignment: markerAlignment.center,
            // The marker's own tap and the DOM click on its content are logged under different
            // names, so the log shows which of the two paths a tap took.
            onTap: () => log.taps.push('marker'),
            content: (
              <div
                data-testid="harness-marker"
                onClick={() => log.taps.push('marker-content')}
                style={{ width: '100%', height: '100%', borderRadius: '50%', background: '#1565c0' }}
              />
            ),
          },
        ],
      }),
      ...(lineOverMarker
        ? [
            polylineLayer({
              polylines: [
                {
                  points: [
                    { latitude: 42.5, longitude: -5.57 },
                    { latitude: 42.7, longitude: -5.57 },
                  ],
                  color: '#2e7d32',
                  width: 3,
                  hitValue: 'top-line',
                },
              ],
              hitResult: topHits,
              // The line runs along longitude -5.57 from 42.5 to 42.7 and so crosses the marker's
              // centre at 42.6. A hit is logged as `top:top-line`, distinct from the lower line's
              // prefix.
              onTap: () => log.taps.push(`top:${(topHits.value ?? []).join(',')}`),
            }),
          ]
        : []),
    ],
    [],
  );

  // The buttons act on the controller and change no React state, so a camera move does not come
  // from a new render. The fixed box of 600 by 400 pixels keeps the screen position of a map point
  // the same for a given camera.
  return (
    <div>
      <button type="button" onClick={() => controller.move({ latitude: 43.0, longitude: -3.32 }, 8)}>
        Mover
      </button>
      <button type="button" onClick={() => controller.move(harnessCenter, 13)}>
        Volver
      </button>
      <button
        type="button"
        onClick={() => controller.fitBounds({ west: -8.5, south: 42.0, east: -1.2, north: 43.4 }, 24)}
      >
        Encuadrar
      </button>
      <div style={{ width: 600, height: 400 }}>
        <Suspense fallback={<p>Cargando mapa…</p>}>
          <LazyTileMapView
            options={{
              initialCenter: harnessCenter,
              initialZoom: 13,
              initialFit,
              backgroundColor: 'rgb(224, 224, 224)',
              gestures: sharedMapGestures,
            }}
            controller={controller}
            layers={layers}
            onCameraChange={(camera, byGesture) => log.cameraChanges.push({ zoom: camera.zoom, byGesture })}
            onMapEvent={(event) => log.events.push(event.type)}
            onTap={() => log.taps.push('map')}
          />
        </Suspense>
      </div>
    </div>
  );
}

const container = document.getElementById('root');
// Fails with a clear message and also narrows the type, since createRoot does not accept null.
if (container === null) throw new Error('missing #root');
createRoot(container).render(
  <StrictMode>
    <Harness />
  </StrictMode>,
);
