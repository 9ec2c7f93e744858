// The Caminos tab: the street map with the layers of CaminoMapPageState, the filter bar, the level chip,
// the zoom panel, the selected item's card and the Mi Camino banner. It only renders the state.
import AddIcon from '@mui/icons-material/Add';
import CenterFocusStrongIcon from '@mui/icons-material/CenterFocusStrong';
import RemoveIcon from '@mui/icons-material/Remove';
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  Divider,
  IconButton,
  Paper,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { Suspense, memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { bottomSheetRoute, pageRoute, useNavigator } from '../../ui/Navigator';
import { backendClient } from '../../backend/BackendClient';
import { settings } from '../../backend/settings';
import { errorText } from '../../core/errors';
import { log } from '../../core/log';
import { usePageState } from '../../core/PageState';
import {
  LazyTileMapView,
  TileMapController,
  markerLayer,
  polylineLayer,
  sharedMapGestures,
  tileLayer,
  tileTemplateWithQuery,
  type MapLayerSpec,
  type MapMarker,
  type TileMapOptions,
} from '../../platform/map';
import { PublicAlberguePage } from '../albergues/PublicAlberguePage';
import { MyCaminoDetailPage } from '../caminos/MyCaminoDetailPage';
import { UserCaminosService } from '../caminos/services/UserCaminosService';
import { CaminoMapPageState } from './CaminoMapPageState';
import { overviewCenter, overviewZoom } from './MapCameraState';
import { MiCaminoBanner, SelectionCard } from './MapCards';
import { detailLevelChipLabels, routePoiTypeOf, serviceCategoryOf, type MapIconName } from './mapContent';
import { MapFilterBar, MoreCategoriesSheet } from './MapFilters';
import {
  ICON_MARKER_SIZE,
  IconMarkerContent,
  MapMarkerStyles,
  PLACE_MARKER_SIZE,
  PlaceMarkerContent,
  iconMarkerAlignment,
  placeMarkerAlignment,
  selectedOrange,
} from './mapMarkers';
import { CaminoMapService } from './services/CaminoMapService';

/**
 * Passed to the tile layer as its packageId when MapView builds it.
 */
export const mapTabPackageId = 'com.trilvoapp.app';

/**
 * The colour of Camino and stage lines that are not selected; a selected one is drawn in
 * selectedOrange and at width 7 instead of 4.
 */
const caminoBlue = '#2196f3';

export interface CaminoMapPageProps {
  /**
   * Called when the banner is tapped while no Camino is in progress; with one in progress the
   * state opens the detail page instead.
   */
  onOpenMiCamino: () => void;
  /** The Camino detail page opened from the banner has closed: Mi Camino may have changed. */
  onMiCaminoPageClosed?: () => void;
  /** Changes each time a page opened over the home page (the recorder) has closed: the banner reloads. */
  caminoReloadKey?: number;
}

/**
 * The state defers its after-frame work through this function. The arrow around the callback drops
 * the timestamp that requestAnimationFrame passes, and setTimeout stands in where that function
 * does not exist, such as outside a browser, so the callback still runs later and never inside the
 * caller.
 */
function nextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 0);
}

/** The tile template of the map tab: the MapTiler "streets-v4" setting with the tile key. */
export function mapTabTileTemplate(): string {
  // Read at the call, not at module load, so the settings must be available by the time the map is
  // first drawn.
  const { mapTilerTileUrl, mapTilerKey } = settings();
  // With an empty key the query object is empty too, so no key parameter is asked for instead of
  // one without a value.
  return tileTemplateWithQuery(mapTilerTileUrl, mapTilerKey === '' ? {} : { key: mapTilerKey });
}

export function CaminoMapPage(props: CaminoMapPageProps) {
  const navigator = useNavigator();
  // The state outlives the props it was made with (React's development double mount makes the home
  // page's state again), so the callbacks are read at each call, never kept from the first render.
  const latest = useRef(props);
  // There is no dependency list, so the ref is renewed after each commit. A layout effect runs
  // before the browser paints and before the passive effects, which leaves no moment where a tap
  // on the new screen could reach the callbacks of the previous render.
  useLayoutEffect(() => {
    latest.current = props;
  });
  const state = usePageState(() => {
    const client = backendClient();
    // The state gets its surroundings as functions and services, which is what lets the tests
    // replace the backend, the frames and the navigation. Both services share the one client.
    return new CaminoMapPageState({
      mapService: new CaminoMapService(client),
      userCaminosService: new UserCaminosService(client),
      mapController: new TileMapController(),
      // Read from the client at each call and not copied here, because the state drops a reply
      // when the user has changed since the request; a copied id would never differ.
      signedInUserId: () => client.signedInUserId,
      afterNextFrame: nextFrame,
      onOpenMiCamino: () => latest.current.onOpenMiCamino(),
      onMiCaminoPageClosed: () => latest.current.onMiCaminoPageClosed?.(),
      // The promise of the push is handed back and not discarded: the state stays busy and puts
      // off its reload of the user's Caminos until that promise settles.
      openMyCaminoDetail: (userCamino) =>
        navigator.push(pageRoute<boolean>(() => <MyCaminoDetailPage userCamino={userCamino} />)),
      // Returned for the same reason as above: the banner is reloaded after this promise settles.
      openAlbergue: (albergueId) =>
        navigator.push(pageRoute(() => <PublicAlberguePage albergueId={albergueId} />)),
    });
  });
  const reloadKey = props.caminoReloadKey;
  // Starts with the key of the first render, so mounting asks for nothing here. With keys 0, 0, 1
  // the effect returns early twice and loads once, at the change to 1.
  const loadedFor = useRef(reloadKey);
  useEffect(() => {
    // Also covers a repeated run of the effect with an unchanged key, as in React's development
    // double mount or when a new state object arrives: neither starts a second load.
    if (loadedFor.current === reloadKey) return;
    loadedFor.current = reloadKey;
    void state.loadActiveUserCamino();
  }, [state, reloadKey]);
  return (
    <Box
      data-testid="camino-map-page"
      sx={{ position: 'relative', height: 'calc(100dvh - 64px)', overflow: 'hidden' }}
    >
      <MapBody state={state} />
    </Box>
  );
}

function Centered({ children }: { children: React.ReactNode }) {
  return (
    <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', p: 3, textAlign: 'center' }}>
      {children}
    </Box>
  );
}

/**
 * Chooses between spinner, error with retry, empty message and map. MapScreen, and with it the
 * lazily loaded map view, is mounted only after the overview has arrived with at least one Camino.
 */
export function MapBody({ state }: { state: CaminoMapPageState }) {
  // A union told apart by its status: error may be read only in the failed branch and value only
  // after both pending and failed have returned, so the order of these checks matters to the types
  // as well.
  const overview = state.overview;
  if (overview.status === 'pending') {
    return (
      <Centered>
        <CircularProgress aria-label="Cargando mapa" />
      </Centered>
    );
  }
  if (overview.status === 'failed') {
    return (
      <Centered>
        <Stack spacing={2} sx={{ alignItems: 'center' }}>
          <Typography sx={{ whiteSpace: 'pre-line' }}>
            {`No se pudo cargar el mapa.\n${errorText(overview.error)}`}
          </Typography>
          <Button variant="outlined" onClick={state.retryOverview}>
            Reintentar
          </Button>
        </Stack>
      </Centered>
    );
  }
  // An empty list is a successful answer, so it gets a plain message and no retry button.
  if (overview.value.length === 0) {
    return (
      <Centered>
        <Typography>No hay Caminos disponibles.</Typography>
      </Centered>
    );
  }
  return <MapScreen state={state} />;
}

/**
 * Kept at module level so that the map view receives the same object at each render. The values
 * are the overview camera, the one that the "Volver a vista general" button goes back to.
 */
const mapOptions: TileMapOptions = {
  initialCenter: overviewCenter,
  initialZoom: overviewZoom,
  backgroundColor: '#e0e0e0',
  gestures: sharedMapGestures,
};

// The screen renders again at every change of the state, a bounded reply's included: each of its parts
// is memoised on what it shows, so that a reply redraws the markers and not the chips, the zoom panel
// (with its tooltips) or the banner.
function MapScreen({ state }: { state: CaminoMapPageState }) {
  const navigator = useNavigator();
  const selection = state.selection;
  // Spells the filters out as one string that memo can compare by value. The '|' keeps the two
  // lists apart: albergues on, CHURCH, HOTEL and HOSTEL give "true,CHURCH,|,HOTEL,HOSTEL". The
  // order of selection is part of the string.
  const filters = [
    state.showAlbergues,
    ...state.selectedRoutePoiTypes,
    '|',
    ...state.selectedServiceCategories,
  ].join(',');
  // Needs a stable identity: a new function at each render would defeat the memo of FilterBar,
  // which compares onMore too.
  const openMoreCategories = useCallback(
    () => void navigator.push(bottomSheetRoute(() => <MoreCategoriesSheet state={state} />)),
    [navigator, state],
  );
  const activeUserCamino = state.activeUserCamino;
  const openingMiCamino = state.openingMiCamino;
  // openMiCamino rejects when opening the page fails, after it has cleared its busy flag and
  // reloaded, so the rejection is caught and logged here; otherwise it would end as an unhandled
  // one.
  const banner = useMemo(
    () => (
      <MiCaminoBanner
        activeUserCamino={activeUserCamino}
        opening={openingMiCamino}
        onTap={() =>
          void state
            .openMiCamino()
            .catch((error: unknown) => log('MAP MI CAMINO OPEN FAILED', errorText(error)))
        }
      />
    ),
    [state, activeUserCamino, openingMiCamino],
  );
  // Null without a selection, which also leaves out the positioned box below. closeCard is passed
  // without a wrapper, like the zoom and map handlers further down, so these members of the state
  // must work when called detached from it.
  const card = useMemo(
    () =>
      selection === null ? null : (
        <SelectionCard
          selection={selection}
          onClose={state.closeCard}
          onOpenAlbergue={(albergueId) => void state.openAlbergue(albergueId)}
        />
      ),
    [state, selection],
  );
  return (
    <>
      <MapMarkerStyles />
      <Box sx={{ position: 'absolute', inset: 0, zIndex: 0 }}>
        <Suspense
          fallback={
            <Centered>
              <CircularProgress />
            </Centered>
          }
        >
          <MapView state={state} />
        </Suspense>
      </Box>
      <Box sx={{ position: 'absolute', top: 'calc(8px + env(safe-area-inset-top, 0px))', left: 0, right: 0 }}>
        <FilterBar state={state} filters={filters} onMore={openMoreCategories} />
      </Box>
      <LevelChip label={detailLevelChipLabels[state.detailLevel]} />
      <ZoomPanel onZoomIn={state.zoomIn} onZoomOut={state.zoomOut} onCenter={state.centerOverviewMap} />
      {state.bannerShown && (
        <Box
          sx={{
            position: 'absolute',
            left: 24,
            right: 24,
            bottom: 'calc(20px + env(safe-area-inset-bottom, 0px))',
            display: 'flex',
            justifyContent: 'center',
          }}
        >
          {banner}
        </Box>
      )}
      {card !== null && <Box sx={{ position: 'absolute', left: 16, right: 16, bottom: 16 }}>{card}</Box>}
    </>
  );
}

/** The filter bar, drawn again only when `filters` (the filters it shows, spelt out) changes. */
const FilterBar = memo(function FilterBar({
  state,
  onMore,
}: {
  /**
   * The same object throughout its life, so memo cannot see a changed filter by comparing this
   * prop; the filters string is what makes the bar draw again.
   */
  state: CaminoMapPageState;
  filters: string;
  onMore: () => void;
}) {
  // The bar takes its filters from the state. The filters prop is not read here, but removing it
  // from the props would leave the bar showing old selections.
  return <MapFilterBar state={state} onMore={onMore} />;
});

/**
 * Its one prop is a string, compared by value, so zooming within a level does not draw the chip
 * again.
 */
const LevelChip = memo(function LevelChip({ label }: { label: string }) {
  return (
    <Chip
      label={label}
      data-testid="detail-level-chip"
      sx={{
        position: 'absolute',
        top: 'calc(64px + env(safe-area-inset-top, 0px))',
        right: 'calc(12px + env(safe-area-inset-right, 0px))',
        bgcolor: 'background.paper',
        boxShadow: 2,
      }}
    />
  );
});

/**
 * The memo holds as long as the three handlers keep their identity; wrapping them in inline arrows
 * at the call in MapScreen would redraw the panel and its tooltips at each state change.
 */
const ZoomPanel = memo(function ZoomPanel({
  onZoomIn,
  onZoomOut,
  onCenter,
}: {
  onZoomIn: () => void;
  onZoomOut: () => void;
  onCenter: () => void;
}) {
  return (
    <Paper
      elevation={4}
      sx={{
        position: 'absolute',
        top: 'calc(124px + env(safe-area-inset-top, 0px))',
        right: 'calc(12px + env(safe-area-inset-right, 0px))',
        borderRadius: '12px',
        bgcolor: 'background.paper',
      }}
    >
      <Stack divider={<Divider flexItem />}>
        <Tooltip title="Acercar" placement="left">
          <IconButton aria-label="Acercar" onClick={onZoomIn}>
            <AddIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="Alejar" placement="left">
          <IconButton aria-label="Alejar" onClick={onZoomOut}>
            <RemoveIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="Volver a vista general" placement="left">
          <IconButton aria-label="Volver a vista general" onClick={onCenter}>
            <CenterFocusStrongIcon />
          </IconButton>
        </Tooltip>
      </Stack>
    </Paper>
  );
});

/**
 * Turns the state into map layers in three memoised groups, tiles, lines and markers, so that a
 * change in one group leaves the layer objects of the others as they were.
 */
function MapView({ state }: { state: CaminoMapPageState }) {
  const theme = useTheme();
  const secondary = theme.palette.secondary.main;
  const level = state.detailLevel;
  const selection = state.selection;
  // The lazy initialiser runs once for each mount and there is no setter, so the tile layer keeps
  // its identity; a later change of the settings shows only after a new mount.
  const [tiles] = useState(() =>
    tileLayer({
      urlTemplate: mapTabTileTemplate(),
      attribution: settings().mapTilerTileAttribution,
      packageId: mapTabPackageId,
      tileSize: 256,
    }),
  );
  // The memos below compare these lists by identity, so they save work only while the state hands
  // back the same array for unchanged content.
  const caminos = state.caminoLayerItems;
  const alternativeVariants = state.alternativeVariantItems;
  const stages = state.stageLayerItems;
  const alternatives = state.routeAlternativeItems;
  const places = state.placeLayerItems;
  const albergues = state.albergueLayerItems;
  const pois = state.routePoiLayerItems;
  const services = state.servicePlaceLayerItems;
  // The selection is split into one id per kind, with at most one of them set. Tapping a locality
  // with nothing selected changes selectedPlaceId alone, so the marker layers are rebuilt and the
  // line layers are not. A selected route alternative has no id here, since its line looks the
  // same either way.
  const selectedCaminoId = selection?.kind === 'camino' ? selection.item.caminoId : null;
  const selectedVariantId = selection?.kind === 'stageVariant' ? selection.item.variantId : null;
  const selectedPlaceId = selection?.kind === 'place' ? selection.item.placeId : null;
  const selectedAlbergueId = selection?.kind === 'albergue' ? selection.item.albergueId : null;
  const selectedPoiId = selection?.kind === 'routePoi' ? selection.item.poiId : null;
  const selectedServiceId = selection?.kind === 'servicePlace' ? selection.item.servicePlaceId : null;
  // Width of the lines in the secondary colour. Reducing the level to this number means that going
  // from "regional" to "stages", where it stays 4, is no reason by itself to rebuild the lines.
  const thinWidth = level === 'overview' ? 3 : 4;

  // Line taps work in two steps: the layer leaves the hitValue entries under the finger in its hit
  // result, then onTap, which gets no item, makes the state read that holder. Each segment carries
  // its whole Camino or alternative as hitValue, so a tap on any piece selects the complete item.
  const lineLayers = useMemo<MapLayerSpec[]>(
    () => [
      polylineLayer({
        polylines: caminos.flatMap((camino) =>
          camino.segments.map((segment) => ({
            points: segment,
            color: camino.caminoId === selectedCaminoId ? selectedOrange : caminoBlue,
            width: camino.caminoId === selectedCaminoId ? 7 : 4,
            hitValue: camino,
          })),
        ),
        hitResult: state.caminoHits,
        onTap: state.handleCaminoTap,
      }),
      polylineLayer({
        polylines: alternativeVariants.map((variant) => ({
          points: variant.points,
          color: secondary,
          width: thinWidth,
          hitValue: variant,
        })),
        hitResult: state.alternativeVariantHits,
        // This handler is asynchronous, unlike its neighbours: it may have to wait for the Camino
        // list of the level before it can select the variant's Camino.
        onTap: () => void state.handleAlternativeVariantTap(),
      }),
      polylineLayer({
        polylines: stages.map((variant) => ({
          points: variant.points,
          color: variant.variantId === selectedVariantId ? selectedOrange : caminoBlue,
          width: variant.variantId === selectedVariantId ? 7 : 4,
          hitValue: variant,
        })),
        hitResult: state.stageHits,
        onTap: state.handleMapTap,
      }),
      polylineLayer({
        polylines: alternatives.flatMap((alternative) =>
          alternative.segments
            .filter((segment) => segment.length >= 2)
            .map((segment) => ({
              points: segment,
              color: secondary,
              width: thinWidth,
              hitValue: alternative,
            })),
        ),
        hitResult: state.routeAlternativeHits,
        onTap: state.handleRouteAlternativeTap,
      }),
    ],
    [
      state,
      caminos,
      alternativeVariants,
      stages,
      alternatives,
      selectedCaminoId,
      selectedVariantId,
      secondary,
      thinWidth,
    ],
  );

  // Markers need no hit result: each one closes over its own item and passes it to the tap
  // handler.
  const markerLayers = useMemo<MapLayerSpec[]>(() => {
    const placeMarkers: MapMarker[] = places.map((place) => {
      const selected = place.placeId === selectedPlaceId;
      return {
        id: place.placeId,
        point: place.point,
        ...PLACE_MARKER_SIZE,
        alignment: placeMarkerAlignment(selected),
        onTap: () => state.handlePlaceTap(place),
        content: <PlaceMarkerContent name={place.placeName} selected={selected} />,
      };
    });
    // Shared by albergues, points of interest and services, which differ in id, icon, label and
    // handler. The alignment depends on both the icon and the selection, so it must be given the
    // same two values as the content.
    const iconMarker = (
      id: string,
      point: MapMarker['point'],
      icon: MapIconName,
      selected: boolean,
      label: string,
      onTap: () => void,
    ): MapMarker => ({
      id,
      point,
      ...ICON_MARKER_SIZE,
      alignment: iconMarkerAlignment(icon, selected),
      onTap,
      content: <IconMarkerContent icon={icon} label={label} selected={selected} />,
    });
    return [
      markerLayer({ markers: placeMarkers }),
      markerLayer({
        markers: albergues.map((albergue) =>
          iconMarker(
            albergue.albergueId,
            albergue.point,
            'bed',
            albergue.albergueId === selectedAlbergueId,
            albergue.albergueName,
            () => state.handleAlbergueTap(albergue),
          ),
        ),
      }),
      markerLayer({
        markers: pois.map((poi) =>
          iconMarker(
            poi.poiId,
            poi.point,
            routePoiTypeOf(poi.poiType).icon,
            poi.poiId === selectedPoiId,
            poi.poiName,
            () => state.handleRoutePoiTap(poi),
          ),
        ),
      }),
      markerLayer({
        markers: services.map((service) =>
          iconMarker(
            service.servicePlaceId,
            service.point,
            serviceCategoryOf(service.category).icon,
            service.servicePlaceId === selectedServiceId,
            service.servicePlaceName,
            () => state.handleServicePlaceTap(service),
          ),
        ),
      }),
    ];
  }, [
    state,
    places,
    albergues,
    pois,
    services,
    selectedPlaceId,
    selectedAlbergueId,
    selectedPoiId,
    selectedServiceId,
  ]);

  // The order is tiles, the four line layers, then the four marker layers; it changes identity
  // only when one of the three groups does.
  const layers = useMemo(() => [tiles, ...lineLayers, ...markerLayers], [tiles, lineLayers, markerLayers]);
  // The same element while the layers stay: the map view then skips going through its markers again.
  return useMemo(
    () => (
      <LazyTileMapView
        options={mapOptions}
        controller={state.mapController}
        layers={layers}
        onCameraChange={state.handleCameraChange}
        onMapEvent={state.handleMapEvent}
        style={{ width: '100%', height: '100%' }}
      />
    ),
    [state, layers],
  );
}
