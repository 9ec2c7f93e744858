/*
 * Draws the profile tab: avatar, name, three counters, cards that lead to other pages, and the
 * sign-out button. makeState joins ProfilePageState to the backend client, push, app lifecycle and
 * navigator, so the state decides when to read, subscribe or open something while this code only
 * says how. Taps call state methods, which come back through the open functions to push a page.
 * Whether the tab is active is given to the state at creation and then kept current by an effect.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DirectionsWalkIcon from '@mui/icons-material/DirectionsWalk';
import LogoutIcon from '@mui/icons-material/Logout';
import MapOutlinedIcon from '@mui/icons-material/MapOutlined';
import NotificationsOutlinedIcon from '@mui/icons-material/NotificationsOutlined';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import { Box, Button, Card, CardActionArea, CircularProgress, Stack, Typography } from '@mui/material';
import { lazy, Suspense, useEffect, type ReactNode } from 'react';
import { pageRoute, useNavigator, type NavigatorHandle } from '../../ui/Navigator';
import { backendClient } from '../../backend/BackendClient';
import { showConfirmationDialog } from '../../ui/ConfirmationDialog';
import { isMap } from '../../core/json';
import { usePageState } from '../../core/PageState';
import { showSnackBar } from '../../ui/snackBar';
import { appLifecycle } from '../../platform/lifecycle';
import { pushPlatform } from '../../platform/push';
import { ProfileAvatar } from '../../shared/ProfileAvatar';
import { PageStatusView } from '../../ui/PageFrame';
import { FollowListPage, type FollowListType } from '../people/FollowListPage';
import { AccountSettingsPage } from './AccountSettingsPage';
import { ActivitiesPage } from '../activities/history/ActivitiesPage';
import { NoticesPage } from './NoticesPage';
import { ProfilePageState } from './ProfilePageState';

// The map-content administration serves a few administrators: its pages load on first use, so no one
// else's profile tab pays for them.
const MapContentPage = lazy(() =>
  import('../admin/MapContentPage').then((module) => ({ default: module.MapContentPage })),
);

/**
 * The Suspense boundary sits inside the pushed page, so the wait for the chunk shows as a
 * full-height spinner there. Without it, the suspension would pass to whatever boundary lies
 * further up.
 */
function LazyMapContentPage() {
  return (
    <Suspense
      fallback={
        <Box sx={{ height: '100dvh' }}>
          <PageStatusView status={{ kind: 'loading' }} />
        </Box>
      }
    >
      <MapContentPage />
    </Suspense>
  );
}
import { NoticesService } from './services/NoticesService';

/**
 * Reads chosen columns of one profile, shared by the full read and the avatar read below. A
 * missing row comes back as null and not as an error, so callers have to cope with null; a failed
 * query still rejects.
 */
async function readRow(columns: string, userId: string) {
  const client = backendClient();
  const row = await client.runQuery(client.from('profiles').select(columns).eq('id', userId).maybeSingle());
  return isMap(row) ? row : null;
}

/**
 * Collects everything the page state needs from outside. The client is fetched once and captured
 * by the closures, while the user id and the push token are looked up each time they are asked
 * for.
 */
function makeState(navigator: NavigatorHandle, isTabActive: boolean): ProfilePageState {
  const client = backendClient();
  // Takes a function that makes the page, not a finished element. The promise settles only when
  // the navigator's push does, so the state can wait for that before doing more; any value push
  // yields is dropped.
  const open = async (page: () => ReactNode) => {
    await navigator.push(pageRoute(page));
  };
  return new ProfilePageState(
    {
      signedInUserId: () => client.signedInUserId,
      readProfile: (userId) => readRow('display_name, username, avatar_path, updated_at', userId),
      // Asks for just the photo path and its timestamp, so refreshing the avatar doesn't bring the
      // names along.
      readAvatar: (userId) => readRow('avatar_path, updated_at', userId),
      callProcedure: (name, params) => client.callProcedure(name, params),
      notices: new NoticesService(client),
      // The user id goes into both the channel name and the row filter: for user u1 they are
      // profile-avatar-u1 and id=eq.u1. onChange is called without the changed row, so new values
      // have to be read separately. The subscription's own return value is passed back to the
      // state, which is the only holder of it.
      subscribeToProfileRow: (userId, onChange) =>
        client.subscribeToRowUpdates(
          `profile-avatar-${userId}`,
          { table: 'profiles', filter: `id=eq.${userId}` },
          () => onChange(),
        ),
      lifecycle: appLifecycle(),
      pushToken: () => pushPlatform().getToken(),
      confirmSignOut: () =>
        showConfirmationDialog(navigator, {
          title: '¿Cerrar sesión?',
          message: 'Tendrás que volver a iniciar sesión para acceder a tu cuenta.',
          confirmLabel: 'Cerrar sesión',
        }),
      signOut: () => client.signOut(),
      showSnackBar: (text) => showSnackBar(text),
      openActivities: () => open(() => <ActivitiesPage />),
      // The user id comes from the state, so one list page serves both directions and listType
      // tells followers from followed.
      openFollowList: (userId, listType: FollowListType) =>
        open(() => <FollowListPage userId={userId} listType={listType} />),
      openMapContent: () => open(() => <LazyMapContentPage />),
      openNotices: () => open(() => <NoticesPage showSuspensionDetails />),
      openAccountSettings: () => open(() => <AccountSettingsPage />),
    },
    isTabActive,
  );
}

/**
 * The test id is built from the visible label, as in profile-stat-Seguidores, so rewording or
 * translating a label also changes what tests must look for.
 */
function ProfileStat({ value, label, onClick }: { value: number; label: string; onClick: () => void }) {
  return (
    <CardActionArea onClick={onClick} sx={{ flex: 1, borderRadius: 2, py: 0.5, textAlign: 'center' }}>
      <Typography sx={{ fontWeight: 700, fontSize: 18 }} data-testid={`profile-stat-${label}`}>
        {value}
      </Typography>
      <Typography variant="caption" noWrap>
        {label}
      </Typography>
    </CardActionArea>
  );
}

function ProfileSectionTitle({ children }: { children: ReactNode }) {
  return (
    <Typography variant="subtitle2" sx={{ fontWeight: 700, mt: 3, mb: 1 }}>
      {children}
    </Typography>
  );
}

interface ActionCardProps {
  icon: ReactNode;
  title: string;
  subtitle: string;
  /**
   * Undefined, null and an empty string all hide the badge. The text "0" is not empty and would be
   * shown, so a count of zero has to arrive as null.
   */
  badge?: string | null;
  onClick: () => void;
}

/**
 * The whole card is one tap target. The text column has minWidth 0 so that it can shrink inside
 * the row and long subtitles wrap without pushing out the badge and the arrow. The badge's test id
 * follows the title, for example badge-Avisos.
 */
function ProfileActionCard({ icon, title, subtitle, badge, onClick }: ActionCardProps) {
  return (
    <Card variant="outlined" sx={{ mb: 1, borderRadius: 3 }}>
      <CardActionArea onClick={onClick} sx={{ p: 1.5 }}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <Box
            sx={{
              width: 40,
              height: 40,
              borderRadius: 2,
              display: 'grid',
              placeItems: 'center',
              bgcolor: 'primary.light',
              color: 'primary.contrastText',
            }}
          >
            {icon}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
            <Typography variant="body2" color="text.secondary">
              {subtitle}
            </Typography>
          </Box>
          {badge ? (
            <Box
              data-testid={`badge-${title}`}
              sx={{
                px: 1,
                borderRadius: 8,
                bgcolor: 'error.main',
                color: 'error.contrastText',
                fontSize: 12,
                fontWeight: 700,
              }}
            >
              {badge}
            </Box>
          ) : null}
          <ChevronRightIcon color="action" />
        </Stack>
      </CardActionArea>
    </Card>
  );
}

export interface ProfilePageProps {
  /**
   * Supplied by the parent; a change is forwarded to the page state without building a new one
   * here.
   */
  isTabActive: boolean;
}

export function ProfilePage({ isTabActive }: ProfilePageProps) {
  const navigator = useNavigator();
  const state = usePageState(() => makeState(navigator, isTabActive));
  // The factory above only passes the starting value, so later tab switches reach the state
  // through this effect. It also runs after the first render, which means setTabActive is first
  // called with the value the constructor already received.
  useEffect(() => {
    state.setTabActive(isTabActive);
  }, [state, isTabActive]);
  const name = state.profileName;
  // The page draws its own heading, so the top padding adds 16px to the device's safe-area inset:
  // an inset of 47px gives 63px. The activities counter and the activities card both call
  // openActivities, with false and true respectively. The sign-out button is disabled while
  // signingOut is set, which keeps a second tap from starting another sign-out.
  return (
    <Box sx={{ p: 2, pt: 'calc(env(safe-area-inset-top) + 16px)' }}>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 900, mb: 2 }}>
        {state.title}
      </Typography>
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
        <ProfileAvatar
          avatarPath={state.avatarPath}
          displayName={name}
          avatarVersion={state.avatarUpdatedAt}
          radius={40}
        />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="h6" noWrap data-testid="profile-name">
            {name}
          </Typography>
          <Stack direction="row" spacing={1}>
            <ProfileStat
              value={state.activitiesCount}
              label="Actividades"
              onClick={() => void state.openActivities(false)}
            />
            <ProfileStat
              value={state.followersCount}
              label="Seguidores"
              onClick={() => void state.openFollowList('followers')}
            />
            <ProfileStat
              value={state.followingCount}
              label="Seguidos"
              onClick={() => void state.openFollowList('following')}
            />
          </Stack>
        </Box>
      </Stack>

      <ProfileSectionTitle>Tu actividad</ProfileSectionTitle>
      <ProfileActionCard
        icon={<DirectionsWalkIcon />}
        title="Mis Actividades"
        subtitle="Todo tu historial de actividades"
        onClick={() => void state.openActivities(true)}
      />
      <ProfileSectionTitle>Desarrollo</ProfileSectionTitle>
      <ProfileActionCard
        icon={<MapOutlinedIcon />}
        title="Contenido del mapa"
        subtitle="Gestionar lugares y servicios del Camino"
        onClick={() => void state.openMapContent()}
      />
      <ProfileSectionTitle>Cuenta</ProfileSectionTitle>
      <ProfileActionCard
        icon={<NotificationsOutlinedIcon />}
        title="Avisos"
        subtitle="Moderación, novedades y comunicaciones"
        badge={state.noticesBadge}
        onClick={() => void state.openNotices()}
      />
      <ProfileActionCard
        icon={<SettingsOutlinedIcon />}
        title="Ajustes de cuenta"
        subtitle="Datos personales y seguridad"
        onClick={() => void state.openAccountSettings()}
      />
      <Button
        fullWidth
        variant="outlined"
        sx={{ mt: 3 }}
        startIcon={state.signingOut ? <CircularProgress size={18} /> : <LogoutIcon />}
        disabled={state.signingOut}
        onClick={() => void state.confirmSignOut()}
      >
        {state.signingOut ? 'Cerrando sesión...' : 'Cerrar sesión'}
      </Button>
    </Box>
  );
}
