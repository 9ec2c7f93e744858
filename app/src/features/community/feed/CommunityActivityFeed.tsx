// The activity cards of the community feed, or of one user's public activities (`userId`). Each card's
// route preview is mounted only while the card is near the screen, so a long feed never holds more than
// a handful of maps.
import DirectionsBikeIcon from '@mui/icons-material/DirectionsBike';
import DirectionsRunIcon from '@mui/icons-material/DirectionsRun';
import DirectionsWalkIcon from '@mui/icons-material/DirectionsWalk';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import FlagOutlinedIcon from '@mui/icons-material/FlagOutlined';
import HikingIcon from '@mui/icons-material/Hiking';
import PeopleIcon from '@mui/icons-material/People';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import ShareIcon from '@mui/icons-material/Share';
import {
  Box,
  Button,
  ButtonBase,
  Card,
  CircularProgress,
  Divider,
  IconButton,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useMemo, useRef, type ReactNode, type TouchEvent } from 'react';
import { backendClient } from '../../../backend/BackendClient';
import { settings } from '../../../backend/settings';
import type { JsonMap } from '../../../core/json';
import { usePageState } from '../../../core/PageState';
import { showSnackBar } from '../../../ui/snackBar';
import { createOffscreenDrawingCanvas } from '../../../platform/canvas/offscreenCanvas';
import { sharePlatform } from '../../../platform/share';
import { ProfileAvatar } from '../../../shared/ProfileAvatar';
import { rowText } from '../../../shared/rowText';
import { backendSocialSuspensionChecker } from '../../../shared/services/socialSuspensionGuard';
import { showModerationReportDialog } from '../../../shared/widgets/ModerationReportDialog';
import { useNavigator, type NavigatorHandle } from '../../../ui/Navigator';
import { md3Scheme } from '../../../ui/theme';
import { ActivityRouteService } from '../../activities/services/ActivityRouteService';
import { PeopleNavigation } from '../../people/PeopleNavigation';
import { shareActivity } from '../share/activityShare';
import {
  CommunityActivityFeedState,
  type CommunityActivityFeedDeps,
  type ReactionType,
} from './CommunityActivityFeedState';
import {
  CommunityActivityRoutePreview,
  routePreviewHeight,
  type RouteLoader,
} from './CommunityActivityRoutePreview';
import {
  feedCaminoLines,
  feedCardName,
  feedCount,
  feedModeIcon,
  feedModeLine,
  feedRankingBadge,
  feedSubtitle,
  formatFeedDistance,
  formatFeedDuration,
  formatFeedSpeed,
  reactionLabel,
} from './feedFormat';
import { scrollRootOf, useNearViewport } from './nearViewport';

/**
 * `deps` goes to the feed state, while `loadRoute` bypasses it and is passed down through the
 * cards to their route previews.
 */
export interface CommunityFeedServices {
  deps: CommunityActivityFeedDeps;
  loadRoute: RouteLoader;
}

/**
 * Wires the feed to the real backend, dialogs and navigation. One client is captured here and
 * shared by the procedure calls, the route loads and the preview upload.
 */
export function backendFeedServices(navigator: NavigatorHandle): CommunityFeedServices {
  const client = backendClient();
  // Used twice below: for the map preview in a card and for the route needed when that activity is
  // shared.
  const loadRoute: RouteLoader = (activityId) =>
    new ActivityRouteService(client).getCommunityRoute(activityId);
  return {
    loadRoute,
    deps: {
      // Wrapped in an arrow function so that the method is still called on `client`; passed bare,
      // it would lose its `this`.
      callProcedure: (name, params) => client.callProcedure(name, params),
      checkSuspension: backendSocialSuspensionChecker(),
      showSnackBar: (text) => showSnackBar(text),
      openProfile: (userId) => PeopleNavigation.openPublicProfile(navigator, userId),
      openDiscoverPeople: () => PeopleNavigation.openDiscoverPeople(navigator, false),
      openReport: (activityId) => showModerationReportDialog(navigator, 'activity', activityId),
      // The dependency object is built anew for each share, so the site settings are read at the
      // moment of sharing and not when the feed is created.
      share: (row) =>
        shareActivity(
          {
            callProcedure: (name, params) => client.callProcedure(name, params),
            getCommunityRoute: loadRoute,
            makeCanvas: createOffscreenDrawingCanvas,
            // The request body is the PNG itself, which leaves no room for other fields, so the
            // token and the activity id travel as headers.
            uploadPreview: (png, token, activityId) =>
              client.invokeFunctionForStatus('upload-share-preview', {
                body: new Blob([new Uint8Array(png)], { type: 'image/png' }),
                headers: { 'content-type': 'image/png', 'x-share-token': token, 'x-activity-id': activityId },
              }),
            shareText: (text) => sharePlatform().shareText(text),
            siteUrl: settings().siteUrl,
            siteDomain: settings().siteDomain,
          },
          row,
        ),
    },
  };
}

/**
 * The finger must end more than this far below where it started; exactly 80 px does nothing.
 */
const pullThresholdPx = 80;

/** The pull-down gesture measured against the nearest scroll root, which the feed does not own. */
function usePullFromScrollRoot(onRefresh: () => unknown) {
  // Goes on whichever box is rendered, the empty view or the list. It is the point from which the
  // surrounding scroll root is looked up at each touch.
  const ref = useRef<HTMLDivElement | null>(null);
  // Where the current touch began, or null when it cannot become a pull. Held in a ref, since
  // changing it must not cause a render.
  const start = useRef<{ x: number; y: number } | null>(null);
  const scrollTop = () => {
    // With no scroll root around the feed the document itself scrolls, so its offset is used, or 0
    // if it has no scrolling element.
    const root = scrollRootOf(ref.current);
    return root !== null ? root.scrollTop : (document.scrollingElement?.scrollTop ?? 0);
  };
  return {
    ref,
    onTouchStart: (event: TouchEvent) => {
      const touch = event.touches[0];
      // Only a touch that begins at the top can be a pull; one that starts further down and
      // scrolls up to the top is ordinary scrolling. `<= 0` also accepts the negative offsets some
      // browsers report while overscrolling.
      start.current = scrollTop() <= 0 && touch ? { x: touch.clientX, y: touch.clientY } : null;
    },
    onTouchEnd: (event: TouchEvent) => {
      const from = start.current;
      // Cleared before the checks, so a second finger lifted afterwards finds null and cannot
      // refresh again.
      start.current = null;
      // A lifted finger is no longer in `touches`; its last position is found in `changedTouches`.
      const to = event.changedTouches[0];
      if (from === null || to === undefined) return;
      // A swipe across (between Comunidad's tabs) is no pull.
      const dy = to.clientY - from.y;
      // From a start at (100, 200), a release at (140, 320) is 120 down and 40 across, so it
      // refreshes. A release at (230, 320) is 130 across and does not. An upward move gives a
      // negative `dy` and fails the first test.
      if (dy > pullThresholdPx && dy > Math.abs(to.clientX - from.x)) void onRefresh();
    },
  };
}

/**
 * Bike and run have their own icons; every other kind falls through to the walking one, so a card
 * is never without an icon.
 */
function ModeIcon({ modeName }: { modeName: unknown }) {
  const kind = feedModeIcon(modeName);
  const sx = { fontSize: 22 };
  if (kind === 'bike') return <DirectionsBikeIcon sx={sx} />;
  if (kind === 'run') return <DirectionsRunIcon sx={sx} />;
  return <DirectionsWalkIcon sx={sx} />;
}

function RankingBadge({ position }: { position: unknown }) {
  const badge = feedRankingBadge(position);
  // Without a badge nothing is rendered, and the name beside it takes the whole width.
  if (badge === null) return null;
  return (
    <Tooltip title={badge.tooltip}>
      <Box
        sx={{
          borderRadius: '20px',
          bgcolor: md3Scheme().surfaceContainerHighest,
          px: 1,
          py: '5px',
          mr: '6px',
          flexShrink: 0,
        }}
      >
        <Typography variant="body2" sx={{ fontWeight: 800 }}>
          {badge.text}
        </Typography>
      </Box>
    </Tooltip>
  );
}

/**
 * Equal `flex` values share the row evenly among the metrics. `minWidth: 0` lets a column shrink
 * below its text, so a long value is cut with an ellipsis instead of pushing its neighbours aside.
 */
function ActivityMetric({ value, label }: { value: string; label: string }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0, textAlign: 'center' }}>
      <Typography variant="subtitle2" noWrap sx={{ fontWeight: 900 }}>
        {value}
      </Typography>
      <Typography variant="caption" component="div" sx={{ mt: '3px' }}>
        {label}
      </Typography>
    </Box>
  );
}

function SocialActionButton({
  icon,
  label,
  count,
  active,
  showCount,
  onClick,
}: {
  icon: ReactNode;
  label: string;
  count: number;
  active: boolean;
  /**
   * Also tells a toggle from a plain action: when false, `aria-pressed` is left out altogether, so
   * assistive technology does not announce the share button as an unpressed switch.
   */
  showCount: boolean;
  onClick: () => void;
}) {
  // The same string is the visible caption and the accessible name, so the two cannot drift apart.
  const text = reactionLabel(label, count, showCount);
  return (
    <ButtonBase
      aria-label={text}
      aria-pressed={showCount ? active : undefined}
      onClick={onClick}
      sx={{ flex: 1, minWidth: 0, flexDirection: 'column', py: 0.75, borderRadius: 2 }}
    >
      <Box
        sx={{ color: active ? 'primary.main' : 'text.secondary', display: 'flex', '& svg': { fontSize: 22 } }}
      >
        {icon}
      </Box>
      <Typography noWrap sx={{ fontSize: 12, mt: '3px', maxWidth: '100%' }}>
        {text}
      </Typography>
    </ButtonBase>
  );
}

/**
 * The outer box stays mounted and carries the ref, so nearness can be measured with or without a
 * map inside. While the preview is absent the box keeps a fixed height, so the slot does not
 * collapse; once it is mounted, the preview sets the height. When `near` turns false the preview
 * is unmounted and its map goes with it.
 */
function PreviewSlot({ activityId, loadRoute }: { activityId: string; loadRoute: RouteLoader }) {
  const ref = useRef<HTMLDivElement | null>(null);
  const near = useNearViewport(ref);
  return (
    <Box ref={ref} sx={near ? undefined : { height: routePreviewHeight }}>
      {near && <CommunityActivityRoutePreview activityId={activityId} loadRoute={loadRoute} />}
    </Box>
  );
}

// A card off screen is neither laid out nor painted: scrolling a long feed styles, lays out and paints
// only the cards near the screen. Its last drawn height holds its place; an estimate before the first.
const cardSx = {
  p: 2,
  borderRadius: 4,
  contentVisibility: 'auto',
  containIntrinsicSize: 'auto 540px',
} as const;

interface CardProps {
  row: JsonMap;
  /**
   * Position of `row` in `state.rows`. Reactions are toggled by this index, not by activity id, so
   * it must come from the same list the state holds.
   */
  index: number;
  state: CommunityActivityFeedState;
  loadRoute: RouteLoader;
}

/**
 * Rows are untyped JSON, so the texts and numbers shown pass through helpers that turn raw fields
 * into display values. The card keeps no state of its own: taps go to the feed state, and the
 * result comes back as a new render.
 */
function CommunityActivityCard({ row, index, state, loadRoute }: CardProps) {
  const name = feedCardName(row);
  const lines = feedCaminoLines(row);
  // A row without a usable id becomes the empty string, and the preview slot is then left out,
  // since there is no route to ask for.
  const activityId = rowText(row['activity_id']) ?? '';
  // Compared with `true` strictly, so a missing or null field, or a text such as "true", shows as
  // not liked. The same holds for the next flag.
  const liked = row['liked_by_me'] === true;
  const buenCamino = row['buen_camino_by_me'] === true;
  const toggle = (type: ReactionType) => void state.toggleReaction(index, type);
  return (
    <Card data-testid="community-activity-card" sx={cardSx}>
      <Stack direction="row" sx={{ alignItems: 'center' }}>
        <ButtonBase
          onClick={() => void state.openProfile(row['user_id'])}
          sx={{ flex: 1, minWidth: 0, borderRadius: '14px', justifyContent: 'flex-start', textAlign: 'left' }}
        >
          <ProfileAvatar
            avatarPath={rowText(row['avatar_path'])}
            displayName={name}
            avatarVersion={rowText(row['profile_updated_at'])}
            radius={23}
          />
          <Box sx={{ ml: 1.5, minWidth: 0, flex: 1 }}>
            <Typography variant="subtitle2" noWrap sx={{ fontWeight: 800 }}>
              {name}
            </Typography>
            <Typography variant="body2" noWrap sx={{ mt: '2px' }}>
              {feedSubtitle(row)}
            </Typography>
          </Box>
          <RankingBadge position={row['ranking_position']} />
        </ButtonBase>
        <Tooltip title="Denunciar actividad">
          <IconButton aria-label="Denunciar actividad" onClick={() => void state.report(row['activity_id'])}>
            <FlagOutlinedIcon />
          </IconButton>
        </Tooltip>
      </Stack>
      <Divider sx={{ my: '14px' }} />
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <ModeIcon modeName={row['mode_name']} />
        <Typography variant="subtitle1" sx={{ fontWeight: 800 }}>
          {feedModeLine(row)}
        </Typography>
      </Stack>
      <Box sx={{ mt: 1 }}>
        {lines.main !== null && (
          <Typography variant="body1" sx={{ fontWeight: 700 }}>
            {lines.main}
          </Typography>
        )}
        {lines.detail !== null &&
          (lines.offStage ? (
            <Typography variant="body2" color="text.secondary">
              {lines.detail}
            </Typography>
          ) : (
            <Typography variant="body1">{lines.detail}</Typography>
          ))}
      </Box>
      <Stack direction="row" sx={{ mt: 2.5 }}>
        <ActivityMetric value={formatFeedDistance(row['distance_m'])} label="Distancia" />
        <ActivityMetric value={formatFeedDuration(row['elapsed_time_sec'])} label="Tiempo total" />
        <ActivityMetric value={formatFeedSpeed(row['average_speed_mps'])} label="Vel. media" />
      </Stack>
      <Box sx={{ mt: '18px' }}>
        {activityId !== '' && <PreviewSlot activityId={activityId} loadRoute={loadRoute} />}
      </Box>
      <Divider sx={{ mt: 1.5, mb: '6px' }} />
      <Stack direction="row">
        <SocialActionButton
          icon={liked ? <FavoriteIcon /> : <FavoriteBorderIcon />}
          label="Me gusta"
          count={feedCount(row, 'like_count')}
          active={liked}
          showCount
          onClick={() => toggle('LIKE')}
        />
        <SocialActionButton
          icon={<HikingIcon />}
          label="Buen Camino"
          count={feedCount(row, 'buen_camino_count')}
          active={buenCamino}
          showCount
          onClick={() => toggle('BUEN_CAMINO')}
        />
        <SocialActionButton
          icon={<ShareIcon />}
          label="Compartir"
          count={0}
          active={false}
          showCount={false}
          onClick={() => void state.shareActivity(row)}
        />
      </Stack>
    </Card>
  );
}

export interface CommunityActivityFeedProps {
  /** One user's public activities; absent for the community feed. */
  userId?: string;
  /** Each change of this value reloads the first page (the Comunidad tab raises it). */
  reloadSignal?: number;
  /** Test builds and harnesses pass their own. */
  services?: CommunityFeedServices;
}

/**
 * Shows one of four views, tested in this order: loading, error, empty, list. The pull gesture is
 * attached to the last two only; the error view offers a retry button instead. All of them reload
 * through the same `loadFeed`.
 */
export function CommunityActivityFeed({ userId, reloadSignal = 0, services }: CommunityActivityFeedProps) {
  const navigator = useNavigator();
  // Kept across renders; otherwise each render would wire up the backend again and hand every
  // preview slot a new `loadRoute`.
  const made = useMemo(() => services ?? backendFeedServices(navigator), [services, navigator]);
  const state = usePageState(() => new CommunityActivityFeedState(made.deps, userId ?? null));
  const pull = usePullFromScrollRoot(() => state.loadFeed());
  // Starts at the value present on mount, so mounting alone triggers no reload here. With a signal
  // of 3 at mount nothing happens; a change to 4 calls `loadFeed` once.
  const reloadedFor = useRef(reloadSignal);
  useEffect(() => {
    // The effect also runs on mount and whenever `state` is replaced. This comparison lets it
    // reload only for a signal it has not handled yet, and the value is recorded before loading so
    // that a rerun does not repeat the call.
    if (reloadSignal === reloadedFor.current) return;
    reloadedFor.current = reloadSignal;
    void state.loadFeed();
  }, [state, reloadSignal]);
  if (state.loading) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', p: 6 }}>
        <CircularProgress aria-label="Cargando actividades" />
      </Box>
    );
  }
  // Tested before the row count, because a failed load with no rows would otherwise read as an
  // empty feed.
  if (state.errorMessage !== null) {
    return (
      <Stack sx={{ p: 3, alignItems: 'center', textAlign: 'center' }} spacing={2}>
        <Box sx={{ height: 80 }} />
        <CloudOffIcon sx={{ fontSize: 48 }} />
        <Typography>{state.errorMessage}</Typography>
        <Button variant="outlined" onClick={() => void state.loadFeed()}>
          Reintentar
        </Button>
      </Stack>
    );
  }
  // The empty view takes the pull as well, so it can be refreshed without leaving the page. Only
  // the community feed suggests finding people to follow; on a single user's feed that advice
  // would make no sense.
  if (state.rows.length === 0) {
    return (
      <Stack
        ref={pull.ref}
        data-testid="community-feed-empty"
        onTouchStart={pull.onTouchStart}
        onTouchEnd={pull.onTouchEnd}
        sx={{ p: 3, alignItems: 'center', textAlign: 'center' }}
      >
        <Box sx={{ height: 70 }} />
        <PeopleIcon sx={{ fontSize: 56 }} />
        <Typography variant="h6" sx={{ fontWeight: 800, mt: 1 }}>
          {state.isProfileFeed
            ? 'Este peregrino no tiene actividades públicas'
            : 'Tu feed está esperando nuevos pasos'}
        </Typography>
        {!state.isProfileFeed && (
          <>
            <Typography sx={{ mt: 1 }}>
              Sigue a otros peregrinos para ver aquí sus actividades públicas.
            </Typography>
            <Button
              variant="contained"
              startIcon={<PersonAddIcon />}
              sx={{ mt: 3 }}
              onClick={() => void state.openDiscoverPeople()}
            >
              Descubrir personas
            </Button>
          </>
        )}
      </Stack>
    );
  }
  // Each key joins the activity id and the index, so keys stay unique even if an id is missing or
  // an activity appears twice. The price is that a row which moves to another position is mounted
  // afresh. The button for more rows is disabled while a page is loading, so repeated taps do not
  // ask again.
  return (
    <Box
      ref={pull.ref}
      data-testid="community-feed"
      onTouchStart={pull.onTouchStart}
      onTouchEnd={pull.onTouchEnd}
      sx={{ pt: 1.5, px: 1.5, pb: 5 }}
    >
      <Stack spacing={1.5}>
        {state.rows.map((row, index) => (
          <CommunityActivityCard
            key={`${rowText(row['activity_id']) ?? ''}:${index}`}
            row={row}
            index={index}
            state={state}
            loadRoute={made.loadRoute}
          />
        ))}
        {state.showLoadMore && (
          <Box sx={{ textAlign: 'center' }}>
            <Button disabled={state.loadingMore} onClick={() => void state.loadMore()}>
              {state.loadingMore ? 'Cargando...' : 'Cargar más'}
            </Button>
          </Box>
        )}
      </Stack>
    </Box>
  );
}
