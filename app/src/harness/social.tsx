// Harness page for the browser test of the report dialog over an activity and a message, whose own
// entries (the feed's flag, a long press in a conversation) are tested by their pages: it starts the
// backend client with the session the app stored (the test signs in on the app first) and shows a start
// page that opens the dialog for the activity in `?activity=` and the message in `?message=`. Only the
// e2e build serves it.
import { Button, CssBaseline, Stack, ThemeProvider, Typography } from '@mui/material';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { initializeBackendClient } from '../backend/BackendClient';
import { settings } from '../backend/settings';
import { SnackBarHost } from '../ui/snackBar';
import { createSecureStorage } from '../platform/secureStorage';
import { showModerationReportDialog } from '../shared/widgets/ModerationReportDialog';
import { Navigator, pageRoute, useNavigator } from '../ui/Navigator';
import { createTrilvoTheme } from '../ui/theme';

const search = new URLSearchParams(window.location.search);
const activityId = search.get('activity');
const messageId = search.get('message');

function StartPage() {
  const navigator = useNavigator();
  return (
    <Stack spacing={2} sx={{ m: 2, alignItems: 'flex-start' }}>
      <Typography variant="h6" component="h1">
        Página de prueba
      </Typography>
      {activityId !== null && (
        <Button onClick={() => void showModerationReportDialog(navigator, 'activity', activityId)}>
          Denunciar actividad
        </Button>
      )}
      {messageId !== null && (
        <Button onClick={() => void showModerationReportDialog(navigator, 'message', messageId)}>
          Denunciar mensaje
        </Button>
      )}
    </Stack>
  );
}

async function start(): Promise<void> {
  const config = settings();
  await initializeBackendClient({
    baseUrl: config.backendBaseUrl,
    publishableKey: config.backendPublishableKey,
    storage: createSecureStorage(),
    authRedirectUrl: config.authRedirectUrl,
  });
  const container = document.getElementById('root');
  if (container === null) throw new Error('missing #root');
  createRoot(container).render(
    <StrictMode>
      <ThemeProvider theme={createTrilvoTheme()}>
        <CssBaseline />
        <Navigator
          initialRoute={pageRoute(() => (
            <StartPage />
          ))}
        />
        <SnackBarHost />
      </ThemeProvider>
    </StrictMode>,
  );
}

void start();
