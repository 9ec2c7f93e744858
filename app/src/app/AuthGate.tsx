// The first route of the stack. For now it only tells a signed-out visitor from a signed-in user; the
// sign-in, recovery and gate chain take its place.
import { Box, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { backendClient } from '../backend/BackendClient';
import type { PushNavigationController } from '../features/notifications/PushNavigationController';

export interface AuthGateProps {
  pushNavigationController: PushNavigationController;
}

export function AuthGate(_props: AuthGateProps) {
  const client = backendClient();
  const [, setUserId] = useState(client.signedInUserId);
  useEffect(
    () =>
      client.onAuthStateChange(
        (state) => setUserId(state.session?.userId ?? null),
        () => setUserId(null),
      ),
    [client],
  );
  return (
    <Box component="main" sx={{ p: 2 }}>
      <Typography variant="h5" component="h1">
        Trilvo
      </Typography>
    </Box>
  );
}
