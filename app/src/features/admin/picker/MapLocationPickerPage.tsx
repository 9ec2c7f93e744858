// The full-screen map of the location picker: the stage variants of the Camino Francés under a pin at the
// tapped point, and the card with the stage found. It only renders MapLocationPickerPageState.
import CheckIcon from '@mui/icons-material/Check';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import { Box, Button, Card, CircularProgress, Stack, Typography, useTheme } from '@mui/material';
import { Suspense, useMemo, useRef, useState, type ReactNode } from 'react';
import { backendClient } from '../../../backend/BackendClient';
import { settings } from '../../../backend/settings';
import { usePageState } from '../../../core/PageState';
import { useSnackBarClearance } from '../../../ui/snackBarClearance';
import {
  LazyTileMapView,
  markerAlignment,
  markerLayer,
  polylineLayer,
  sharedMapGestures,
  TileMapController,
  tileLayer,
  type MapLayerSpec,
  type TileMapOptions,
} from '../../../platform/map';
import { useNavigator } from '../../../ui/Navigator';
import { PageFrame, PageStatusView } from '../../../ui/PageFrame';
import { CaminoMapService } from '../../map/services/CaminoMapService';
import { roundMetres } from '../AlberguesAdminPageState';
import { MapContentAdminService } from '../services/MapContentAdminService';
import {
  MapLocationPickerPageState,
  pickerInitialCenter,
  pickerInitialZoom,
  type LocationCard as LocationCardState,
} from './MapLocationPickerPageState';

export const pickerPackageId = 'com.trilvoapp.app';

/**
 * Built once outside the component, so each render hands the map the same object. Centre and zoom
 * are only starting values; a tap moves the pin and leaves these as they are.
 */
const mapOptions: TileMapOptions = {
  initialCenter: pickerInitialCenter,
  initialZoom: pickerInitialZoom,
  backgroundColor: '#e8e4dc',
  gestures: sharedMapGestures,
};

/**
 * Shows exactly one of four kinds, as derived by the state's card getter. A failed lookup also
 * ends as notFound, because the location stays null, and a snack bar reports the failure besides.
 * In the found kind a null onConfirm hides the button, so the card can be shown without a way to
 * confirm.
 */
export function LocationCard({
  card,
  onConfirm,
}: {
  card: LocationCardState;
  onConfirm: (() => void) | null;
}) {
  return (
    <Card elevation={8} sx={{ borderRadius: 3, p: 2 }} data-testid="location-card">
      {card.kind === 'idle' && (
        <Typography>Toca el mapa para seleccionar la ubicación del albergue.</Typography>
      )}
      {card.kind === 'resolving' && (
        <Stack direction="row" sx={{ gap: 1.5, alignItems: 'center' }}>
          <CircularProgress size={20} />
          <Typography>Buscando el Camino más cercano...</Typography>
        </Stack>
      )}
      {card.kind === 'notFound' && <Typography>No se ha encontrado una ruta cercana.</Typography>}
      {card.kind === 'found' && (
        <Stack spacing={0.5}>
          <Typography variant="h6" sx={{ fontWeight: 900 }}>{`Etapa ${card.location.stageOrder}`}</Typography>
          <Typography>{`${card.location.startName} → ${card.location.endName}`}</Typography>
          <Typography variant="body2">{card.location.variantName}</Typography>
          <Typography sx={{ fontWeight: 700 }}>
            {`A ${roundMetres(card.location.distanceFromRouteM)} m del Camino`}
          </Typography>
          {onConfirm && (
            <Button
              variant="contained"
              fullWidth
              startIcon={<CheckIcon />}
              onClick={onConfirm}
              sx={{ mt: 1 }}
            >
              Usar esta ubicación
            </Button>
          )}
        </Stack>
      )}
    </Card>
  );
}

/** The card at the foot of the map; snack bars show above it. */
function CardOverMap({ children }: { children: ReactNode }) {
  // The ref is on the positioned box, so the clearance follows the card as a whole, whose height
  // changes with its kind.
  const box = useRef<HTMLDivElement>(null);
  useSnackBarClearance(box);
  return (
    <Box
      ref={box}
      sx={{
        position: 'absolute',
        left: 16,
        right: 16,
        bottom: 'calc(env(safe-area-inset-bottom, 0px) + 16px)',
        zIndex: 1000,
      }}
    >
      {children}
    </Box>
  );
}

export function MapLocationPickerPage() {
  const navigator = useNavigator();
  const theme = useTheme();
  // The lazy initialiser creates one controller per mounted page; calling the constructor directly
  // in the body would make a new one on each render.
  const [controller] = useState(() => new TileMapController());
  // Confirming pops this page with the chosen point and its location, which is how the result
  // reaches the code that opened the picker.
  const state = usePageState(() => {
    const client = backendClient();
    return new MapLocationPickerPageState(
      new CaminoMapService(client),
      new MapContentAdminService(client),
      (result) => navigator.pop(result),
    );
  });
  // Stays null until the load succeeds. An empty array created here instead would be a new
  // dependency on each render and defeat the memo below, so the fallback to an empty list is made
  // inside it.
  const variants = state.variants.kind === 'loaded' ? state.variants.variants : null;
  const point = state.selectedPoint;
  // A tap notifies twice: first with the new point, then when the search ends. Only the first
  // changes a dependency, so the second render updates the card while the map keeps the same layer
  // array.
  const layers = useMemo<MapLayerSpec[]>(() => {
    const built: MapLayerSpec[] = [
      tileLayer({
        urlTemplate: settings().osmTileUrl,
        packageId: pickerPackageId,
        attribution: settings().osmTileAttribution,
      }),
      // No hit result and no tap handler: a tap on a line is a tap on the map.
      polylineLayer({
        polylines: (variants ?? []).map((variant) => ({
          points: variant.points,
          color: theme.palette.primary.main,
          width: variant.isDefault ? 5 : 3,
        })),
      }),
    ];
    // The pin goes in as soon as the map is tapped, before the backend answers, and stays when no
    // route is found. The 46 px icon is set at the bottom centre of its 48 px box, so its tip is
    // near the tapped point, and without pointer events it does not catch taps meant for the map.
    if (point !== null) {
      built.push(
        markerLayer({
          markers: [
            {
              id: 'picked',
              point,
              width: 48,
              height: 48,
              alignment: markerAlignment.above,
              content: (
                <Box
                  data-testid="picker-pin"
                  sx={{
                    width: 48,
                    height: 48,
                    display: 'grid',
                    placeItems: 'end center',
                    pointerEvents: 'none',
                  }}
                >
                  <LocationOnIcon sx={{ fontSize: 46, color: theme.palette.error.main }} />
                </Box>
              ),
            },
          ],
        }),
      );
    }
    return built;
  }, [variants, point, theme]);

  // The map is mounted only once the variants are loaded, so no point can be picked before that. A
  // loaded but empty list still gives a usable map, just without lines.
  let body;
  if (state.variants.kind === 'loading') body = <PageStatusView status={{ kind: 'loading' }} />;
  else if (state.variants.kind === 'failed') {
    body = <PageStatusView status={{ kind: 'error', message: 'No se ha podido cargar el Camino.' }} />;
  } else {
    // The card lies outside the Suspense boundary, so its prompt is already visible while the map
    // code loads. The promise of selectPosition can be dropped because it catches a failed lookup
    // itself. The confirm getter is read on each render: a new tap clears the location, so the
    // button disappears until the new search finds one.
    body = (
      <Box sx={{ position: 'relative', height: '100%' }} data-testid="location-picker">
        <Suspense fallback={<PageStatusView status={{ kind: 'loading' }} />}>
          <LazyTileMapView
            options={mapOptions}
            controller={controller}
            layers={layers}
            singleTapsOnly
            onTap={(tapped) => void state.selectPosition(tapped)}
          />
        </Suspense>
        <CardOverMap>
          <LocationCard card={state.card} onConfirm={state.confirm} />
        </CardOverMap>
      </Box>
    );
  }
  // The frame is shared by the three states of the body. The map box takes a height of 100%, which
  // needs a parent with a height of its own to resolve against.
  return (
    <PageFrame fill title="Seleccionar ubicación">
      {body}
    </PageFrame>
  );
}
