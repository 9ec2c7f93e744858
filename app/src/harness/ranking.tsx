// Harness page for the browser tests of the ranking tab until the Comunidad page places it: it starts the
// backend client with the session the app stored (the test signs in on the app first) and shows
// `RankingPage` as the tab does. Only the e2e build serves it.
import { CssBaseline, ThemeProvider } from '@mui/material';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { initializeBackendClient } from '../backend/BackendClient';
import { settings } from '../backend/settings';
import { SnackBarHost } from '../core/snackBar';
import { RankingPage } from '../features/community/ranking/RankingPage';
import { createSecureStorage } from '../platform/secureStorage';
import { Navigator, pageRoute } from '../ui/Navigator';
import { createTrilvoTheme } from '../ui/theme';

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
            <RankingPage />
          ))}
        />
        <SnackBarHost />
      </ThemeProvider>
    </StrictMode>,
  );
}

void start();
