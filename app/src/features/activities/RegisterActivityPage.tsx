// The recorder as the home bar opens it: the page itself, with the map and the local store, loads on
// first use so the rest of the app never pays for them, or ahead of the tap (preloadRecorderPage). Once
// its code is here the page renders at once: a lazy page shows its fallback first even then, and React
// holds back what replaces a fallback for some 300 ms.
import { Box, CircularProgress } from '@mui/material';
import { lazy, Suspense, type ComponentType } from 'react';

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
  const Loaded = loadedPage;
  if (Loaded !== null) return <Loaded />;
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
