import { Box, Button, ButtonBase, CircularProgress, Stack, Typography } from '@mui/material';
import { pageRoute, useNavigator } from '../../ui/Navigator';
import { backendClient } from '../../backend/BackendClient';
import { usePageState } from '../../core/PageState';
import { showSnackBar } from '../../core/snackBar';
import { ChatRepository } from '../chat/services/ChatRepository';
import { ChatService } from '../chat/services/ChatService';
import { ActivityPrivacyService } from '../../shared/services/ActivityPrivacyService';
import { ProfileAvatar } from '../../shared/ProfileAvatar';
import { PageFrame, PageStatusView } from '../../ui/PageFrame';
import { SocialSuspensionNoticeService } from '../../shared/services/SocialSuspensionNoticeService';
import { FollowListPage, type FollowListType } from './FollowListPage';
import { PublicProfilePageState } from './PublicProfilePageState';

export interface PublicProfilePageProps {
  userId: string;
}

function PublicFollowStat({
  value,
  label,
  onClick,
}: {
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

export function PublicProfilePage({ userId }: PublicProfilePageProps) {
  const navigator = useNavigator();
  const state = usePageState(() => {
    const client = backendClient();
    const chatRepository = new ChatRepository(new ChatService(client));
    return new PublicProfilePageState(userId, {
      signedInUserId: () => client.signedInUserId,
      callProcedure: (name, params) => client.callProcedure(name, params),
      readProfile: (id) =>
        client.runQuery(
          client
            .from('profiles')
            .select('display_name, username, avatar_path, updated_at')
            .eq('id', id)
            .maybeSingle(),
        ),
      hasBlockedUser: (id) => chatRepository.hasBlockedUser(id),
      checkFollowAllowed: () =>
        new SocialSuspensionNoticeService(new ActivityPrivacyService(backendClient())).check('followUser'),
      showSnackBar: (text) => showSnackBar(text),
    });
  });

  const openFollowList = async (listType: FollowListType) => {
    await navigator.push(pageRoute(() => <FollowListPage userId={userId} listType={listType} />));
    if (state.mounted) void state.loadProfile();
  };

  let body;
  if (state.isLoading) {
    body = <PageStatusView status={{ kind: 'loading' }} />;
  } else if (state.errorMessage !== null) {
    body = (
      <PageStatusView
        status={{ kind: 'error', message: state.errorMessage, onRetry: () => void state.loadProfile() }}
      />
    );
  } else {
    const username = state.username?.trim() ?? '';
    body = (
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
              sx={{ flex: 1 }}
              disabled={!state.canToggleFollow}
              onClick={() => void state.toggleFollow()}
            >
              {state.isFollowBusy ? (
                <CircularProgress size={18} thickness={2} aria-label="Actualizando seguimiento" />
              ) : state.isFollowing ? (
                'Dejar de seguir'
              ) : (
                'Seguir'
              )}
            </Button>
          </Stack>
        )}
      </Box>
    );
  }
  return <PageFrame title="Perfil del peregrino">{body}</PageFrame>;
}
