// What the recorder shows: the map with the track and the position, and over it either the preparation
// (context card, centre button, summary, privacy lines, start controls) or the recording controls.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import GpsFixedIcon from '@mui/icons-material/GpsFixed';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, Button, IconButton, Stack, Tooltip, Typography, useTheme } from '@mui/material';
import {
  Suspense,
  startTransition,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { settings } from '../../../backend/settings';
import { errorText } from '../../../core/errors';
import { log } from '../../../core/log';
import { useSnackBarClearance } from '../../../ui/snackBarClearance';
import {
  LazyTileMapView,
  markerAlignment,
  markerLayer,
  polylineLayer,
  sharedMapGestures,
  tileLayer,
  type MapLayerSpec,
  type TileMapOptions,
  type TileMapViewProps,
} from '../../../platform/map';
import { ActivityContextCard, StartNoticeView } from '../widgets/CaminoContextViews';
import type { RegisterActivityPageState } from './RegisterActivityPageState';
import {
  ActivityPreparationSummary,
  ActivityStartControls,
  CurrentLocationMarker,
  LocationAdvice,
  RecordingControls,
} from './RecorderViews';
import { caminoButtonLabel, startNotice } from './startContextRules';

/**
 * Goes to tileLayer as packageId, next to the tile URL and attribution read from settings.
 */
export const recorderPackageId = 'com.trilvoapp.app';

/**
 * Kept at module level so that each render hands the map the same options object. The opening
 * camera looks at central Spain from far out, which is what shows while no position is known. The
 * grey equals the bgcolor of the screen's outer Box, so the bare frame, the empty Suspense
 * fallback and a map without tiles look alike while the screen is built up.
 */
const mapOptions: TileMapOptions = {
  initialCenter: { latitude: 40.2, longitude: -3.7 },
  initialZoom: 5.3,
  backgroundColor: 'rgb(224, 224, 224)',
  gestures: sharedMapGestures,
};

/** Runs a page action from a tap; its failure is logged, never left unhandled. */
export function run(action: () => Promise<void>): () => void {
  // Nothing runs when run is called, which happens during rendering; the action starts with the
  // tap on the returned handler. The catch covers a rejected promise, not an exception thrown
  // before a promise exists, so an action passed here has to report its failure by rejecting.
  return () => {
    // The failure goes to the log alone. What the user is to read must come from the state itself,
    // through fields such as recordingError or privacyError.
    action().catch((error: unknown) => log('RECORDER ACTION FAILED', errorText(error)));
  };
}

/**
 * How far the screen is built: its bare frame in the tap's own task, then the map with the back button,
 * then the controls, each as a transition of its own (rendered in slices, after the step before it has
 * been drawn), so that the tap on "Registrar" never holds a slow phone in one long task.
 */
function useBuildStep(last: number): number {
  // Starts at 0 on each mount and only grows. With last = 2 the screen is rendered for step 0,
  // then 1, then 2, and stays there.
  const [step, setStep] = useState(0);
  useEffect(() => {
    // The effect runs after a step has been committed, and step in the dependencies makes it run
    // again after the next one. With last = 2: step 0 sets 1, step 1 sets 2, and at 2 the test
    // fails and the chain ends. The new value is computed from the rendered step and not by an
    // updater function, so running the effect twice for one step still advances by one.
    if (step < last) startTransition(() => setStep(step + 1));
  }, [step, last]);
  return step;
}

/** The controls along the bottom, which the snack bar keeps clear of from the moment they show. */
function BottomControls({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  // Called here and not in RecorderScreen because this component mounts at build step 2 together
  // with its Stack. The ref is therefore already filled when effects of this component run; in
  // RecorderScreen it would still be null at the first mount.
  useSnackBarClearance(ref);
  // Placed against the screen's relative outer Box, with the same zIndex of 1000 as the back
  // button and the context card, so that it stacks above the map, which gets no zIndex.
  return (
    <Stack
      ref={ref}
      spacing={1.5}
      sx={{ position: 'absolute', left: 12, right: 12, bottom: 16, zIndex: 1000 }}
    >
      {children}
    </Stack>
  );
}

/**
 * The state object is read directly while rendering, and RecorderScreen takes out no subscription
 * of its own. Whoever renders it has to render it again when the state changes, or the track, the
 * clock and the buttons stay as they were.
 */
export interface RecorderScreenProps {
  readonly state: RegisterActivityPageState;
  readonly onBack: () => void;
  /**
   * Lets the owner put another map component in place, as long as it takes the same props. The
   * default is loaded lazily, which is why the map stands inside a Suspense boundary; its fallback
   * is null, so the frame's grey shows until it has loaded.
   */
  readonly MapView?: ComponentType<TileMapViewProps>;
}

/**
 * Each render derives the map layers and the control flags from the state anew and keeps nothing
 * between renders but the build step. Step 1 lets in the map and the back button, step 2 the
 * context card and the bottom controls. From there isRecording decides between the recording
 * controls and the preparation, and never shows both.
 */
export function RecorderScreen({ state, onBack, MapView = LazyTileMapView }: RecorderScreenProps) {
  const theme = useTheme();
  const step = useBuildStep(2);
  // Taken out of the theme as a plain colour string because the polyline layer and the template
  // strings for borders can't look up a theme key. CurrentLocationMarker also appends two alpha
  // digits to it, so the theme's primary colour has to be written as #rrggbb; an rgb(...) value
  // would give invalid CSS there.
  const primary = theme.palette.primary.main;
  const surface = theme.palette.background.paper;
  const recording = state.isRecording;
  const segments = state.trackSegments;
  // The list goes from the tiles over the track lines and lone points to the current position. It
  // is built in every render, also at step 0, where no map uses it yet.
  const layers: MapLayerSpec[] = [
    tileLayer({
      urlTemplate: settings().osmTileUrl,
      attribution: settings().osmTileAttribution,
      packageId: recorderPackageId,
    }),
  ];
  // A line needs two points. With segments of 5, 1 and 2 points, two polylines are drawn and the
  // single point is left to the dot markers below. Each segment stays a line of its own, so no
  // stroke joins the end of one to the start of the next.
  const lines = segments.filter((segment) => segment.length >= 2);
  if (lines.length > 0) {
    layers.push(
      polylineLayer({
        polylines: lines.map((points) => ({ points, color: primary, width: 5, cap: 'round' })),
      }),
    );
  }
  // Lone points are drawn only while recording, so that a segment shows from its first point on,
  // before there is a line for it. This layer is pushed for the whole recording, even with no dots
  // in it, unlike the line layer, which needs at least one line.
  if (recording) {
    const dots = segments.filter((segment) => segment.length === 1);
    // The ids count the dots, not the segments: segments of 1, 3 and 1 points give dot-0 and
    // dot-1. When the first of them grows to two points it becomes a line, and the remaining dot
    // is then dot-0, so an id does not name a fixed segment.
    layers.push(
      markerLayer({
        markers: dots.map((segment, index) => ({
          id: `dot-${index}`,
          point: segment[0]!,
          width: 14,
          height: 14,
          alignment: markerAlignment.center,
          content: (
            <Box
              sx={{
                width: 14,
                height: 14,
                borderRadius: '50%',
                bgcolor: primary,
                border: `2px solid ${surface}`,
                boxSizing: 'border-box',
              }}
            />
          ),
        })),
      }),
    );
  }
  // Null until a position is known. Three things hang on it: the marker below, the centre button,
  // which is disabled without it, and hasPosition, without which INICIAR stays disabled.
  const position = state.currentPosition;
  if (position) {
    // The 44 by 44 box equals the outer circle of CurrentLocationMarker, and the centre alignment
    // puts the middle of that circle on the coordinate. Change both sizes together.
    layers.push(
      markerLayer({
        markers: [
          {
            id: 'position',
            point: { latitude: position.latitude, longitude: position.longitude },
            width: 44,
            height: 44,
            alignment: markerAlignment.center,
            content: <CurrentLocationMarker color={primary} surface={surface} />,
          },
        ],
      }),
    );
  }
  // Capitalised because JSX treats a lower-case name as an HTML tag. Without a selected mode it is
  // undefined, modeIcon is then left out and ActivityStartControls falls back to its walking
  // figure.
  const ModeIcon = state.selectedMode?.icon;
  const notice = startNotice(state.startContexts, state.activeCamino, state.linkChoice);
  // Starting waits until the privacy settings are loaded without an error. The flag goes into busy
  // together with state.starting, so INICIAR is disabled in both cases, while the retry button for
  // a privacy error depends on starting alone and stays usable.
  const privacyBlocked = state.privacyLoading || state.privacyError !== null;

  return (
    <Box sx={{ position: 'relative', height: '100dvh', overflow: 'hidden', bgcolor: 'rgb(224, 224, 224)' }}>
      {step >= 1 && (
        <Suspense fallback={null}>
          <MapView
            options={mapOptions}
            controller={state.mapController}
            layers={layers}
            onCameraChange={(_, byGesture) => state.onCameraChange(byGesture)}
            onMapEvent={(event) => {
              // Other event types are dropped here; camera moves come through onCameraChange,
              // which passes on only whether a gesture caused them. Since the map mounts at step 1
              // and may still have to load, onMapReady comes after the first render, and the state
              // can't count on a map before it.
              if (event.type === 'ready') state.onMapReady();
            }}
            style={{ position: 'absolute', inset: 0 }}
          />
        </Suspense>
      )}

      {step >= 1 && (
        <Box
          sx={{ position: 'absolute', top: 'calc(env(safe-area-inset-top) + 12px)', left: 12, zIndex: 1000 }}
        >
          <Tooltip title="Volver">
            <IconButton
              aria-label="Volver"
              onClick={onBack}
              sx={{ bgcolor: 'background.paper', boxShadow: 4, '&:hover': { bgcolor: 'background.paper' } }}
            >
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
        </Box>
      )}

      {step >= 2 && !recording && state.selectedMode !== null && (
        <Box
          sx={{
            position: 'absolute',
            top: 'calc(env(safe-area-inset-top) + 72px)',
            left: 16,
            right: 16,
            zIndex: 1000,
          }}
        >
          <ActivityContextCard
            startContexts={state.startContexts}
            activeCamino={state.activeCamino}
            resolving={state.resolvingStartContext}
            error={state.startContextError}
          />
        </Box>
      )}

      {step >= 2 && (
        <BottomControls>
          {state.locationAdvice !== null && (
            <LocationAdvice
              advice={state.locationAdvice}
              retrying={state.locating}
              onRetry={run(() => state.retryLocation())}
            />
          )}
          {recording ? (
            <>
              <Box>
                <Tooltip
                  title={state.followingGps ? 'Siguiendo mi ubicación' : 'Centrar y seguir mi ubicación'}
                >
                  <span>
                    <IconButton
                      aria-label={
                        state.followingGps ? 'Siguiendo mi ubicación' : 'Centrar y seguir mi ubicación'
                      }
                      disabled={position === null}
                      onClick={() => state.centerOnCurrentPosition()}
                      sx={{ bgcolor: 'background.paper', boxShadow: 4 }}
                    >
                      {state.followingGps ? <GpsFixedIcon color="primary" /> : <MyLocationIcon />}
                    </IconButton>
                  </span>
                </Tooltip>
              </Box>
              <RecordingControls
                elapsedMs={state.elapsedMs}
                distanceMeters={state.distanceMeters}
                paused={state.paused}
                finishing={state.finishing}
                errorLine={state.recordingError}
                onPauseResume={run(() => state.pauseOrResume())}
                onFinish={run(() => state.confirmFinishRecording())}
              />
            </>
          ) : (
            <>
              <Stack direction="row" sx={{ alignItems: 'flex-end', justifyContent: 'space-between' }}>
                <Tooltip title="Centrar en mi ubicación">
                  <span>
                    <IconButton
                      aria-label="Centrar en mi ubicación"
                      disabled={position === null}
                      onClick={() => state.centerOnCurrentPosition()}
                      sx={{ bgcolor: 'background.paper', boxShadow: 4 }}
                    >
                      <MyLocationIcon />
                    </IconButton>
                  </span>
                </Tooltip>
                <ActivityPreparationSummary
                  rankingOptIn={state.rankingOptIn}
                  recordingMode={state.recordingMode}
                  linkToCamino={state.linkToCamino}
                  visibility={state.visibility}
                  privacyLoading={state.privacyLoading}
                  sociallySuspended={state.sociallySuspended}
                  hasPrivacyError={state.privacyError !== null}
                  onEdit={run(() => state.editPreparation())}
                  onVisibilityChanged={(code) => state.changeVisibility(code)}
                />
              </Stack>
              {state.sociallySuspended && !state.privacyLoading && (
                <Typography variant="body2">
                  Suspensión social activa: las nuevas actividades serán privadas.
                </Typography>
              )}
              {state.privacyError !== null && !state.privacyLoading && (
                <Box>
                  <Typography variant="body2" sx={{ color: 'error.main' }}>
                    {state.privacyError}
                  </Typography>
                  <Button
                    startIcon={<RefreshIcon />}
                    disabled={state.starting}
                    onClick={run(() => state.loadActivityPrivacy())}
                  >
                    Reintentar
                  </Button>
                </Box>
              )}
              <ActivityStartControls
                selectedMode={state.selectedMode}
                hasPosition={position !== null}
                modeIcon={ModeIcon ? <ModeIcon /> : undefined}
                caminoLabel={caminoButtonLabel(state.linkChoice)}
                notice={
                  notice && <StartNoticeView notice={notice} onTap={run(() => state.showCaminoSelector())} />
                }
                busy={state.starting || privacyBlocked}
                onModeTap={run(() => state.showActivityModeSelector())}
                onStart={run(() => state.prepareActivityStart())}
                onCaminoTap={run(() => state.showCaminoSelector())}
              />
            </>
          )}
        </BottomControls>
      )}
    </Box>
  );
}
