// The app's tiled map component: Leaflet (through TileMapEngine) behind our own props. Pages load it
// lazily (LazyTileMapView) and never touch Leaflet.
import 'leaflet/dist/leaflet.css';
import './markers.css';
import {
  isValidElement,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { TileMapEngine, slotKey, slottedMarkers } from './mapEngine';
import type { TileMapViewProps } from './viewProps';

/**
 * One marker's content, rendered into its slot once the engine has added the marker to the map (some
 * markers come in later frames). It listens to its own slot only, so a frame that adds a few markers
 * renders those and not the others.
 */
const MarkerPortal = memo(
  function MarkerPortal({
    engine,
    slotId,
    content,
  }: {
    engine: TileMapEngine;
    slotId: string;
    content: ReactNode;
  }) {
    const subscribe = useCallback(
      (listener: () => void) => engine.subscribeToSlot(slotId, listener),
      [engine, slotId],
    );
    const slot = useSyncExternalStore(subscribe, () => engine.slotAt(slotId));
    return slot === undefined ? null : createPortal(content, slot);
  },
  (a, b) => a.engine === b.engine && a.slotId === b.slotId && sameElement(a.content, b.content),
);

/**
 * A bounded reply brings new marker objects with new content elements: one of the same component with
 * equal props renders the same, so the marker is not rendered again.
 */
function sameElement(a: ReactNode, b: ReactNode): boolean {
  if (a === b) return true;
  if (!isValidElement<Record<string, unknown>>(a) || !isValidElement<Record<string, unknown>>(b))
    return false;
  if (a.type !== b.type || a.key !== b.key) return false;
  const aProps = a.props;
  const bProps = b.props;
  const keys = Object.keys(aProps);
  return (
    keys.length === Object.keys(bProps).length && keys.every((key) => Object.is(aProps[key], bProps[key]))
  );
}

export function TileMapView(props: TileMapViewProps): ReactElement {
  const containerRef = useRef<HTMLDivElement>(null);
  // Made once per mount; options and controller are read when the map is made.
  const [engine] = useState(() => new TileMapEngine(props));

  useLayoutEffect(() => {
    engine.setProps(props);
  });

  useEffect(() => {
    const container = containerRef.current;
    if (container !== null) engine.mount(container);
    return () => engine.unmount();
  }, [engine]);

  // Keyed by marker id: a marker that stays keeps its content's React tree, which a memoised content
  // component then skips rendering again.
  const portals: ReactElement[] = [];
  slottedMarkers(props.layers, (layerIndex, marker) => {
    const slotId = slotKey(layerIndex, marker.id);
    portals.push(<MarkerPortal key={slotId} engine={engine} slotId={slotId} content={marker.content} />);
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
