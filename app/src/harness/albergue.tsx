// Harness page for the browser test of the public albergue page: it starts the backend client with the
// session the app stored (the test signs in on the app first) and shows a start page whose button pushes
// `PublicAlberguePage` for the albergue in `?albergue=`, as the map's albergue card does. Only the e2e
// build serves it.
import { Button, CssBaseline, ThemeProvider } from '@mui/material';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Navigator, pageRoute, useNavigator } from '../ui/Navigator';
import { PickerLocalization } from '../ui/pickerLocalization';
import { createTrilvoTheme } from '../ui/theme';
import { initializeBackendClient } from '../backend/BackendClient';
import { settings } from '../backend/settings';
import { SnackBarHost } from '../ui/snackBar';
import { PublicAlberguePage } from '../features/albergues/PublicAlberguePage';
import { createSecureStorage } from '../platform/secureStorage';

const albergueId = new URLSearchParams(window.location.search).get('albergue') ?? '';

function StartPage() {
  const navigator = useNavigator();
  return (
    <Button
      variant="contained"
      sx={{ m: 2 }}
      onClick={() => void navigator.push(pageRoute(() => <PublicAlberguePage albergueId={albergueId} />))}
    >
      Ver albergue
    </Button>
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
        <PickerLocalization>
          <Navigator
            initialRoute={pageRoute(() => (
              <StartPage />
            ))}
          />
          <SnackBarHost />
        </PickerLocalization>
      </ThemeProvider>
    </StrictMode>,
  );
}

void start();
