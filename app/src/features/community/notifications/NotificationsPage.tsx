// "Notificaciones": the user's first 50 notifications, unread ones tinted, with "Marcar todas".
import CloudOffIcon from '@mui/icons-material/CloudOff';
import FavoriteIcon from '@mui/icons-material/Favorite';
import HikingIcon from '@mui/icons-material/Hiking';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import { Box, Button, ButtonBase, CircularProgress, Divider, Stack, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { Fragment } from 'react';
import { backendClient } from '../../../backend/BackendClient';
import type { JsonMap } from '../../../core/json';
import { usePageState } from '../../../core/PageState';
import { showSnackBar } from '../../../ui/snackBar';
import { PullToRefresh } from '../../../shared/PullToRefresh';
import { ProfileAvatar } from '../../../shared/ProfileAvatar';
import { rowText } from '../../../shared/rowText';
import { pageRoute, useNavigator, type NavigatorHandle } from '../../../ui/Navigator';
import { PageFrame, pageBodyHeight } from '../../../ui/PageFrame';
import { md3Scheme } from '../../../ui/theme';
import { ActivityDetailPage } from '../../activities/detail/ActivityDetailPage';
import { PublicProfilePage } from '../../people/PublicProfilePage';
import {
  isUnread,
  notificationActivityName,
  notificationActorName,
  notificationIcon,
  notificationMessage,
  NotificationsPageState,
  notificationTimeAgo,
  type NotificationsPageDeps,
} from './NotificationsPageState';

/**
 * Binds the page state to the app: the state receives plain functions for backend calls, snack
 * bars and navigation, so it can run without React or a navigator. The two functions that open
 * pages are the only place where this feature's state meets JSX.
 */
function notificationsDeps(navigator: NavigatorHandle): NotificationsPageDeps {
  const client = backendClient();
  return {
    callProcedure: (name, params) => client.callProcedure(name, params),
    showSnackBar: (text) => showSnackBar(text),
    // Awaits the push but drops its result, so the caller gets a promise without a value. A
    // rejected push still reaches the caller, because nothing is caught here.
    openProfile: async (userId) => {
      await navigator.push(pageRoute(() => <PublicProfilePage userId={userId} />));
    },
    openActivity: async (activityId) => {
      await navigator.push(pageRoute(() => <ActivityDetailPage activityId={activityId} />));
    },
  };
}

/**
 * Small glyph of the badge on the avatar. Its 14 px are chosen together with the 24 px circle in
 * NotificationRow that centres it, so change the two sizes together.
 */
function TypeIcon({ row }: { row: JsonMap }) {
  const sx = { fontSize: 14 };
  switch (notificationIcon(row)) {
    case 'follow':
      return <PersonAddIcon sx={sx} />;
    case 'like':
      return <FavoriteIcon sx={sx} />;
    case 'buenCamino':
      return <HikingIcon sx={sx} />;
    // Every other kind gets the bell, so a row of a kind this switch doesn't name still draws a
    // complete badge.
    default:
      return <NotificationsIcon sx={sx} />;
  }
}

/**
 * One tappable row. The texts and the unread flag are derived from the raw row on each render and
 * nothing is kept here, so a change shows as soon as the parent renders again with the new row.
 */
function NotificationRow({ row, state }: { row: JsonMap; state: NotificationsPageState }) {
  // Read once and used for four signs that must agree: the `data-unread` attribute, the tinted
  // background, the bold message (700 against 500) and the dot at the right end.
  const unread = isUnread(row);
  // Null for a notification without an activity name, in which case the second line is left out
  // altogether and leaves no gap.
  const activity = notificationActivityName(row);
  // May be missing; the avatar then falls back to the name that `notificationActorName` derives
  // from the same row.
  const displayName = rowText(row['actor_display_name']);
  return (
    <ButtonBase
      data-testid="notification-row"
      data-unread={unread ? 'true' : 'false'}
      onClick={() => void state.openNotification(row)}
      sx={{
        width: '100%',
        px: 2,
        py: '14px',
        alignItems: 'flex-start',
        justifyContent: 'flex-start',
        textAlign: 'left',
        bgcolor: unread ? alpha(md3Scheme().primaryContainer, 0.2) : undefined,
      }}
    >
      <Box sx={{ position: 'relative', flexShrink: 0 }}>
        <ProfileAvatar
          avatarPath={rowText(row['actor_avatar_path'])}
          displayName={displayName ?? notificationActorName(row)}
          avatarVersion={rowText(row['actor_profile_updated_at'])}
          radius={23}
        />
        <Box
          sx={{
            position: 'absolute',
            right: -5,
            bottom: -5,
            width: 24,
            height: 24,
            borderRadius: '50%',
            bgcolor: md3Scheme().primaryContainer,
            border: 2,
            borderColor: 'background.paper',
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <TypeIcon row={row} />
        </Box>
      </Box>
      <Box sx={{ ml: '14px', flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: unread ? 700 : 500 }}>{notificationMessage(row)}</Typography>
        {activity !== null && (
          <Typography variant="body2" noWrap sx={{ fontWeight: 600, mt: '3px' }}>
            {activity}
          </Typography>
        )}
        <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
          {notificationTimeAgo(row['created_at'])}
        </Typography>
      </Box>
      {unread && (
        <Box
          data-testid="notification-unread-dot"
          sx={{
            ml: 1,
            mt: '7px',
            width: 9,
            height: 9,
            borderRadius: '50%',
            bgcolor: 'primary.main',
            flexShrink: 0,
          }}
        />
      )}
    </ButtonBase>
  );
}

/**
 * Draws one of four bodies from the state: spinner, failure, empty notice or list. The order of
 * the checks matters, since the loading flag hides the other three and a failure hides both the
 * empty notice and the rows.
 */
export function NotificationsPage() {
  const navigator = useNavigator();
  const state = usePageState(() => new NotificationsPageState(notificationsDeps(navigator)));
  // The button exists only while something is unread. While the marking runs it is disabled, so a
  // second tap can't start another one, and a spinner takes the place of the label. MUI draws the
  // ring in a box 44 units wide, so a thickness of 2 * (44 / 18), about 4.9 units, comes out as 2
  // px at size 18.
  const actions = state.hasUnread ? (
    <Button disabled={state.markingAll} onClick={() => void state.markAllRead()} sx={{ mr: 0.5 }}>
      {state.markingAll ? (
        <CircularProgress size={18} thickness={2 * (44 / 18)} aria-label="Marcando" />
      ) : (
        'Marcar todas'
      )}
    </Button>
  ) : undefined;
  let body;
  // The spinner stands outside PullToRefresh, so there is nothing to pull while a load already
  // shows it.
  if (state.loading) {
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', height: '100%' }}>
        <CircularProgress aria-label="Cargando notificaciones" />
      </Box>
    );
  } else {
    // The three remaining bodies share the PullToRefresh below, so the user can also pull to
    // reload from the failure and from the empty notice.
    let content;
    // Checked before the length: a failed load that left no rows would otherwise be told to the
    // user as having no notifications.
    if (state.errorMessage !== null) {
      content = (
        <Stack sx={{ p: 3, alignItems: 'center', textAlign: 'center' }}>
          <Box sx={{ height: 100 }} />
          <CloudOffIcon sx={{ fontSize: 48 }} />
          <Typography>{state.errorMessage}</Typography>
          <Button variant="outlined" sx={{ mt: 2 }} onClick={() => void state.loadNotifications()}>
            Reintentar
          </Button>
        </Stack>
      );
    } else if (state.notifications.length === 0) {
      content = (
        <Stack sx={{ p: 3, alignItems: 'center', textAlign: 'center' }}>
          <Box sx={{ height: 100 }} />
          <NotificationsIcon sx={{ fontSize: 56 }} />
          <Typography sx={{ fontSize: 18, fontWeight: 800, mt: '18px' }}>
            Todavía no tienes notificaciones
          </Typography>
          <Typography sx={{ mt: 1 }}>
            Aquí aparecerán nuevos seguidores, Me gusta y mensajes de Buen Camino.
          </Typography>
        </Stack>
      );
    } else {
      // The index is part of the key because an id may be missing or repeated: two rows without an
      // id get ":0" and ":1" and stay distinct. The divider starts where the text does: 16 px of
      // padding, 46 px of avatar (radius 23) and a 14 px gap make its 76 px inset.
      content = (
        <Box sx={{ pb: 4 }}>
          {state.notifications.map((row, index) => (
            <Fragment key={`${rowText(row['notification_id']) ?? ''}:${index}`}>
              {index > 0 && <Divider sx={{ ml: '76px' }} />}
              <NotificationRow row={row} state={state} />
            </Fragment>
          ))}
        </Box>
      );
    }
    // `onRefresh` hands back the promise of the load instead of dropping it with `void` as the
    // retry button does, so PullToRefresh can tell when the load has ended.
    body = (
      <PullToRefresh onRefresh={() => state.loadNotifications()} height={pageBodyHeight}>
        {content}
      </PullToRefresh>
    );
  }
  return (
    <PageFrame title="Notificaciones" actions={actions} fill>
      {body}
    </PageFrame>
  );
}
