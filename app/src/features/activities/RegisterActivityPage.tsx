// The recorder as the home bar opens it: the page itself, with the map and the local store, loads on
// first use so the rest of the app never pays for them.
import { Box, CircularProgress } from '@mui/material';
import { lazy, Suspense } from 'react';

const RecorderPage = lazy(() => import('./recorder/RecorderPage'));

export function RegisterActivityPage() {
  return (
    <Suspense
      fallback={
        <Box sx={{ display: 'grid', placeItems: 'center', height: '100dvh' }}>
          <CircularProgress />
        </Box>
      }
    >
      <RecorderPage />
    </Suspense>
  );
}
