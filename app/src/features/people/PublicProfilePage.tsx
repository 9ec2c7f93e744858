/*
 * Draws another pilgrim's profile, or one's own: avatar and name, three counts, follow and message
 * buttons, and tabs for activities, Caminos and information. The decisions lie in
 * PublicProfilePageState, which receives the backend calls, the chat repository, the suspension
 * check and the dialogs as functions, while this component maps its flags to labels, disabled
 * buttons and spinners. The body is the loading view, an error with a retry button, or the
 * scrolling profile, whose scroll offset goes back to the state to switch the title. Closing a
 * follow list opened from here loads the profile again, so the counts and the follow state are
 * current.
 */
import RefreshIcon from '@mui/icons-material/Refresh';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  IconButton,
  Menu,
  MenuItem,
  Stack,
  Tab,
  Tabs,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { backendClient } from '../../backend/BackendClient';
import { showConfirmationDialog } from '../../ui/ConfirmationDialog';
import { usePageState } from '../../core/PageState';
import { showSnackBar } from '../../ui/snackBar';
import { ProfileAvatar } from '../../shared/ProfileAvatar';
import { backendSocialSuspensionChecker } from '../../shared/services/socialSuspensionGuard';
import { showModerationReportDialog } from '../../shared/widgets/ModerationReportDialog';
import { pageRoute, useNavigator } from '../../ui/Navigator';
import { PageFrame, PageStatusView } from '../../ui/PageFrame';
import { ChatConversationPage } from '../chat/ChatConversationPage';
import { ChatRepository } from '../chat/services/ChatRepository';
import { ChatService } from '../chat/services/ChatService';
import type { FollowListType } from './FollowListPageState';
import { PeopleNavigation } from './PeopleNavigation';
import { showFirstMessageDialog } from './FirstMessageDialog';
import { PublicActivitiesTab, PublicCaminosTab, PublicInformationTab } from './PublicProfileTabs';
import { PublicProfilePageState } from './PublicProfilePageState';

export interface PublicProfilePageProps {
  userId: string;
}

/**
 * One count with its label. Without an onClick the button is disabled and serves as plain text, as
 * for the activities, which have no list page to open.
 */
function PublicFollowStat({
  value,
  label,
  onClick,
}: {
  /**
   * Null means not known, which is drawn and read aloud as a dash, so that a pending or failed
   * count is never mistaken for 0.
   */
  value: number | null;
  label: string;
  onClick?: () => void;
}) {
  return (
    <ButtonBase
      onClick={onClick}
      disabled={onClick === undefined}
      sx={{ flex: 1, borderRadius: 3, px: 1.5, py: 1, flexDirection: 'column' }}
      aria-label={`${label}: ${value ?? '—'}`}
    >
      <Typography variant="h6" sx={{ fontWeight: 900, mb: 0.25 }}>
        {value === null ? '—' : String(value)}
      </Typography>
      <Typography variant="body2">{label}</Typography>
    </ButtonBase>
  );
}

/**
 * The position is the tab index that the state stores and that the three tab panels below compare
 * against, so labels and panels must be reordered together.
 */
const tabLabels = ['Actividades', 'Caminos', 'Información'];

export function PublicProfilePage({ userId }: PublicProfilePageProps) {
  const navigator = useNavigator();
  const state = usePageState(() => {
    const client = backendClient();
    // This one repository serves both the state's chat calls and the conversation page pushed from
    // openConversation.
    const chatRepository = new ChatRepository(new ChatService(client));
    const checker = backendSocialSuspensionChecker();
    return new PublicProfilePageState(userId, {
      signedInUserId: () => client.signedInUserId,
      callProcedure: (name, params) => client.callProcedure(name, params),
      // With maybeSingle a missing profile is an empty answer instead of a query error, which lets
      // the state tell "not found" apart from a failed load.
      readProfile: (id) =>
        client.runQuery(
          client
            .from('profiles')
            .select('display_name, username, avatar_path, updated_at')
            .eq('id', id)
            .maybeSingle(),
        ),
      chat: chatRepository,
      checkAllowed: checker,
      showSnackBar: (text) => showSnackBar(text),
      // The flag names the action about to be taken: true when the person is blocked now and would
      // be unblocked. It picks the title, the question and the button label together.
      confirmBlock: (unblock) =>
        showConfirmationDialog(navigator, {
          title: unblock ? 'Desbloquear peregrino' : 'Bloquear peregrino',
          message: unblock
            ? '¿Quieres desbloquear a este peregrino?'
            : '¿Quieres bloquear a este peregrino? No podréis seguiros ni enviaros mensajes.',
          confirmLabel: unblock ? 'Desbloquear' : 'Bloquear',
        }),
      askFirstMessage: (name) => showFirstMessageDialog(navigator, name),
      // Waits for the pushed conversation page, so the state's chat action does not count as
      // finished while the conversation is still open.
      openConversation: async (conversation) => {
        await navigator.push(
          pageRoute(() => <ChatConversationPage conversation={conversation} repository={chatRepository} />),
        );
      },
    });
  });
  // The element the menu hangs from also says whether it is open: null is closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);

  // The pushed list page can lead on to other profiles and to follows made there, so the counts
  // are fetched again on return, unless this page has been closed meanwhile.
  const openFollowList = async (listType: FollowListType) => {
    await PeopleNavigation.openFollowList(navigator, userId, listType);
    if (state.mounted) void state.loadProfile();
  };

  // A missing or blank user name becomes an empty string, which leaves out the @ line both in the
  // title and under the avatar.
  const username = state.username?.trim() ?? '';
  // Once the large header has scrolled away, the title bar takes over avatar and name. Until then
  // it holds a fixed text, so the name is not shown twice.
  const title = state.compactTitleShown ? (
    <Stack component="span" direction="row" sx={{ alignItems: 'center', gap: 1.25, minWidth: 0 }}>
      <ProfileAvatar
        avatarPath={state.avatarPath}
        displayName={state.profileName}
        avatarVersion={state.updatedAt}
        radius={17}
      />
      <Box component="span" sx={{ minWidth: 0 }}>
        <Typography component="span" noWrap sx={{ display: 'block', fontWeight: 600 }}>
          {state.profileName}
        </Typography>
        {username !== '' && (
          <Typography variant="caption" component="span" noWrap sx={{ display: 'block' }}>
            @{username}
          </Typography>
        )}
      </Box>
    </Stack>
  ) : (
    'Perfil del peregrino'
  );

  // The menu is built apart from the body because it must also be there on the error screen of a
  // person the user has blocked; it is the way to unblock them. When showsMenu is false the value
  // is false, which React draws as nothing.
  const menu = state.showsMenu && (
    <>
      <IconButton
        aria-label="Más opciones"
        disabled={!state.menuEnabled}
        onClick={(event) => setMenuAnchor(event.currentTarget)}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        <MenuItem
          onClick={() => {
            // The menu closes first, so it does not stay open beneath the report dialog.
            setMenuAnchor(null);
            void showModerationReportDialog(navigator, 'profile', userId);
          }}
        >
          Denunciar usuario
        </MenuItem>
        <MenuItem
          onClick={() => {
            // Closed before the toggle for the same reason: toggleBlock begins by asking for
            // confirmation in a dialog. The label below offers unblocking just when blockedByMe is
            // true, so an unknown state reads as "Bloquear".
            setMenuAnchor(null);
            void state.toggleBlock();
          }}
        >
          {state.blockedByMe === true ? 'Desbloquear peregrino' : 'Bloquear peregrino'}
        </MenuItem>
      </Menu>
    </>
  );

  let body;
  // Loading is tested before the error, so a retry shows the loading view as soon as the state
  // reports it, whatever message an earlier load left.
  if (state.isLoading) {
    body = <PageStatusView status={{ kind: 'loading' }} />;
  } else if (state.errorMessage !== null) {
    // Retrying is held back while a block or unblock is running, since a load started now could
    // read the relation before the change has settled.
    body = (
      <Stack spacing={2} sx={{ alignItems: 'center', m: 3 }}>
        <Typography sx={{ textAlign: 'center' }}>{state.errorMessage}</Typography>
        <Button
          variant="outlined"
          startIcon={<RefreshIcon />}
          disabled={state.isBlockBusy}
          onClick={() => void state.loadProfile()}
        >
          Reintentar
        </Button>
      </Stack>
    );
  } else {
    // This box is the scroll container of the page: the tab bar below sticks to its top edge, and
    // its offset decides between the full and the compact title. It needs the fixed height,
    // because otherwise it would grow with its content and never scroll.
    body = (
      <Box
        data-testid="public-profile-scroll"
        data-scroll-root
        sx={{ height: '100%', overflowY: 'auto' }}
        onScroll={(event) => state.onOuterScroll(event.currentTarget.scrollTop)}
      >
        <Box sx={{ px: 2, pt: 1.5, pb: 1 }}>
          <Stack sx={{ alignItems: 'center' }}>
            <ProfileAvatar
              avatarPath={state.avatarPath}
              displayName={state.profileName}
              avatarVersion={state.updatedAt}
              radius={32}
            />
            <Typography variant="h5" component="h2" sx={{ mt: 1, fontWeight: 900, textAlign: 'center' }}>
              {state.profileName}
            </Typography>
            {username !== '' && <Typography sx={{ mt: 0.25 }}>@{username}</Typography>}
          </Stack>
          <Stack direction="row" sx={{ mt: 2.5, justifyContent: 'space-evenly' }}>
            <PublicFollowStat value={state.publicActivityCount} label="Actividades" />
            <PublicFollowStat
              value={state.followersCount}
              label="Seguidores"
              onClick={() => void openFollowList('followers')}
            />
            <PublicFollowStat
              value={state.followingCount}
              label="Seguidos"
              onClick={() => void openFollowList('following')}
            />
          </Stack>
          {!state.isOwnProfile && (
            <Stack direction="row" spacing={1} sx={{ mt: 2 }}>
              <Button
                variant="contained"
                color="secondary"
                sx={{ flex: 1, minWidth: 0 }}
                disabled={!state.canToggleFollow}
                onClick={() => void state.toggleFollow()}
              >
                {state.isFollowBusy ? (
                  <CircularProgress size={18} thickness={2} aria-label="Actualizando seguimiento" />
                ) : (
                  <Box
                    component="span"
                    sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
                  >
                    {state.isFollowing ? 'Dejar de seguir' : 'Seguir'}
                  </Box>
                )}
              </Button>
              <Button
                variant="contained"
                sx={{ flex: 1, minWidth: 0 }}
                disabled={!state.canRequestChat}
                onClick={() => void state.requestChat()}
              >
                {state.isChatBusy ? (
                  <CircularProgress size={18} thickness={2} aria-label="Abriendo chat" />
                ) : (
                  'Enviar mensaje'
                )}
              </Button>
            </Stack>
          )}
        </Box>
        <Box sx={{ position: 'sticky', top: 0, zIndex: 1, bgcolor: 'background.paper', height: 48 }}>
          <Tabs
            value={state.selectedTab}
            onChange={(_event, index: number) => state.selectTab(index)}
            variant="fullWidth"
          >
            {tabLabels.map((label) => (
              <Tab key={label} label={label} />
            ))}
          </Tabs>
        </Box>
        {/* Made anew after every load, each tab when first shown; hidden tabs stay mounted so their state
            survives a switch. */}
        <Box key={state.tabsVersion}>
          <Box role="tabpanel" hidden={state.selectedTab !== 0}>
            <PublicActivitiesTab userId={userId} />
          </Box>
          <Box role="tabpanel" hidden={state.selectedTab !== 1}>
            {state.tabOpened(1) && <PublicCaminosTab userId={userId} />}
          </Box>
          <Box role="tabpanel" hidden={state.selectedTab !== 2}>
            <PublicInformationTab shownName={state.profileName} username={state.username} />
          </Box>
        </Box>
      </Box>
    );
  }
  // The title and the menu are passed in each of the three body cases, so the bar stays in place
  // while the content changes.
  return (
    <PageFrame fill title={title} actions={menu}>
      {body}
    </PageFrame>
  );
}
