// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TileMapController } from './controller';
import { noMapGestures, sharedMapGestures } from './gestures';
import { markerAlignment, markerLayer, polylineLayer } from './layers';
import { flattenTransforms, MARKERS_PER_FRAME, STILL_MAP_CLASS, TileMapEngine } from './mapEngine';
import { MarkerGroup } from './markerGroup';
import type { MapEvent, MapMarker, MapPoint, MapPolyline } from './types';
import type { TileMapViewProps } from './viewProps';

/**
 * Drives the map engine through real Leaflet maps in jsdom and checks what a page would observe:
 * events, camera reports, taps, and which DOM elements survive an update. A test mounts an engine
 * on a fresh container, hands it new props with setProps, then reads the container or the engine's
 * slots. Containers are gathered in one shared array so that cleanup finds them even after a
 * failed expectation. Groups concerned with work spread over frames replace requestAnimationFrame
 * before mounting and step it by hand; elsewhere updates are small enough to finish inside the
 * call that makes them.
 */
const containers: HTMLElement[] = [];
// Splicing from 0 empties the array while handing over its elements, so containers of one test are
// not removed again after the next. The array itself must stay the same object, because the
// helpers below push into it.
afterEach(() => containers.splice(0).forEach((element) => element.remove()));

/**
 * Builds a new options object and a new empty layers array at each call. The engine compares
 * layers by identity, so passing a second result to setProps runs a layer sync even though nothing
 * is drawn. Tests that mean to change one thing build a base once and spread it instead.
 */
function props(controller: TileMapController, events: MapEvent[]): TileMapViewProps {
  return {
    options: {
      initialCenter: { latitude: 40.2, longitude: -3.7 },
      initialZoom: 5.3,
      backgroundColor: 'grey',
      gestures: sharedMapGestures,
    },
    controller,
    layers: [],
    onMapEvent: (event) => events.push(event),
  };
}

it('is ready at mount, without waiting for any tile, and hands the camera to a controller given later', () => {
  const container = document.createElement('div');
  document.body.append(container);
  containers.push(container);
  const first = new TileMapController();
  const firstEvents: MapEvent[] = [];
  const engine = new TileMapEngine(props(first, firstEvents));
  engine.mount(container);
  // Holds synchronously because mount sets the view before it calls whenReady, and Leaflet runs
  // that callback at once on a map that already has a view.
  expect(firstEvents).toEqual([{ type: 'ready' }]);
  expect(first.attached).toBe(true);

  // A page state made again after the map mounted brings its own controller.
  const second = new TileMapController();
  const secondEvents: MapEvent[] = [];
  engine.setProps(props(second, secondEvents));
  expect(first.attached).toBe(false);
  expect(second.attached).toBe(true);
  // This event comes from setProps, not from Leaflet: the map was ready before the second
  // controller existed, so the engine reports it again to the new props when it attaches the
  // driver.
  expect(secondEvents).toEqual([{ type: 'ready' }]);
  expect(second.move({ latitude: 43.16, longitude: -1.24 }, 16)).toBe(true);
  expect(second.camera()?.zoom).toBe(16);

  // The same controller again, in otherwise new props. The engine repeats attach and "ready" on a
  // change of controller, so the count stays at one.
  engine.setProps(props(second, secondEvents));
  expect(secondEvents).toHaveLength(1);
  engine.unmount();
  expect(second.attached).toBe(false);

  // Mounted again on the same element (the development double mount): the camera, but no second "ready".
  engine.mount(container);
  // Unmounting dropped the driver, so mount must make a new one and attach it to the controller of
  // the latest props, which is the second. The flag that "ready" was reported outlives the
  // unmount, which keeps the total at two.
  expect(second.attached).toBe(true);
  expect([...firstEvents, ...secondEvents]).toHaveLength(2);
  engine.unmount();
});

it('steps of a driven motion move the camera as programmatic moves, and a plain move ends the motion', () => {
  const container = document.createElement('div');
  document.body.append(container);
  containers.push(container);
  const controller = new TileMapController();
  const changes: [number, boolean][] = [];
  const engine = new TileMapEngine({
    ...props(controller, []),
    // The engine starts listening for Leaflet's move event after its opening setView, so the
    // opening camera adds no entry here and the list holds what the moves below cause.
    onCameraChange: (camera, byGesture) => changes.push([camera.zoom, byGesture]),
  });
  engine.mount(container);
  // Whole zoom levels: Leaflet rounds zooms where it cannot scale with 3D transforms, as in jsdom.
  for (const zoom of [6, 7, 9]) {
    expect(controller.move({ latitude: 42 + zoom / 100, longitude: -2 }, zoom, { inMotion: true })).toBe(
      true,
    );
    expect(controller.camera()).toMatchObject({ zoom, center: { latitude: 42 + zoom / 100, longitude: -2 } });
  }
  // Without inMotion the driver clears its motion flag and uses setView. A later step would then
  // be treated as the first of a new motion.
  controller.move({ latitude: 43.16, longitude: -1.24 }, 16);
  expect(controller.camera()).toMatchObject({ zoom: 16, center: { latitude: 43.16, longitude: -1.24 } });
  // A lower bound, three steps plus the plain move, since the test does not depend on how many
  // move events Leaflet fires for one of them. The flag is false throughout because the driver
  // moves the camera while the engine's programmatic counter is above zero.
  expect(changes.length).toBeGreaterThanOrEqual(4);
  expect(changes.every(([, byGesture]) => !byGesture)).toBe(true);
  engine.unmount();
});

it.each([
  ['one tap reaches the page once the double-tap time has passed', 1, [1]],
  ['both taps of a double tap are dropped', 2, []],
])('with single taps only, %s', (_label, clicks, expected) => {
  // The fake clock must be in place before the click, since the engine holds a tap with
  // setTimeout. For one click, the checks at 100 ms and 400 ms need DOUBLE_TAP_MAX_DELAY_MS to be
  // more than 100 and at most 400. With two clicks, the second arrives at 100 ms, finds the held
  // tap, cancels it and starts no timer of its own.
  vi.useFakeTimers();
  try {
    const container = document.createElement('div');
    document.body.append(container);
    containers.push(container);
    const taps: number[] = [];
    const engine = new TileMapEngine({
      ...props(new TileMapController(), []),
      singleTapsOnly: true,
      onTap: () => taps.push(taps.length + 1),
    });
    engine.mount(container);
    for (let i = 0; i < clicks; i++) {
      container.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 10, clientY: 10 }));
      vi.advanceTimersByTime(100);
    }
    expect(taps).toEqual([]);
    vi.advanceTimersByTime(300);
    expect(taps).toEqual(expected);
    engine.unmount();
  } finally {
    // In finally, so that a failed expectation does not leave the fake clock running for the tests
    // that follow.
    vi.useRealTimers();
  }
});

it('shows each tile layer’s credit as plain text in the corner, and changes it with the layer', () => {
  const container = document.createElement('div');
  document.body.append(container);
  containers.push(container);
  const base = props(new TileMapController(), []);
  const tiles = (attribution: string) => ({
    kind: 'tiles' as const,
    urlTemplate: 'https://tiles.example.test/{z}/{x}/{y}.png',
    packageId: 'com.trilvoapp.app',
    attribution,
  });
  const engine = new TileMapEngine({ ...base, layers: [tiles('© OpenStreetMap contributors')] });
  engine.mount(container);
  const corner = () => container.querySelector('.leaflet-control-attribution');
  expect(corner()?.textContent).toBe('© OpenStreetMap contributors');
  // A different attribution makes the engine replace the tile layer, and the old credit leaves
  // with it. Leaflet writes credits as markup, so the engine first turns special characters into
  // references: "<b>" becomes "&#60;b&#62;" and "&" becomes "&#38;". The text then reads as given,
  // and no b element appears.
  engine.setProps({ ...base, layers: [tiles('<b>Tiles</b> & co')] });
  expect(corner()?.textContent).toBe('<b>Tiles</b> & co');
  expect(corner()?.querySelector('b')).toBeNull();
  engine.unmount();
});

describe('markers keyed by id', () => {
  const marker = (id: string, latitude: number, onTap?: () => void): MapMarker => ({
    id,
    point: { latitude, longitude: -3.7 },
    width: 20,
    height: 20,
    alignment: markerAlignment.center,
    content: null,
    ...(onTap ? { onTap } : {}),
  });
  // Latitudes run from 40 to 40.499. New objects are made at each call, so a test that calls it
  // twice shows that markers are matched by id and compared by value, not by object identity.
  const fiveHundred = () => Array.from({ length: 500 }, (_, i) => marker(`m${i}`, 40 + i / 1000));

  function mounted(markers: readonly MapMarker[]) {
    const container = document.createElement('div');
    document.body.append(container);
    containers.push(container);
    const base = props(new TileMapController(), []);
    const engine = new TileMapEngine({ ...base, layers: [markerLayer({ markers })] });
    engine.mount(container);
    const elements = () => new Set(container.querySelectorAll('.trilvo-map-marker'));
    const show = (next: readonly MapMarker[]) =>
      engine.setProps({ ...base, layers: [markerLayer({ markers: next })] });
    return { engine, elements, show };
  }

  afterEach(() => vi.restoreAllMocks());

  // The counts follow from how an update treats a marker. One whose id stays is moved or boxed if
  // its point or box differs. A newcomer takes over the element of a marker leaving in the same
  // update, which costs one move and one box but makes nothing; with none leaving it gets another
  // element through the group's add. No row brings more than one newcomer, so the per-frame limit
  // is not reached and show finishes the work.
  it.each<[string, (markers: MapMarker[]) => MapMarker[], { made: number; moved: number; boxed: number }]>([
    [
      'a reply that keeps 499 of 500 markers rebuilds one, in the element of the one that left',
      (markers) => [...markers.slice(1), marker('new', 41)],
      { made: 0, moved: 1, boxed: 1 },
    ],
    [
      'a reply that adds one marker to the 500 makes one',
      (markers) => [...markers.map((m) => ({ ...m })), marker('new', 41)],
      { made: 1, moved: 0, boxed: 0 },
    ],
    [
      'the same markers in another order make and move none',
      (markers) => [...markers].reverse(),
      { made: 0, moved: 0, boxed: 0 },
    ],
    [
      'a marker whose point changed is moved, and only it',
      (markers) => markers.map((m, i) => (i === 7 ? marker(m.id, 39) : { ...m })),
      { made: 0, moved: 1, boxed: 0 },
    ],
    [
      'a marker whose box changed gets a new icon, and only it',
      (markers) => markers.map((m, i) => (i === 9 ? { ...m, width: 30 } : { ...m })),
      { made: 0, moved: 0, boxed: 1 },
    ],
  ])('%s', (_label, next, expected) => {
    const first = fiveHundred();
    const { engine, elements, show } = mounted(first);
    const before = elements();
    const slots = new Map(first.map((m) => [m.id, engine.slotOf(0, m.id)!]));
    // The spies go on the prototype after mounting, so that opening with 500 markers is not
    // counted. They still call the real methods, which the element checks below rely on.
    const moved = vi.spyOn(MarkerGroup.prototype, 'move');
    const boxed = vi.spyOn(MarkerGroup.prototype, 'setBox');
    const second = next(first);
    show(second);
    const after = elements();
    expect(after.size).toBe(second.length);
    expect([...after].filter((element) => !before.has(element))).toHaveLength(expected.made);
    expect(moved).toHaveBeenCalledTimes(expected.moved);
    expect(boxed).toHaveBeenCalledTimes(expected.boxed);
    // Every marker still shown keeps the element its content renders into.
    const kept = second.filter((m) => slots.has(m.id));
    // Slots are compared by identity because marker contents are rendered into them: a kept marker
    // given another element would have its content moved. A newcomer is left out, as it has no
    // slot from before.
    expect(kept.filter((m) => engine.slotOf(0, m.id) !== slots.get(m.id))).toEqual([]);
    engine.unmount();
  });

  it('a tap on a marker reaches the onTap of its id after the list changed order', () => {
    const taps: string[] = [];
    const tapping = (markers: readonly MapMarker[], tag: string) =>
      markers.map((m) => ({ ...m, onTap: () => taps.push(`${tag}:${m.id}`) }));
    const { engine, show } = mounted(tapping(fiveHundred(), 'first'));
    // Points and boxes are unchanged, so no marker is touched on the map, yet the engine must
    // still store the new specs. A click finds the slot's owner id, then the onTap of the spec now
    // held under that id, and so reaches the second handler.
    show(tapping([...fiveHundred()].reverse(), 'second'));
    engine.slotOf(0, 'm3')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(taps).toEqual(['second:m3']);
    engine.unmount();
  });

  it('a marker that comes after another left takes its taps, and the one that left takes none', () => {
    const taps: string[] = [];
    const tapping = (ids: readonly string[]) =>
      ids.map((id, i) => marker(id, 40 + i / 1000, () => taps.push(id)));
    const { engine, show } = mounted(tapping(['a', 'b', 'c']));
    const slotOfA = engine.slotOf(0, 'a')!;
    show(tapping(['b', 'c']));
    // The element of "a" went into the engine's pool in the update before, when no newcomer could
    // take it. Here "d" draws it from the pool, so its owner entry must now name "d".
    show(tapping(['b', 'c', 'd']));
    const slotOfD = engine.slotOf(0, 'd')!;
    slotOfD.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(slotOfD.isConnected).toBe(true);
    // When the pooled element was reused, both names stand for one element and a second click
    // would rightly add another "d". The guard keeps the test valid if the slots differ, in which
    // case the old element has no owner and its click must do nothing.
    if (slotOfA !== slotOfD) slotOfA.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(taps).toEqual(['d']);
    engine.unmount();
  });

  it('a tap on a marker is the marker’s alone: the map under it hears none', () => {
    const container = document.createElement('div');
    document.body.append(container);
    containers.push(container);
    const taps: string[] = [];
    const base = props(new TileMapController(), []);
    const engine = new TileMapEngine({
      ...base,
      layers: [markerLayer({ markers: [marker('a', 40.2, () => taps.push('marker'))] })],
      onTap: () => taps.push('map'),
    });
    engine.mount(container);
    const content = document.createElement('span');
    engine.slotOf(0, 'a')!.append(content);
    // The click starts on the content, as a real tap does, and the slot hears it in the capture
    // phase on its way down. Were it also to reach the map, the list would be marker, map, map
    // once the bare container is clicked below.
    content.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 5, clientY: 5 }));
    container.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 5, clientY: 5 }));
    expect(taps).toEqual(['marker', 'map']);
    engine.unmount();
  });

  it('a marker that left the layer is removed with its element', () => {
    const { engine, elements, show } = mounted(fiveHundred());
    show(fiveHundred().slice(0, 10));
    expect(elements().size).toBe(10);
    show([]);
    expect(elements().size).toBe(0);
    engine.unmount();
  });
});

it('after a zoom every marker stands where a map opened at that zoom puts it', () => {
  const markers: MapMarker[] = Array.from({ length: 30 }, (_, i) => ({
    id: `m${i}`,
    point: { latitude: 40 + i / 100, longitude: -3.9 + i / 50 },
    width: 20,
    height: 20,
    alignment: markerAlignment.center,
    content: null,
  }));
  // Opens a map at a zoom, or opens it at movedFrom and then moves it there around the same
  // centre, and reads where the markers stand. All 30 are placed during mount although that is
  // more than one frame's worth, since a map that opens has no limit.
  const placed = (zoom: number, movedFrom?: number) => {
    const container = document.createElement('div');
    document.body.append(container);
    containers.push(container);
    const controller = new TileMapController();
    const base = props(controller, []);
    const start = movedFrom ?? zoom;
    const engine = new TileMapEngine({
      ...base,
      options: { ...base.options, initialZoom: start },
      layers: [markerLayer({ markers })],
    });
    engine.mount(container);
    if (movedFrom !== undefined) controller.move(base.options.initialCenter, zoom);
    const positions = markers.map((m) => {
      const slot = engine.slotOf(0, m.id);
      return `${slot?.style.left} ${slot?.style.top}`;
    });
    engine.unmount();
    return positions;
  };
  expect(placed(7.3, 5.3)).toEqual(placed(7.3));
  // Guards the check above: if the positions were missing or did not depend on zoom, the two lists
  // would be equal whatever the engine did after a move.
  expect(placed(7.3)).not.toEqual(placed(5.3));
});

describe('markers added over several frames', () => {
  // Test sizes are built from the engine's constant so that they follow it. At its present value
  // of 20, three frames' worth is 60 markers.
  const perFrame = MARKERS_PER_FRAME;
  const marker = (id: string, latitude: number, onTap?: () => void): MapMarker => ({
    id,
    point: { latitude, longitude: -3.7 },
    width: 20,
    height: 20,
    alignment: markerAlignment.center,
    content: null,
    ...(onTap ? { onTap } : {}),
  });
  const named = (prefix: string, count: number, from = 0): MapMarker[] =>
    Array.from({ length: count }, (_, i) => marker(`${prefix}${from + i}`, 40 + (from + i) / 1000));
  const ids = (markers: readonly MapMarker[]) => markers.map((m) => m.id);
  // Leaflet places markers with a transform where the browser has 3D transforms, else left and top.
  const position = (element: HTMLElement | null | undefined) =>
    `${element?.style.transform} ${element?.style.left} ${element?.style.top}`;

  function mounted(layers: readonly (readonly MapMarker[])[]) {
    const container = document.createElement('div');
    document.body.append(container);
    containers.push(container);
    const base = props(new TileMapController(), []);
    const spec = (lists: readonly (readonly MapMarker[])[]) =>
      lists.map((markers) => markerLayer({ markers }));
    const engine = new TileMapEngine({ ...base, layers: spec(layers) });
    engine.mount(container);
    const show = (...lists: (readonly MapMarker[])[]) => engine.setProps({ ...base, layers: spec(lists) });
    /** The ids of `markers` whose element is on the map, in the given order. */
    const onMap = (markers: readonly MapMarker[], layer = 0) =>
      ids(markers).filter((id) => engine.slotOf(layer, id)?.isConnected === true);
    const elements = () => container.querySelectorAll('.trilvo-map-marker').length;
    return { engine, container, show, onMap, elements };
  }

  // Just the frame functions are faked, so vi.getTimerCount() in this group is the number of
  // animation frames still booked: zero means that nothing waits to be added.
  beforeEach(() => vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] }));
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('a map that opens shows all its markers at once', () => {
    const all = named('m', 3 * perFrame);
    const { engine, onMap } = mounted([all]);
    expect(onMap(all)).toEqual(ids(all));
    expect(vi.getTimerCount()).toBe(0);
    engine.unmount();
  });

  // With 20 a frame, 47 newcomers give counts of 20, 40 and 47: the first batch is added inside
  // setProps, the others by frames. Exactly 20 newcomers book no frame, because the engine asks
  // for one when markers are left over, not when the limit is reached. The length of the list
  // therefore checks the number of frames too.
  it.each<[string, number, number, number[]]>([
    ['fewer newcomers than a frame holds are all added at once', 10, perFrame - 1, [perFrame - 1]],
    ['a frame’s worth is added at once', 10, perFrame, [perFrame]],
    [
      'more newcomers are added a frame’s worth at a time, the markers already there untouched',
      10,
      2 * perFrame + 7,
      [perFrame, 2 * perFrame, 2 * perFrame + 7],
    ],
    ['an empty map filling up', 0, 3 * perFrame, [perFrame, 2 * perFrame, 3 * perFrame]],
  ])('%s', (_label, staying, arriving, expected) => {
    const kept = named('kept', staying);
    const { engine, show, onMap, elements } = mounted([kept]);
    const slotsBefore = ids(kept).map((id) => engine.slotOf(0, id));
    const moved = vi.spyOn(MarkerGroup.prototype, 'move');
    const newcomers = named('new', arriving);
    show([...kept, ...newcomers]);
    const counts = [onMap(newcomers).length];
    while (vi.getTimerCount() > 0) {
      vi.advanceTimersToNextFrame();
      counts.push(onMap(newcomers).length);
    }
    expect(counts).toEqual(expected);
    // In the layer's order.
    expect(onMap(newcomers)).toEqual(ids(newcomers));
    expect(elements()).toBe(staying + arriving);
    expect(ids(kept).map((id) => engine.slotOf(0, id))).toEqual(slotsBefore);
    // Nobody left, so no newcomer takes over an element, and the kept markers have their old
    // points. Any move would mean that a marker already there was disturbed.
    expect(moved).not.toHaveBeenCalled();
    engine.unmount();
  });

  it('markers that left go at once, handing their elements to the newcomers added then', () => {
    const first = named('old', 100);
    const { engine, show, onMap, elements } = mounted([first]);
    const newcomers = named('new', 2 * perFrame);
    // Ten stay, 90 leave and 40 arrive. The first 20 newcomers take over elements of leaving
    // markers, and the other 70 elements come off the map in the same call, giving 30 elements.
    // The next frame adds 20 more from the pool, giving 50.
    show([...first.slice(0, 10), ...newcomers]);
    expect(onMap(first)).toEqual(ids(first.slice(0, 10)));
    expect(onMap(newcomers)).toEqual(ids(newcomers.slice(0, perFrame)));
    expect(elements()).toBe(10 + perFrame);
    vi.advanceTimersToNextFrame();
    expect(onMap(newcomers)).toEqual(ids(newcomers));
    expect(elements()).toBe(10 + 2 * perFrame);
    engine.unmount();
  });

  it('the markers of earlier layers are added first', () => {
    const places = named('place', perFrame - 10);
    const services = named('service', perFrame);
    const { engine, show, onMap } = mounted([[], []]);
    // The limit is shared by all layers, not granted to each. The ten places use half of it,
    // leaving room for ten services, and the next frame brings the remaining ten.
    show(places, services);
    expect(onMap(places, 0)).toEqual(ids(places));
    expect(onMap(services, 1)).toEqual(ids(services.slice(0, 10)));
    vi.advanceTimersToNextFrame();
    expect(onMap(services, 1)).toEqual(ids(services));
    engine.unmount();
  });

  it('a marker that leaves before its turn is never added', () => {
    const { engine, show, onMap } = mounted([[]]);
    const arriving = named('m', 3 * perFrame);
    show(arriving);
    // The second reply drops some of those still waiting and brings others.
    const gone = arriving.slice(2 * perFrame, 2 * perFrame + 20);
    const later = named('later', 5);
    const next = [...arriving.filter((m) => !gone.includes(m)), ...later];
    show(next);
    const seen = new Set<string>();
    do {
      vi.advanceTimersToNextFrame();
      for (const id of ids(gone)) if (engine.slotOf(0, id) !== undefined) seen.add(id);
    } while (vi.getTimerCount() > 0);
    expect([...seen]).toEqual([]);
    expect(onMap(next)).toEqual(ids(next));
    engine.unmount();
  });

  it('ends where adding them all at once would have', () => {
    const first = named('m', 80);
    // Mixes every kind of change in one update. Of m30 to m79, eight move; 53 newcomers arrive,
    // needing 20, 20 and 13; m0 to m4 stay with a wider box, now last in the list; m5 to m29 leave
    // and give their elements away. That makes 108 markers at the end.
    const second = [
      ...first.slice(30).map((m, i) => (i % 7 === 0 ? marker(m.id, 39 - i / 1000) : m)),
      ...named('n', 2 * perFrame + 13),
      ...first.slice(0, 5).map((m) => ({ ...m, width: 32 })),
    ];
    // Describes what is drawn by id, position and size, and sorts it, because reused elements and
    // batches put the DOM in a different order from a map opened with the full list. An element
    // that belongs to no marker shows up with the id "undefined".
    const drawn = (view: ReturnType<typeof mounted>) => {
      const idOfSlot = new Map<Element | null | undefined, string>(
        ids(second).map((id) => [view.engine.slotOf(0, id), id]),
      );
      return [...view.container.querySelectorAll<HTMLElement>('.trilvo-map-marker')]
        .map((element) => {
          const id = idOfSlot.get(element);
          return `${id} ${position(element)} ${element.style.width}×${element.style.height}`;
        })
        .sort();
    };
    const stepped = mounted([first]);
    stepped.show(second);
    while (vi.getTimerCount() > 0) vi.advanceTimersToNextFrame();
    const whole = mounted([second]);
    expect(drawn(stepped)).toEqual(drawn(whole));
    expect(drawn(stepped)).toHaveLength(second.length);
    stepped.engine.unmount();
    whole.engine.unmount();
  });

  it('through replies that slide across a field, as panning brings, each marker has an element of its own', () => {
    const field = named('m', 400);
    const window = (start: number) => [...field.slice(start, start + 90)].reverse();
    const { engine, container, show, onMap } = mounted([window(0)]);
    // The jumps differ so that replies overlap by varying amounts. From 45 to 120, 15 markers stay
    // and 75 arrive: 20 are added at once and 20 in the frame, so 35 still wait when the window at
    // 150 replaces the list.
    for (const start of [30, 60, 45, 120, 150, 10, 200, 230]) {
      const wanted = window(start);
      show(wanted);
      // One frame between replies: some newcomers of a reply are still waiting at the next.
      vi.advanceTimersToNextFrame();
      const added = onMap(wanted);
      // Every marker given an element still has it on the map.
      expect(ids(wanted).filter((id) => engine.slotOf(0, id) !== undefined)).toEqual(added);
      const elements = [...container.querySelectorAll('.trilvo-map-marker')];
      expect(elements).toHaveLength(added.length);
      // Two markers sharing an element would make the first set smaller, and an element left
      // behind by a departed marker would make the second larger.
      expect(new Set(added.map((id) => engine.slotOf(0, id)))).toEqual(new Set(elements));
    }
    while (vi.getTimerCount() > 0) vi.advanceTimersToNextFrame();
    expect(onMap(window(230))).toEqual(ids(window(230)));
    engine.unmount();
  });

  it('a marker already added takes its taps and follows a new selection while others wait', () => {
    const taps: string[] = [];
    const tapping = (markers: readonly MapMarker[], tag: string) =>
      markers.map((m) => ({ ...m, onTap: () => taps.push(`${tag}:${m.id}`) }));
    const { engine, show, onMap } = mounted([[]]);
    const arriving = named('m', 3 * perFrame);
    show(tapping(arriving, 'first'));
    const first = engine.slotOf(0, 'm0');
    const element = first;
    const before = position(element);
    // The page selects m0: a new list, m0 moved and its taps going to the new handler.
    show(tapping([marker('m0', 38), ...arriving.slice(1)], 'selected'));
    // The first update already booked a frame. The second one finds it and books no other, or two
    // batches would be added in the same frame.
    expect(vi.getTimerCount()).toBe(1);
    expect(engine.slotOf(0, 'm0')).toBe(first);
    expect(position(element)).not.toBe(before);
    first?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(taps).toEqual(['selected:m0']);
    // Each update adds a frame's worth.
    expect(onMap(arriving)).toHaveLength(2 * perFrame);
    engine.unmount();
  });

  it('the newcomers of one frame share a batch of their own, and a batch whose markers all left goes', () => {
    const first = named('a', perFrame);
    const { engine, container, show } = mounted([first]);
    const batches = () => [...container.querySelectorAll('.trilvo-marker-batch')];
    const batchOf = (id: string) => engine.slotOf(0, id)?.parentElement;
    expect(batches()).toHaveLength(1);
    const later = named('b', perFrame + 3);
    // No marker leaves here, so the newcomers are added as new elements instead of taking over old
    // ones. The group starts a batch at each round of adding: 20 go into the second batch now and
    // the last three into a third at the next frame.
    show([...first, ...later]);
    vi.advanceTimersToNextFrame();
    expect(batches()).toHaveLength(3);
    expect(new Set(later.slice(0, perFrame).map((m) => batchOf(m.id))).size).toBe(1);
    expect(batchOf(later[perFrame]!.id)).not.toBe(batchOf(later[0]!.id));
    // The whole first batch leaves and nothing arrives. The engine takes those elements off and
    // then drops empty batches, which must happen after the removals for this one to count as
    // empty.
    show(later);
    expect(batches()).toHaveLength(2);
    expect(container.querySelectorAll('.trilvo-map-marker')).toHaveLength(later.length);
    engine.unmount();
  });

  it('a map taken down with markers still waiting adds none of them', () => {
    const { engine, show, container } = mounted([[]]);
    show(named('m', 3 * perFrame));
    engine.unmount();
    expect(vi.getTimerCount()).toBe(0);
    expect(container.querySelectorAll('.trilvo-map-marker')).toHaveLength(0);
  });
});

describe('polyline lines', () => {
  const track = (count: number, from = 0): MapPoint[] =>
    Array.from({ length: count }, (_, i) => ({ latitude: 40 + (from + i) / 100, longitude: -3.7 + i / 200 }));
  const line = (points: readonly MapPoint[], color = 'brown', width = 5): MapPolyline<unknown> => ({
    points,
    color,
    width,
    cap: 'round',
  });

  function mounted(lines: readonly MapPolyline<unknown>[]) {
    const container = document.createElement('div');
    // A size, so that Leaflet projects and draws the lines.
    Object.defineProperty(container, 'clientWidth', { value: 400 });
    Object.defineProperty(container, 'clientHeight', { value: 800 });
    document.body.append(container);
    containers.push(container);
    const base = props(new TileMapController(), []);
    const engine = new TileMapEngine({ ...base, layers: [polylineLayer({ polylines: lines })] });
    engine.mount(container);
    const paths = () => [...container.querySelectorAll('path')];
    const show = (next: readonly MapPolyline<unknown>[]) =>
      engine.setProps({ ...base, layers: [polylineLayer({ polylines: next })] });
    return { paths, show };
  }

  // These arrays are shared by all the rows on purpose: the engine decides whether to redraw a
  // line by comparing its points array by identity. line(first) makes a new line object around the
  // same points and is not redrawn, while spreading the points into a new array counts as a change
  // even where the coordinates repeat.
  const first = track(50);
  const second = track(20, 60);
  it.each<[string, MapPolyline<unknown>[], { kept: boolean[]; strokes: string[]; redrawn: boolean[] }]>([
    [
      'the last line grown by a point redraws only that line, in its own element',
      [line(first), line([...second, { latitude: 41, longitude: -3.5 }])],
      { kept: [true, true], strokes: ['brown', 'brown'], redrawn: [false, true] },
    ],
    [
      'a new line after the others is added without redrawing them',
      [line(first), line(second), line(track(2, 90))],
      { kept: [true, true], strokes: ['brown', 'brown', 'brown'], redrawn: [false, false] },
    ],
    [
      'a line that left takes its drawing with it',
      [line(first)],
      { kept: [true], strokes: ['brown'], redrawn: [false] },
    ],
    [
      'a line of another colour keeps its element and takes the colour',
      [line(first), line(second, 'green')],
      { kept: [true, true], strokes: ['brown', 'green'], redrawn: [false, false] },
    ],
  ])('%s', (_name, next, expected) => {
    const { paths, show } = mounted([line(first), line(second)]);
    const before = paths();
    const geometry = before.map((path) => path.getAttribute('d'));
    show(next);
    const after = paths();
    // The comparison covers positions present both before and after. A third line has no earlier
    // path, and when one of two lines left, just the first is compared.
    expect({
      kept: before.slice(0, next.length).map((path, i) => after[i] === path),
      strokes: after.map((path) => path.getAttribute('stroke')),
      redrawn: before.slice(0, next.length).map((path, i) => path.getAttribute('d') !== geometry[i]),
    }).toEqual(expected);
  });

  it('a line without points draws nothing, and the lines after it keep their order', () => {
    const { paths, show } = mounted([line(first), line(second, 'green')]);
    // Lines are matched to their drawings by position, after those without points are dropped. The
    // empty line thus takes no position, and the two others meet the paths they already had.
    show([line([]), line(first), line(second, 'green')]);
    expect(paths().map((path) => path.getAttribute('stroke'))).toEqual(['brown', 'green']);
  });
});

describe('a still map', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] }));
  afterEach(() => vi.useRealTimers());

  const line = (latitude: number): MapPolyline<unknown> => ({
    points: [
      { latitude, longitude: -3.7 },
      { latitude: latitude + 0.01, longitude: -3.69 },
    ],
    color: 'red',
    width: 4,
  });
  const pin: MapMarker = {
    id: 'start',
    point: { latitude: 40.2, longitude: -3.7 },
    width: 28,
    height: 28,
    alignment: markerAlignment.center,
    content: null,
  };

  function opened() {
    const container = document.createElement('div');
    document.body.append(container);
    containers.push(container);
    const events: MapEvent[] = [];
    const base = props(new TileMapController(), events);
    // With all gesture flags off the engine treats the map as still. It decides this when
    // mounting, so the props used there must already carry these gestures.
    const still = { ...base, options: { ...base.options, gestures: noMapGestures } };
    const engine = new TileMapEngine({
      ...still,
      layers: [polylineLayer({ polylines: [line(40.2)] }), markerLayer({ markers: [pin] })],
    });
    engine.mount(container);
    const drawn = () => ({
      lines: container.querySelectorAll('path').length,
      markers: container.querySelectorAll('.trilvo-map-marker').length,
    });
    return { engine, container, still, events, drawn };
  }

  // Mounting books a frame instead of drawing. The first frame raises the number of open layers
  // from 0 to 1 and draws the line; the second reaches both layers, adds the marker and books
  // nothing further.
  it('is ready at once and adds its layers one a frame, each whole', () => {
    const { engine, events, drawn } = opened();
    expect(events).toEqual([{ type: 'ready' }]);
    expect(drawn()).toEqual({ lines: 0, markers: 0 });
    vi.advanceTimersToNextFrame();
    expect(drawn()).toEqual({ lines: 1, markers: 0 });
    vi.advanceTimersToNextFrame();
    expect(drawn()).toEqual({ lines: 1, markers: 1 });
    expect(vi.getTimerCount()).toBe(0);
    engine.unmount();
  });

  it('takes new layers while it opens without showing those not yet due, and ends with them all', () => {
    const { engine, still, drawn } = opened();
    vi.advanceTimersToNextFrame();
    // One layer is open at this point, so the engine syncs just the first of the new ones: its
    // second line appears at once while the marker waits for its own frame, which reads the latest
    // props.
    engine.setProps({
      ...still,
      layers: [polylineLayer({ polylines: [line(40.2), line(40.3)] }), markerLayer({ markers: [pin] })],
    });
    expect(drawn()).toEqual({ lines: 2, markers: 0 });
    vi.advanceTimersToNextFrame();
    expect(drawn()).toEqual({ lines: 2, markers: 1 });
    engine.unmount();
  });

  it('marks its container as still while it is on it', () => {
    const { engine, container } = opened();
    expect(container.classList.contains(STILL_MAP_CLASS)).toBe(true);
    engine.unmount();
    expect(container.classList.contains(STILL_MAP_CLASS)).toBe(false);
  });

  it('has its elements placed with 2D transforms, keeping their offsets and scale', () => {
    const container = document.createElement('div');
    const [pane, tile, plain] = ['div', 'img', 'div'].map((tag) =>
      container.appendChild(document.createElement(tag)),
    );
    pane!.style.transform = 'translate3d(-12px, 40.5px, 0px) scale(2)';
    tile!.style.transform = 'translate3d(256px,0px,0)';
    plain!.style.left = '3px';
    // The elements are found by their style attribute, so the one placed with left is not touched.
    // In the others the third offset is dropped and anything after the bracket, such as the scale,
    // is kept.
    flattenTransforms(container);
    // Browsers write the values back with spaces after the commas, jsdom as given.
    expect([pane, tile, plain].map((element) => element!.style.transform.replaceAll(', ', ','))).toEqual([
      'translate(-12px,40.5px) scale(2)',
      'translate(256px,0px)',
      '',
    ]);
  });

  it('taken down while it opens adds nothing more', () => {
    const { engine, drawn } = opened();
    // Comes before the first frame has run. Unmount must cancel the opening frame, which is
    // separate from the one that adds waiting markers, hence the check that none remains booked.
    engine.unmount();
    expect(vi.getTimerCount()).toBe(0);
    expect(drawn()).toEqual({ lines: 0, markers: 0 });
  });
});
