import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import {
  Box,
  Button,
  CircularProgress,
  List,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  Stack,
  Typography,
} from '@mui/material';
import { useNavigator } from '../../ui/Navigator';
import { backendClient } from '../../backend/BackendClient';
import { showConfirmationDialog } from '../../core/ConfirmationDialog';
import { usePageState } from '../../core/PageState';
import { showSnackBar } from '../../core/snackBar';
import { ProfileAvatar } from '../../shared/ProfileAvatar';
import { PageFrame } from '../../ui/PageFrame';
import { blockedUserName, BlockedUsersPageState } from './BlockedUsersPageState';

export function BlockedUsersPage() {
  const navigator = useNavigator();
  const state = usePageState(() => {
    const client = backendClient();
    return new BlockedUsersPageState({
      callProcedure: (name, params) => client.callProcedure(name, params),
      confirmUnblock: (name) =>
        showConfirmationDialog(navigator, {
          title: 'Desbloquear usuario',
          message: `¿Quieres desbloquear a ${name}?`,
          confirmLabel: 'Desbloquear',
        }),
      showSnackBar: (text) => showSnackBar(text),
    });
  });
  let body;
  if (state.loading) {
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', p: 6 }}>
        <CircularProgress />
      </Box>
    );
  } else if (state.errorMessage !== null) {
    body = (
      <Stack spacing={2} sx={{ alignItems: 'center', p: 6 }}>
        <Typography>{state.errorMessage}</Typography>
        <Button variant="contained" onClick={() => void state.loadUsers()}>
          Reintentar
        </Button>
      </Stack>
    );
  } else if (state.shownUsers.length === 0) {
    body = <Typography sx={{ textAlign: 'center', p: 6 }}>No tienes usuarios bloqueados</Typography>;
  } else {
    body = (
      <List>
        {state.shownUsers.map((row, index) => {
          const userId = String(row.user_id);
          const name = blockedUserName(row);
          const avatarPath = typeof row.avatar_path === 'string' ? row.avatar_path : null;
          return (
            <ListItemButton
              key={`${userId}-${index}`}
              disabled={state.unblocking}
              onClick={() => void state.unblockUser(userId, name)}
            >
              <ListItemAvatar>
                <ProfileAvatar avatarPath={avatarPath} displayName={name} radius={22} />
              </ListItemAvatar>
              <ListItemText primary={name} />
              <ChevronRightIcon color="action" />
            </ListItemButton>
          );
        })}
      </List>
    );
  }
  return <PageFrame title="Usuarios bloqueados">{body}</PageFrame>;
}
