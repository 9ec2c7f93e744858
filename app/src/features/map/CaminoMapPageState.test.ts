/*
 * Exercises CaminoMapPageState without a browser or a backend, through a harness that holds back
 * everything asynchronous. Map requests are recorded and stay pending until a test settles them,
 * frames run only on demand, and a fake camera reports its moves to the state as the mounted view
 * would. A typical test opens the page, moves the camera or taps an item, answers some requests in
 * a chosen order and then reads the state's layer lists, selection and banner. Because last()
 * picks the newest request of a method, a test that wants an older one answered must keep it
 * before the next is made.
 */
import { describe, expect, it, vi } from 'vitest';
import { TileMapController, type MapBounds, type MapCamera, type MapPoint } from '../../platform/map';
import type { UserCaminoSummary } from '../caminos/models/UserCaminoSummary';
import { CaminoMapPageState, type CaminoMapPageDeps } from './CaminoMapPageState';
import {
  albergue,
  alternative,
  camino,
  place,
  poi,
  servicePlace,
  userCamino,
  variant,
} from './testing/mapFixtures';

/**
 * The names of the map service's methods, used to label the recorded calls and to look them up
 * again.
 */
type Method =
  | 'caminos'
  | 'stageVariants'
  | 'routeAlternatives'
  | 'routePlaces'
  | 'albergues'
  | 'routePois'
  | 'servicePlaces';

/**
 * One request as the state made it, with the two functions that settle its promise.
 */
interface Call {
  readonly method: Method;
  readonly args: unknown;
  resolve(value: readonly unknown[]): void;
  reject(error: unknown): void;
}

/**
 * A timer fires after the queue of promise reactions has emptied, so when this resolves the state
 * has finished what follows from an already settled reply, chained awaits included.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The bounds used by camera changes that name none of their own.
 */
const someBounds: MapBounds = { west: -1.4, south: 42.9, east: -1.2, north: 43.1 };

/**
 * Builds a fresh state with its own fakes for each test. Nothing is requested until start() is
 * called, directly or through open().
 */
function setup(overrides: Partial<CaminoMapPageDeps> = {}) {
  const calls: Call[] = [];
  // The executor of a Promise runs synchronously, so the call is in the list as soon as the state
  // has made it, and tests can count requests right after an action without waiting.
  const fake =
    (method: Method) =>
    (args?: unknown): Promise<readonly never[]> =>
      new Promise((resolve, reject) => {
        // The test hands each call the records its method answers.
        // oxlint-disable-next-line typescript/no-unsafe-type-assertion
        calls.push({ method, args, resolve: resolve as Call['resolve'], reject });
      });
  const mapService = {
    caminos: fake('caminos'),
    stageVariants: fake('stageVariants'),
    routeAlternatives: fake('routeAlternatives'),
    routePlaces: fake('routePlaces'),
    albergues: fake('albergues'),
    routePois: fake('routePois'),
    servicePlaces: fake('servicePlaces'),
  };
  // Held in a variable and called through an arrow below, so that a test can replace the answer
  // after the state has been built. The same holds for openDetail, albergueClosed and userId.
  let userCaminos: () => Promise<readonly UserCaminoSummary[]> = () => Promise.resolve([]);
  const frames: (() => void)[] = [];
  const controller = new TileMapController();
  // Starts at zoom 5, which is level "overview" and under each threshold for localities and
  // markers, so opening the page asks for none of them.
  let camera: MapCamera = { center: { latitude: 43, longitude: -3.32 }, zoom: 5, bounds: someBounds };
  let userId: string | null = 'user-1';
  const openMiCamino = vi.fn<() => void>();
  const openedAlbergues: string[] = [];
  let openDetail: (summary: UserCaminoSummary) => Promise<unknown> = () => Promise.resolve(undefined);
  let albergueClosed: () => Promise<unknown> = () => Promise.resolve(undefined);
  const state = new CaminoMapPageState({
    mapService,
    userCaminosService: { getUserCaminos: () => userCaminos() },
    mapController: controller,
    signedInUserId: () => userId,
    // Frames are queued, not run, which lets a test look at the state between an action and the
    // frame after it.
    afterNextFrame: (callback) => void frames.push(callback),
    onOpenMiCamino: openMiCamino,
    openMyCaminoDetail: (summary) => openDetail(summary),
    openAlbergue: (id) => {
      openedAlbergues.push(id);
      return albergueClosed();
    },
    ...overrides,
  });
  // Like the mounted view: a controller move changes the camera and reports it.
  controller.attach({
    // Reports a camera change but no move end, so what the zoom buttons trigger can be told apart
    // from what the end of a gesture triggers.
    move: (center: MapPoint, zoom: number) => {
      camera = { ...camera, center, zoom };
      state.handleCameraChange(camera);
    },
    fitBounds: () => {},
    camera: () => camera,
  });

  const callsOf = (method: Method) => calls.filter((call) => call.method === method);
  // Throws when the method was never called, so that a missing request fails with its name and not
  // with an undefined value. After a pinch to level "regional", last('caminos') is the regional
  // request and no longer the overview one.
  const last = (method: Method) => {
    const found = callsOf(method).at(-1);
    if (found === undefined) throw new Error(`no ${method} call`);
    return found;
  };
  const api = {
    state,
    calls,
    callsOf,
    last,
    frames,
    openMiCamino,
    openedAlbergues,
    setUserCaminos(load: () => Promise<readonly UserCaminoSummary[]>) {
      userCaminos = load;
    },
    setOpenDetail(open: (summary: UserCaminoSummary) => Promise<unknown>) {
      openDetail = open;
    },
    setAlbergueClosed(closed: () => Promise<unknown>) {
      albergueClosed = closed;
    },
    // Changes only what the state reads at its next look; the state is not notified.
    setUser(id: string | null) {
      userId = id;
    },
    /** A gesture's camera change (no move end). */
    pinchTo(zoom: number, bounds: MapBounds = someBounds) {
      // Bounds that are not given go back to someBounds and do not stay as the previous gesture
      // left them; the centre is kept.
      camera = { ...camera, zoom, bounds };
      state.handleCameraChange(camera);
    },
    /** A gesture that ends at this zoom: its camera changes, then the move end. */
    gestureTo(zoom: number, bounds: MapBounds = someBounds) {
      api.pinchTo(zoom, bounds);
      state.handleMapEvent({ type: 'moveEnd', camera });
    },
    runFrames() {
      // splice(0) empties the queue before the first callback runs, so a callback queued by one of
      // these frames waits for the next runFrames(), just as a real frame request made during a
      // frame does.
      for (const frame of frames.splice(0)) frame();
    },
    // The default is looked up when reply is called, so it means the newest request at that
    // moment. Passing an older call delivers answers out of order.
    async reply(method: Method, value: readonly unknown[], call = last(method)) {
      call.resolve(value);
      await flush();
    },
    async fail(method: Method, call = last(method)) {
      call.reject(new Error(`${method} failed`));
      await flush();
    },
    /** Starts the page and delivers the "overview" Caminos, the variants and the alternatives. */
    async open(
      options: {
        overview?: readonly unknown[];
        variants?: readonly unknown[];
        alternatives?: readonly unknown[];
      } = {},
    ) {
      // The order is fixed: the variants and alternatives are requested only after a non-empty
      // overview has arrived, and last() would throw before that. An empty overview list therefore
      // cannot be used with open().
      state.start();
      await api.reply('caminos', options.overview ?? [camino('frances')]);
      await api.reply('stageVariants', options.variants ?? [variant('v1')]);
      await api.reply('routeAlternatives', options.alternatives ?? [alternative('alt1')]);
    },
  };
  return api;
}

describe('start-up', () => {
  it('asks the "overview" Caminos and the user Caminos; the variants and alternatives once the map shows', async () => {
    const t = setup();
    t.state.start();
    // The user's Caminos go through a separate fake, so they do not show up in this list of map
    // calls.
    expect(t.calls.map((call) => [call.method, call.args])).toEqual([['caminos', 'overview']]);
    expect(t.state.overview.status).toBe('pending');
    await t.reply('caminos', [camino('frances')]);
    expect(t.calls.map((call) => call.method)).toEqual(['caminos', 'stageVariants', 'routeAlternatives']);
    expect(t.state.caminoLayerItems.map((c) => c.caminoId)).toEqual(['frances']);
    // The default answer for the user's Caminos is an already resolved empty list, so the flush
    // inside reply has let that load finish too.
    expect(t.state.loadingActiveUserCamino).toBe(false);
  });

  it.each([
    ['an empty list', async (t: ReturnType<typeof setup>) => t.reply('caminos', []), 'done'],
    ['a failure', async (t: ReturnType<typeof setup>) => t.fail('caminos'), 'failed'],
  ])('after %s no variants or alternatives are asked', async (_label, settle, status) => {
    const t = setup();
    t.state.start();
    // An empty list ends as "done" and a failure as "failed", yet both stop here: without Caminos
    // there is no map to draw the other layers on.
    await settle(t);
    expect(t.state.overview.status).toBe(status);
    expect(t.calls.map((call) => call.method)).toEqual(['caminos']);
  });
});

describe('recovery', () => {
  it('a failed map is forgotten by "Reintentar", which loads it and its layers', async () => {
    const t = setup();
    t.state.start();
    await t.fail('caminos');
    expect(t.state.overview.status).toBe('failed');
    t.state.retryOverview();
    // The status returns to pending synchronously, so the spinner replaces the error before the
    // new request is answered.
    expect(t.state.overview.status).toBe('pending');
    await t.reply('caminos', [camino('frances')]);
    expect(t.state.overview.status).toBe('done');
    expect(t.calls.map((call) => call.method)).toEqual([
      'caminos',
      'caminos',
      'stageVariants',
      'routeAlternatives',
    ]);
    t.state.retryOverview(); // nothing failed: nothing asked
    expect(t.callsOf('caminos')).toHaveLength(2);
  });

  it.each([
    ['stageVariants', (t: ReturnType<typeof setup>) => t.state.stageVariants.length],
    ['routeAlternatives', (t: ReturnType<typeof setup>) => t.state.routeAlternativeItems.length],
  ] as const)('a failed %s layer is asked again at the next move end only', async (method, drawn) => {
    // open() is not used, since it would answer the very layer that has to fail; the other layer
    // simply stays pending.
    const t = setup();
    t.state.start();
    await t.reply('caminos', [camino('frances')]);
    await t.fail(method);
    expect(drawn(t)).toBe(0);
    // Zoom 6 is reported as a camera change without a move end, so it must not repeat the request;
    // otherwise each step of a pinch would hit a failing backend again.
    t.pinchTo(6);
    expect(t.callsOf(method)).toHaveLength(1);
    t.gestureTo(6.2);
    expect(t.callsOf(method)).toHaveLength(2);
    await t.reply(method, method === 'stageVariants' ? [variant('v1')] : [alternative('alt1')]);
    expect(drawn(t)).toBe(1);
    // Once the layer has loaded, further move ends leave it alone and the count stays at two.
    t.gestureTo(6.4);
    expect(t.callsOf(method)).toHaveLength(2);
  });

  it('a failed locality bucket and a failed level are asked again at the next move end', async () => {
    const t = setup();
    await t.open();
    // Going from 5 to 7.5 crosses both the locality threshold at 6.5 and the level threshold at 7,
    // so one gesture starts the two requests that fail next.
    t.gestureTo(7.5);
    await t.fail('routePlaces');
    await t.fail('caminos');
    expect(t.state.placeLayerItems).toEqual([]);
    // The level does not change between 7.5 and 7.6, so the third Caminos call comes from the
    // retry at the move end and not from a crossing.
    t.gestureTo(7.6);
    expect(t.callsOf('routePlaces')).toHaveLength(2);
    expect(t.callsOf('caminos').map((call) => call.args)).toEqual(['overview', 'regional', 'regional']);
  });
});

describe('detail levels', () => {
  // The lower bound belongs to the higher level: 7.0 is already "regional" and 9.0 already
  // "stages".
  it.each([
    [6.99, 'overview'],
    [7.0, 'regional'],
    [8.99, 'regional'],
    [9.0, 'stages'],
  ])('zoom %s is level %s', async (zoom, level) => {
    const t = setup();
    await t.open();
    t.pinchTo(zoom);
    expect(t.state.detailLevel).toBe(level);
  });

  it('asks the "regional" Caminos once, keeps the overview lines while they are pending', async () => {
    const t = setup();
    await t.open();
    t.pinchTo(7.5);
    expect(t.callsOf('caminos').map((call) => call.args)).toEqual(['overview', 'regional']);
    // While the new list is pending the old lines stay, so the map does not go blank on the way
    // in.
    expect(t.state.caminoLayerItems.map((c) => c.caminoId)).toEqual(['frances']);
    await t.reply('caminos', [camino('regional-1')]);
    expect(t.state.caminoLayerItems.map((c) => c.caminoId)).toEqual(['regional-1']);
    // Leaving the level and returning at another zoom uses the list already received, hence still
    // two calls.
    t.pinchTo(5);
    t.pinchTo(8);
    expect(t.callsOf('caminos')).toHaveLength(2);
    expect(t.state.caminoLayerItems.map((c) => c.caminoId)).toEqual(['regional-1']);
  });

  it('a failed "regional" request draws no Camino at that level, silently', async () => {
    const t = setup();
    await t.open();
    t.pinchTo(8);
    await t.fail('caminos');
    // A failure differs from a pending request: the overview lines are no longer borrowed and the
    // level stays empty, while the overview list itself is kept for zoom 6.
    expect(t.state.caminoLayerItems).toEqual([]);
    t.pinchTo(6);
    expect(t.state.caminoLayerItems.map((c) => c.caminoId)).toEqual(['frances']);
  });

  it('at "stages" every variant is drawn as a stage; below it only non-default variants with a line', async () => {
    const t = setup();
    // A single point cannot be drawn as a line, so this variant is left out of the alternative
    // variants but still counts among the stages.
    const shortLine = [{ latitude: 43, longitude: -1 }];
    await t.open({
      variants: [
        variant('main'),
        variant('alt', { isDefault: false }),
        variant('alt-short', { isDefault: false, points: shortLine }),
      ],
    });
    expect(t.state.alternativeVariantItems.map((v) => v.variantId)).toEqual(['alt']);
    expect(t.state.stageLayerItems).toEqual([]);
    t.pinchTo(10);
    expect(t.state.stageLayerItems.map((v) => v.variantId)).toEqual(['main', 'alt', 'alt-short']);
    expect(t.state.alternativeVariantItems).toEqual([]);
    expect(t.state.caminoLayerItems).toEqual([]);
  });

  it('route alternatives need one segment of two points or more', async () => {
    const t = setup();
    const long = [
      { latitude: 43, longitude: -1 },
      { latitude: 43.1, longitude: -1.1 },
    ];
    const short = [{ latitude: 43, longitude: -1 }];
    await t.open({
      alternatives: [
        alternative('only-short', { segments: [short, short] }),
        alternative('mixed', { segments: [long, short] }),
      ],
    });
    // One long segment is enough to keep 'mixed', its short segment included; MapView skips
    // segments under two points when it builds the lines.
    expect(t.state.routeAlternativeItems.map((a) => a.alternativeId)).toEqual(['mixed']);
  });

  it('a level change clears the selection and the four hit results', async () => {
    const t = setup();
    await t.open();
    // Stands in for the map layer, which fills the holder before it calls the tap handler.
    t.state.caminoHits.set([camino('frances')]);
    t.state.handleCaminoTap();
    t.state.stageHits.set([variant('v1')]);
    t.state.routeAlternativeHits.set([alternative('a')]);
    t.state.alternativeVariantHits.set([variant('v2')]);
    expect(t.state.selection?.kind).toBe('camino');
    // From 5 to 7 the level becomes "regional". Hits and selection belong to lines that may no
    // longer be drawn, so neither is carried over.
    t.pinchTo(7);
    expect(t.state.selection).toBeNull();
    expect(
      [
        t.state.caminoHits,
        t.state.stageHits,
        t.state.routeAlternativeHits,
        t.state.alternativeVariantHits,
      ].map((holder) => holder.value),
    ).toEqual([null, null, null, null]);
  });

  it('"Volver a vista general" moves to the overview camera; the zoom buttons step by one', async () => {
    const t = setup();
    await t.open();
    // The steps are 5 to 6, then back to 5 and down to 4.
    t.state.zoomIn();
    expect(t.state.mapController.camera()?.zoom).toBe(6);
    t.state.zoomOut();
    t.state.zoomOut();
    expect(t.state.mapController.camera()?.zoom).toBe(4);
    t.pinchTo(14);
    expect(t.state.detailLevel).toBe('stages');
    t.state.centerOverviewMap();
    // toMatchObject leaves the bounds out of the comparison, since the fake move does not
    // recompute them.
    expect(t.state.mapController.camera()).toMatchObject({
      center: { latitude: 43.0, longitude: -3.32 },
      zoom: 5,
    });
    expect(t.state.detailLevel).toBe('overview');
  });
});

describe('localities', () => {
  // The argument is the bucket and not the zoom: 15 asks for 9, the highest one listed here.
  // Jumping straight from 5 to 15 asks for the final bucket only, not for those passed on the way.
  it.each([
    [6.49, []],
    [6.5, [6.5]],
    [8.0, [8]],
    [9.0, [9]],
    [15, [9]],
  ])('zoom %s asks the buckets %j', async (zoom, buckets) => {
    const t = setup();
    await t.open();
    t.pinchTo(zoom);
    expect(t.callsOf('routePlaces').map((call) => call.args)).toEqual(buckets);
  });

  it('returning to a bucket asks nothing again; the previous bucket shows while a new one is pending', async () => {
    const t = setup();
    await t.open();
    t.pinchTo(6.6);
    await t.reply('routePlaces', [place('p65')]);
    expect(t.state.placeLayerItems.map((p) => p.placeId)).toEqual(['p65']);
    // Bucket 8 has not been answered yet, so the localities of 6.5 remain on the map until it is.
    t.pinchTo(8.2);
    expect(t.state.placeLayerItems.map((p) => p.placeId)).toEqual(['p65']);
    await t.reply('routePlaces', [place('p8')]);
    expect(t.state.placeLayerItems.map((p) => p.placeId)).toEqual(['p8']);
    t.pinchTo(6.7);
    expect(t.state.placeLayerItems.map((p) => p.placeId)).toEqual(['p65']);
    // Under 6.5 no localities are shown, but the two answers stay in memory, so the return to 8.5
    // needs no third request.
    t.pinchTo(6);
    expect(t.state.placeLayerItems).toEqual([]);
    t.pinchTo(8.5);
    expect(t.callsOf('routePlaces')).toHaveLength(2);
  });
});

describe('bounded fetches', () => {
  it('albergues from zoom 11, after the next frame, with the live bounds and zoom', async () => {
    const t = setup();
    await t.open();
    t.pinchTo(10.99);
    t.runFrames();
    expect(t.callsOf('albergues')).toEqual([]);
    const bounds = { west: -1.5, south: 42.8, east: -1.1, north: 43.2 };
    t.pinchTo(11, bounds);
    // The crossing alone sends nothing; the request waits for the frame and then carries the
    // bounds and zoom of the camera at that time.
    expect(t.callsOf('albergues')).toEqual([]);
    t.runFrames();
    expect(t.last('albergues').args).toEqual({ ...bounds, zoom: 11 });
    await t.reply('albergues', [albergue('a1')]);
    expect(t.state.albergueLayerItems.map((a) => a.albergueId)).toEqual(['a1']);
  });

  it('the replies of one move end change the state at once and are drawn together a frame later', async () => {
    const t = setup();
    await t.open();
    t.gestureTo(12.5);
    // Runs the frames left over from the gesture first, so that the subscriber below counts
    // nothing but redraws caused by the two replies.
    t.runFrames();
    const redraws = vi.fn<() => void>();
    t.state.subscribe(redraws);
    await t.reply('albergues', [albergue('a1')]);
    await t.reply('servicePlaces', [servicePlace('s1')]);
    expect(t.state.albergueLayerItems.map((a) => a.albergueId)).toEqual(['a1']);
    expect(t.state.servicePlaceLayerItems.map((s) => s.servicePlaceId)).toEqual(['s1']);
    expect(redraws).not.toHaveBeenCalled();
    // The first run only leads to the callback that redraws, which is queued meanwhile and so runs
    // in the second. Two replies give a single redraw.
    t.runFrames();
    expect(redraws).not.toHaveBeenCalled();
    t.runFrames();
    expect(redraws).toHaveBeenCalledTimes(1);
  });

  it('moving back below 11 empties the albergues after the next frame and drops a pending reply', async () => {
    const t = setup();
    await t.open();
    t.gestureTo(11.5);
    await t.reply('albergues', [albergue('a1')]);
    t.gestureTo(11.6);
    // Kept before the zoom goes down, to be answered once the albergues have been emptied.
    const pending = t.last('albergues');
    t.pinchTo(10.5);
    expect(t.state.albergueLayerItems).toEqual([]);
    t.runFrames();
    await t.reply('albergues', [albergue('late')], pending);
    // Back above 11 the list would show again whatever was still held. It is empty, so both the
    // old 'a1' and the late answer are gone; the new request has not been sent, because no frame
    // has run.
    t.pinchTo(11.2);
    expect(t.state.albergueLayerItems).toEqual([]);
  });

  it('only the latest request of a kind changes the markers; a failure keeps them', async () => {
    const t = setup();
    await t.open();
    t.gestureTo(12.5);
    const first = t.last('routePois');
    t.gestureTo(12.6);
    const second = t.last('routePois');
    // The newer request is answered first. The older answer that follows must not bring back
    // markers for an area the map has already left.
    await t.reply('routePois', [poi('new')], second);
    await t.reply('routePois', [poi('old')], first);
    expect(t.state.routePoiLayerItems.map((p) => p.poiId)).toEqual(['new']);
    t.gestureTo(12.7);
    await t.fail('routePois');
    expect(t.state.routePoiLayerItems.map((p) => p.poiId)).toEqual(['new']);
  });

  it('a pinch from 10 to 13 fetches at both crossings and again at the move end', async () => {
    const t = setup();
    await t.open();
    t.gestureTo(10);
    t.pinchTo(11.5);
    t.pinchTo(13);
    t.runFrames();
    // Albergues start at 11 and the other two kinds at 12, so the pinch crosses two thresholds,
    // yet each kind is asked only once before the gesture ends.
    expect(t.callsOf('albergues')).toHaveLength(1);
    expect(t.callsOf('routePois')).toHaveLength(1);
    expect(t.callsOf('servicePlaces')).toHaveLength(1);
    t.state.handleMapEvent({ type: 'moveEnd', camera: t.state.mapController.camera()! });
    expect(t.callsOf('albergues')).toHaveLength(2);
    expect(t.callsOf('routePois')).toHaveLength(2);
  });

  it.each([
    ['zoom in', (t: ReturnType<typeof setup>) => t.state.zoomIn()],
    ['zoom out', (t: ReturnType<typeof setup>) => t.state.zoomOut()],
  ])('a %s that crosses no threshold refreshes the markers once the frame is drawn', async (_, press) => {
    const t = setup();
    await t.open();
    // From 13.5 a step leads to 14.5 or 12.5, both above 12, so neither button crosses a threshold
    // and the refresh has to come from the button press itself.
    t.gestureTo(13.5);
    t.runFrames();
    await t.reply('albergues', [albergue('old')]);
    const bounded: Method[] = ['albergues', 'routePois', 'servicePlaces'];
    const asked = () => bounded.map((method) => t.callsOf(method).length);
    const before = asked();
    press(t);
    expect(asked()).toEqual(before);
    t.runFrames();
    // Exactly one more request for each kind, sent after the frame and not with the press.
    expect(asked()).toEqual(before.map((n) => n + 1));
    await t.reply('albergues', [albergue('new')]);
    expect(t.state.albergueLayerItems.map((a) => a.albergueId)).toEqual(['new']);
  });

  it('a late answer of an earlier refresh never replaces a newer one', async () => {
    const t = setup();
    await t.open();
    t.gestureTo(12.5);
    // This request comes from the move end and the newer one from a zoom button, so the rule that
    // the latest wins has to span both ways of refreshing.
    const first = t.last('albergues');
    t.state.zoomIn();
    t.runFrames();
    await t.reply('albergues', [albergue('newer')]);
    await t.reply('albergues', [albergue('older')], first);
    expect(t.state.albergueLayerItems.map((a) => a.albergueId)).toEqual(['newer']);
  });

  it('a refresh that no longer holds the selected albergue closes its card', async () => {
    const t = setup();
    await t.open();
    t.gestureTo(13);
    await t.reply('albergues', [albergue('a1'), albergue('a2')]);
    // The tapped object is not the one from the reply but a new one with the same id, so the card
    // can survive only if the state compares ids.
    t.state.handleAlbergueTap(albergue('a2'));
    t.gestureTo(13.1);
    await t.reply('albergues', [albergue('a2')]);
    expect(t.state.selection?.kind).toBe('albergue');
    t.gestureTo(13.2);
    await t.reply('albergues', [albergue('a3')]);
    expect(t.state.selection).toBeNull();
    expect(t.state.bannerShown).toBe(true);
  });

  it('a reply for a user who is no longer signed in is dropped', async () => {
    const t = setup();
    await t.open();
    t.gestureTo(13);
    // The user changes while the request is under way; the state has to compare the user at the
    // reply with the one at the request.
    t.setUser('user-2');
    await t.reply('albergues', [albergue('a1')]);
    expect(t.state.albergueLayerItems).toEqual([]);
  });

  it('replies and after-frame refreshes that come after the page closed change nothing', async () => {
    const t = setup();
    await t.open();
    t.pinchTo(11.5);
    // The crossing has queued a refresh that has not run yet, so disposing must also stop work
    // that is already waiting for a frame.
    t.state.dispose();
    t.runFrames();
    expect(t.callsOf('albergues')).toEqual([]);
    // The map layer may still report a hit while the page is going away; setting a disposed holder
    // neither throws nor stores the value.
    expect(() => t.state.caminoHits.set([camino('x')])).not.toThrow();
    expect(t.state.caminoHits.value).toBeNull();
  });
});

describe('filters', () => {
  it('start with Albergues, Hoteles, Hostales and Iglesias', () => {
    const t = setup();
    expect(t.state.showAlbergues).toBe(true);
    expect(t.state.selectedServiceCategories).toEqual(['HOTEL', 'HOSTEL']);
    expect(t.state.selectedRoutePoiTypes).toEqual(['CHURCH']);
  });

  it('a new category goes at the end of the list sent, at zoom 12 or more only', async () => {
    const t = setup();
    await t.open();
    t.gestureTo(11);
    // At zoom 11 the choice is remembered without a request, as services are asked for from 12.
    t.state.toggleServiceCategory('RESTAURANT');
    expect(t.callsOf('servicePlaces')).toEqual([]);
    expect(t.state.isServiceCategorySelected('RESTAURANT')).toBe(true);
    t.gestureTo(12);
    // RESTAURANT is already selected, so the first toggle removes it and the second appends it
    // again; the last request shows it after HOTEL and HOSTEL.
    t.state.toggleServiceCategory('RESTAURANT');
    t.state.toggleServiceCategory('RESTAURANT');
    expect(t.last('servicePlaces').args).toMatchObject({ categories: ['HOTEL', 'HOSTEL', 'RESTAURANT'] });
  });

  it('removing every type and category still asks, with empty lists', async () => {
    const t = setup();
    await t.open();
    t.gestureTo(12);
    t.state.toggleRoutePoiType('CHURCH');
    t.state.toggleServiceCategory('HOTEL');
    t.state.toggleServiceCategory('HOSTEL');
    // An empty list is sent and not skipped: the old markers disappear only with the reply, so
    // without a request they would stay on the map.
    expect(t.last('routePois').args).toMatchObject({ types: [] });
    expect(t.last('servicePlaces').args).toMatchObject({ categories: [] });
  });

  it('removing "Iglesias" closes a church card at once; the markers go with the reply', async () => {
    const t = setup();
    await t.open();
    t.gestureTo(12);
    await t.reply('routePois', [poi('church', 'CHURCH'), poi('view', 'VIEWPOINT')]);
    t.state.handleRoutePoiTap(poi('church', 'CHURCH'));
    t.state.toggleRoutePoiType('CHURCH');
    expect(t.state.selection).toBeNull();
    // Both markers remain, the church included, until the answer replaces the list; only the card
    // follows the filter immediately.
    expect(t.state.routePoiLayerItems).toHaveLength(2);
    await t.reply('routePois', [poi('view', 'VIEWPOINT')]);
    expect(t.state.routePoiLayerItems.map((p) => p.poiId)).toEqual(['view']);
  });

  it('removing a category keeps a selected service of another category', async () => {
    const t = setup();
    await t.open();
    t.gestureTo(12);
    // The selected service is a HOSTEL, so removing HOTEL does not concern it.
    t.state.handleServicePlaceTap(servicePlace('s1', 'HOSTEL'));
    t.state.toggleServiceCategory('HOTEL');
    expect(t.state.selection?.kind).toBe('servicePlace');
  });

  it('switching albergues off removes card and markers at once and drops a reply in flight', async () => {
    const t = setup();
    await t.open();
    t.gestureTo(12);
    await t.reply('albergues', [albergue('a1')]);
    t.state.handleAlbergueTap(albergue('a1'));
    t.gestureTo(12.1);
    // The refresh at 12.1 is still open when the filter goes off. Its answer would put the markers
    // back if switching off did not also invalidate it.
    const inFlight = t.last('albergues');
    t.state.toggleAlbergues();
    expect(t.state.selection).toBeNull();
    expect(t.state.albergueLayerItems).toEqual([]);
    await t.reply('albergues', [albergue('a1')], inFlight);
    expect(t.state.albergueLayerItems).toEqual([]);
  });

  it('switching albergues on at zoom 10 asks nothing until zoom 11', async () => {
    const t = setup();
    await t.open();
    t.gestureTo(10);
    t.state.toggleAlbergues();
    // Off and on again, so the filter ends as it started; below 11 neither toggle may ask for
    // albergues.
    t.state.toggleAlbergues();
    expect(t.callsOf('albergues')).toEqual([]);
    t.pinchTo(11);
    t.runFrames();
    expect(t.callsOf('albergues')).toHaveLength(1);
  });
});

describe('selection', () => {
  it('one item at a time: each tap replaces the previous selection', async () => {
    const t = setup();
    await t.open();
    // When several lines lie under the finger, the first entry of the hit result is the one
    // selected.
    t.state.routeAlternativeHits.set([alternative('a1'), alternative('a2')]);
    t.state.handleRouteAlternativeTap();
    expect(t.state.selection).toMatchObject({ kind: 'routeAlternative', item: { alternativeId: 'a1' } });
    t.state.handleAlbergueTap(albergue('b1'));
    expect(t.state.selection).toMatchObject({ kind: 'albergue', item: { albergueId: 'b1' } });
    expect(t.state.bannerShown).toBe(false);
  });

  it('a tap whose hit result is empty changes nothing', async () => {
    const t = setup();
    await t.open();
    t.state.handleAlbergueTap(albergue('b1'));
    // Neither holder has been filled, as when a tap meets no line, so the card that is already
    // open must stay.
    t.state.handleCaminoTap();
    t.state.handleMapTap();
    expect(t.state.selection?.kind).toBe('albergue');
  });

  it('a locality tap clears all four hit results; a marker tap those of the stage and Camino layers', async () => {
    const t = setup();
    await t.open();
    // Fills the four holders at once; held() then reports them in the order stage, Camino,
    // alternative variant, route alternative.
    const fill = () => {
      t.state.stageHits.set([variant('v')]);
      t.state.caminoHits.set([camino('c')]);
      t.state.alternativeVariantHits.set([variant('w')]);
      t.state.routeAlternativeHits.set([alternative('a')]);
    };
    const held = () =>
      [
        t.state.stageHits,
        t.state.caminoHits,
        t.state.alternativeVariantHits,
        t.state.routeAlternativeHits,
      ].map((holder) => holder.value !== null);
    fill();
    t.state.handlePlaceTap(place('p'));
    expect(held()).toEqual([false, false, false, false]);
    fill();
    t.state.handleRoutePoiTap(poi('x'));
    // The last two stay filled after a marker tap, while a locality tap empties them as well.
    expect(held()).toEqual([false, false, true, true]);
  });

  it('a non-default variant line selects its Camino from the "regional" list at level "stages"', async () => {
    const t = setup();
    await t.open();
    t.pinchTo(9.5);
    // Taken off the state and called alone, which works only if the method is bound to its
    // instance.
    const tap = t.state.handleAlternativeVariantTap;
    t.state.alternativeVariantHits.set([variant('alt', { isDefault: false, caminoId: 'frances' })]);
    // Not awaited yet: the tap cannot finish before the Caminos request has been answered below.
    const done = tap();
    expect(t.last('caminos').args).toBe('regional');
    // Both the overview and this list hold 'frances'; the different name proves that the selected
    // item comes from the regional one.
    await t.reply('caminos', [camino('other'), camino('frances', { caminoName: 'Francés regional' })]);
    await done;
    expect(t.state.selection).toMatchObject({ kind: 'camino', item: { caminoName: 'Francés regional' } });
  });

  it('a variant whose Camino is missing, or whose Camino request failed, selects nothing', async () => {
    const t = setup();
    // The variant belongs to 'frances', which this overview list lacks, so the lookup ends without
    // a match.
    await t.open({ overview: [camino('other')] });
    t.state.alternativeVariantHits.set([variant('alt', { isDefault: false, caminoId: 'frances' })]);
    await t.state.handleAlternativeVariantTap();
    expect(t.state.selection).toBeNull();
    t.pinchTo(8);
    await t.fail('caminos');
    // Filled again because the change to level "regional" has cleared the hit results; otherwise
    // the tap would do nothing for lack of a hit and prove nothing about the failed request.
    t.state.alternativeVariantHits.set([variant('alt', { isDefault: false, caminoId: 'frances' })]);
    await t.state.handleAlternativeVariantTap();
    expect(t.state.selection).toBeNull();
  });

  it.each([
    ['camino', 'caminoHits'],
    ['stageVariant', 'stageHits'],
    ['routeAlternative', 'routeAlternativeHits'],
  ] as const)(
    'closing a %s card clears its layer hit result and brings the banner back',
    async (_kind, holder) => {
      const t = setup();
      await t.open();
      t.pinchTo(9.5);
      // All three holders are filled whichever card is tested, but only the matching handler runs,
      // so the check below concerns the layer of the selected item.
      t.state.caminoHits.set([camino('c')]);
      t.state.stageHits.set([variant('v')]);
      t.state.routeAlternativeHits.set([alternative('a')]);
      if (holder === 'caminoHits') t.state.handleCaminoTap();
      if (holder === 'stageHits') t.state.handleMapTap();
      if (holder === 'routeAlternativeHits') t.state.handleRouteAlternativeTap();
      t.state.closeCard();
      expect(t.state.selection).toBeNull();
      expect(t.state[holder].value).toBeNull();
      expect(t.state.bannerShown).toBe(true);
    },
  );

  it('"Ver albergue" opens the albergue page and keeps the albergue selected', async () => {
    const t = setup();
    await t.open();
    t.state.handleAlbergueTap(albergue('b7'));
    // The page is recorded synchronously, so the promise, which settles when the page closes, need
    // not be awaited here.
    void t.state.openAlbergue('b7');
    expect(t.openedAlbergues).toEqual(['b7']);
    expect(t.state.selection?.kind).toBe('albergue');
  });
});

describe('Mi Camino banner', () => {
  it('shows the first Camino in progress in reply order, once the load ends', async () => {
    const t = setup();
    t.setUserCaminos(() =>
      Promise.resolve([
        userCamino('p', 'PLANNED'),
        userCamino('a', 'IN_PROGRESS'),
        userCamino('b', 'IN_PROGRESS'),
      ]),
    );
    // Before the load has ended it is not known whether a Camino is in progress, so no banner is
    // shown yet.
    expect(t.state.bannerShown).toBe(false);
    await t.open();
    expect(t.state.activeUserCamino?.userCaminoId).toBe('a');
    expect(t.state.bannerShown).toBe(true);
  });

  it('a failed load counts as no Camino in progress; the tap switches to the Mi Camino tab', async () => {
    const t = setup();
    t.setUserCaminos(() => Promise.reject(new Error('down')));
    await t.open();
    expect(t.state.activeUserCamino).toBeNull();
    // The flag is cleared on failure as well; left set, it would keep the banner hidden.
    expect(t.state.loadingActiveUserCamino).toBe(false);
    await t.state.openMiCamino();
    expect(t.openMiCamino).toHaveBeenCalledTimes(1);
  });

  it('opens the Camino detail once, stays busy until it closes, then reloads here and in Mi Camino', async () => {
    const closed = vi.fn<() => void>();
    // Overrides are spread last into the dependencies, so this adds the optional callback that the
    // harness otherwise leaves out.
    const t = setup({ onMiCaminoPageClosed: closed });
    let caminos = [userCamino('a', 'IN_PROGRESS')];
    t.setUserCaminos(() => Promise.resolve(caminos));
    // Replaced inside the promise executor once the page is opened; calling it then plays the part
    // of the page closing.
    let close: () => void = () => {};
    const openDetail = vi.fn<(summary: UserCaminoSummary) => Promise<unknown>>(
      () => new Promise<unknown>((resolve) => (close = () => resolve(true))),
    );
    t.setOpenDetail(openDetail);
    await t.open();
    const opening = t.state.openMiCamino();
    expect(t.state.openingMiCamino).toBe(true);
    // Can be awaited while the page is still open because a busy state returns at once and does
    // not wait for the first call.
    await t.state.openMiCamino();
    expect(openDetail).toHaveBeenCalledTimes(1);
    // Changed before the page closes, so the reload that follows finds no Camino in progress.
    caminos = [userCamino('a', 'ABANDONED')];
    expect(closed).not.toHaveBeenCalled();
    close();
    await opening;
    expect(closed).toHaveBeenCalledTimes(1);
    expect(t.state.openingMiCamino).toBe(false);
    expect(t.state.activeUserCamino).toBeNull();
    expect(t.openMiCamino).not.toHaveBeenCalled();
  });

  it('a failure while opening clears the busy flag and reloads before it goes on', async () => {
    const closed = vi.fn<() => void>();
    const t = setup({ onMiCaminoPageClosed: closed });
    const load = vi.fn<() => Promise<readonly UserCaminoSummary[]>>(() =>
      Promise.resolve([userCamino('a', 'IN_PROGRESS')]),
    );
    t.setUserCaminos(load);
    t.setOpenDetail(() => Promise.reject(new Error('push failed')));
    await t.open();
    // The error still reaches the caller, after the state has tidied up; CaminoMapPage catches and
    // logs it at the banner.
    await expect(t.state.openMiCamino()).rejects.toThrow('push failed');
    expect(t.state.openingMiCamino).toBe(false);
    // One load from the start of the page and one after the failed opening.
    expect(load).toHaveBeenCalledTimes(2);
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it.each<[string, (t: ReturnType<typeof setup>) => Promise<void>]>([
    [
      'the albergue page opened from the map closes',
      async (t) => {
        let close: () => void = () => {};
        t.setAlbergueClosed(() => new Promise<void>((resolve) => (close = resolve)));
        t.state.handleAlbergueTap(albergue('b7'));
        const opened = t.state.openAlbergue('b7');
        // Gives a reload that came too early the chance to show, since the user's Caminos already
        // include the one in progress.
        await flush();
        // Until the page closes the banner keeps what it showed.
        expect(t.state.activeUserCamino).toBeNull();
        close();
        await opened;
        expect(t.state.selection?.kind).toBe('albergue');
      },
    ],
    ['the recorder has closed', (t) => t.state.loadActiveUserCamino()],
  ])('a Camino started meanwhile shows in the banner once %s', async (_label, reload) => {
    const t = setup();
    let caminos = [userCamino('p', 'PLANNED')];
    t.setUserCaminos(() => Promise.resolve(caminos));
    await t.open();
    expect(t.state.activeUserCamino).toBeNull();
    // Replaced after the first load, so the banner can learn of it only through the reload under
    // test.
    caminos = [userCamino('p', 'IN_PROGRESS')];
    await reload(t);
    expect(t.state.activeUserCamino?.userCaminoId).toBe('p');
  });

  it('of two loads under way, the later one decides, whichever answers last', async () => {
    const t = setup();
    await t.open();
    const answers: ((caminos: readonly UserCaminoSummary[]) => void)[] = [];
    // Set after open(), whose own load has already finished, so answers holds just the two loads
    // started below.
    t.setUserCaminos(() => new Promise((resolve) => answers.push(resolve)));
    const older = t.state.loadActiveUserCamino();
    const newer = t.state.loadActiveUserCamino();
    answers[1]!([userCamino('a', 'IN_PROGRESS')]);
    await newer;
    // The older load answers last with an empty list; had it counted, the banner would lose 'a'.
    answers[0]!([]);
    await older;
    expect(t.state.activeUserCamino?.userCaminoId).toBe('a');
  });
});
