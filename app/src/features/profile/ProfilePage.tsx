import LogoutIcon from '@mui/icons-material/Logout';
import { AppBar, Box, Button, CircularProgress, Stack, Toolbar, Typography } from '@mui/material';
import { pageRoute, useNavigator } from '../../app/Navigator';
import { backendClient } from '../../backend/BackendClient';
import { showConfirmationDialog } from '../../core/ConfirmationDialog';
import { usePageState } from '../../core/PageState';
import { showSnackBar } from '../../core/snackBar';
import { ActivitiesPage } from '../activities/history/ActivitiesPage';
import { ActivityPrivacyPage } from './ActivityPrivacyPage';
import { ProfilePageState } from './ProfilePageState';

export interface ProfilePageProps {
  isTabActive: boolean;
}

export function ProfilePage(_props: ProfilePageProps) {
  const navigator = useNavigator();
  const state = usePageState(
    () =>
      new ProfilePageState({
        confirmSignOut: () =>
          showConfirmationDialog(navigator, {
            title: '¿Cerrar sesión?',
            message: 'Tendrás que volver a iniciar sesión para acceder a tu cuenta.',
            confirmLabel: 'Cerrar sesión',
          }),
        signOut: () => backendClient().signOut(),
        showSnackBar,
      }),
  );
  return (
    <>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="h1">
            Perfil
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2 }}>
        {/* Until the profile tab is built, its entries to the activity pages. */}
        <Stack spacing={1} sx={{ mb: 2, alignItems: 'flex-start' }}>
          <Button onClick={() => void navigator.push(pageRoute(() => <ActivitiesPage />))}>
            Mis actividades
          </Button>
          <Button onClick={() => void navigator.push(pageRoute(() => <ActivityPrivacyPage />))}>
            Privacidad de actividades
          </Button>
        </Stack>
        <Button
          variant="outlined"
          startIcon={state.signingOut ? <CircularProgress size={18} /> : <LogoutIcon />}
          disabled={state.signingOut}
          onClick={() => void state.confirmSignOut()}
        >
          {state.signingOut ? 'Cerrando sesión...' : 'Cerrar sesión'}
        </Button>
      </Box>
    </>
  );
}
