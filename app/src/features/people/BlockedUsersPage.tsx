/*
 * Lists the people the user has blocked and starts an unblock when a row is tapped. The page state
 * holds the rows and the flags, and gets the backend call, the confirmation dialog and the snack
 * bar as functions, so it needs no React or navigator of its own. Each render turns its flags into
 * one body: a status view or the list.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { List, ListItemAvatar, ListItemButton, ListItemText } from '@mui/material';
import { useNavigator } from '../../ui/Navigator';
import { backendClient } from '../../backend/BackendClient';
import { showConfirmationDialog } from '../../ui/ConfirmationDialog';
import { usePageState } from '../../core/PageState';
import { showSnackBar } from '../../ui/snackBar';
import { ProfileAvatar } from '../../shared/ProfileAvatar';
import { PageFrame, PageStatusView } from '../../ui/PageFrame';
import { blockedUserName, BlockedUsersPageState } from './BlockedUsersPageState';

export function BlockedUsersPage() {
  const navigator = useNavigator();
  const state = usePageState(() => {
    const client = backendClient();
    return new BlockedUsersPageState({
      // The arrow keeps the call on `client`; handing over the bare method would lose its `this`.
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
  // The order decides when several conditions hold: loading hides an earlier error, and an error
  // hides rows and the empty message, so a failed load is not shown as an empty list.
  if (state.loading) {
    body = <PageStatusView status={{ kind: 'loading' }} />;
  } else if (state.errorMessage !== null) {
    body = (
      <PageStatusView
        status={{ kind: 'error', message: state.errorMessage, onRetry: () => void state.loadUsers() }}
      />
    );
  } else if (state.shownUsers.length === 0) {
    body = <PageStatusView status={{ kind: 'empty', message: 'No tienes usuarios bloqueados' }} />;
  } else {
    body = (
      <List sx={{ height: '100%', overflowY: 'auto' }}>
        {state.shownUsers.map((row, index) => {
          const userId = String(row.user_id);
          const name = blockedUserName(row);
          const avatarPath = typeof row.avatar_path === 'string' ? row.avatar_path : null;
          // The index keeps keys apart when two rows give the same id text: "a" at 0 and 1 gives
          // "a-0" and "a-1". While an unblock runs every row is disabled, not just the tapped one.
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
  // A filling frame, so the loading, failure and empty states stand in the middle of the screen.
  return (
    <PageFrame fill title="Usuarios bloqueados">
      {body}
    </PageFrame>
  );
}
