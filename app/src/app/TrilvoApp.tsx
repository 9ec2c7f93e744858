// The application root: theme, the one navigation stack with the route observer and AuthGate at its
// bottom, and the root state that owns push navigation for the life of the app.
import { CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect, useState } from 'react';
import { backendClient } from '../backend/BackendClient';
import { SnackBarHost } from '../ui/snackBar';
import { pushPlatform } from '../platform/push';
import { AuthGate } from './AuthGate';
import { Navigator, pageRoute, type NavigatorHandle } from '../ui/Navigator';
import { PickerLocalization } from '../ui/pickerLocalization';
import { communityRouteObserver } from '../ui/routeObserver';
import { createTrilvoTheme } from '../ui/theme';
import { TrilvoAppState } from './TrilvoAppState';

const theme = createTrilvoTheme();
const observers = [communityRouteObserver];

export function TrilvoApp() {
  const [navigatorKey] = useState<{ current: NavigatorHandle | null }>(() => ({ current: null }));
  const [state] = useState(
    () =>
      new TrilvoAppState({
        auth: backendClient(),
        push: pushPlatform(),
        navigator: () => navigatorKey.current,
      }),
  );
  const [firstRoute] = useState(() =>
    pageRoute(() => <AuthGate pushNavigationController={state.pushNavigationController} />),
  );

  useEffect(() => {
    state.initialize();
    return () => state.dispose();
  }, [state]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <PickerLocalization>
        <Navigator initialRoute={firstRoute} observers={observers} navigatorRef={navigatorKey} />
        <SnackBarHost />
      </PickerLocalization>
    </ThemeProvider>
  );
}
