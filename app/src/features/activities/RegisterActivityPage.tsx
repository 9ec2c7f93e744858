// The recorder as the home bar opens it: the page itself, with the map and the local store, loads on
// first use so the rest of the app never pays for them, or ahead of the tap (preloadRecorderPage). Once
// its code is here the page renders at once: a lazy page shows its fallback first even then, and React
// holds back what replaces a fallback for some 300 ms.
import { Box, CircularProgress } from '@mui/material';
import { lazy, Suspense, useState, type ComponentType } from 'react';

let loadedPage: ComponentType | null = null;
let loading: Promise<{ default: ComponentType }> | null = null;

function loadRecorderPage(): Promise<{ default: ComponentType }> {
  loading ??= import('./recorder/RecorderPage').then(
    (module) => {
      loadedPage = module.default;
      return module;
    },
    (error: unknown) => {
      // A failed load (the network) is tried again by the next one.
      loading = null;
      throw error;
    },
  );
  return loading;
}

const RecorderPage = lazy(loadRecorderPage);

/** Loads the recorder's code, so that opening it later shows no loading step. */
export async function preloadRecorderPage(): Promise<void> {
  await loadRecorderPage();
}

export function RegisterActivityPage() {
  // Chosen once per page: turning from the lazy page to the loaded one while open would mount the
  // recorder a second time, with a state of its own.
  const [Page] = useState(() => loadedPage ?? RecorderPage);
  return (
    <Suspense
      fallback={
        <Box sx={{ display: 'grid', placeItems: 'center', height: '100dvh' }}>
          <CircularProgress />
        </Box>
      }
    >
      <Page />
    </Suspense>
  );
}
