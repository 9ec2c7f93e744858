// The app's tiled map component: Leaflet (through TileMapEngine) behind our own props. Pages load it
// lazily (LazyTileMapView) and never touch Leaflet.
import 'leaflet/dist/leaflet.css';
import './markers.css';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import { createPortal } from 'react-dom';
import { TileMapEngine, slotKey, slottedMarkers } from './mapEngine';
import type { TileMapViewProps } from './viewProps';

export function TileMapView(props: TileMapViewProps): ReactElement {
  const containerRef = useRef<HTMLDivElement>(null);
  // Made once per mount; options and controller are read when the map is made.
  const [engine] = useState(() => new TileMapEngine(props));

  // Markers get their slots as the engine adds them to the map, some in later frames.
  useSyncExternalStore(engine.subscribeToSlots, engine.slotsVersion);

  useLayoutEffect(() => {
    engine.setProps(props);
  });

  useEffect(() => {
    const container = containerRef.current;
    if (container !== null) engine.mount(container);
    return () => engine.unmount();
  }, [engine]);

  // Keyed by marker id: a marker that stays keeps its content's React tree, which a memoised content
  // component then skips rendering again. A marker not on the map yet renders nothing.
  const portals: ReactElement[] = [];
  slottedMarkers(props.layers, (layerIndex, marker) => {
    const slot = engine.slotOf(layerIndex, marker.id);
    if (slot !== undefined) {
      portals.push(createPortal(marker.content, slot, slotKey(layerIndex, marker.id)));
    }
  });

  return (
    <>
      <div
        ref={containerRef}
        className={props.className}
        data-testid="tile-map"
        style={{
          width: '100%',
          height: '100%',
          // What Leaflet would set, given here so that it need not read the computed style to know.
          position: 'relative',
          ...props.style,
          backgroundColor: props.options.backgroundColor,
          // Leaflet's panes and controls carry z-indexes of 400 to 1000; kept inside the map's own stacking
          // context, they never paint over the page's pinned bars, sheets or dialogs around it.
          isolation: 'isolate',
        }}
      />
      {portals}
    </>
  );
}

export default TileMapView;
