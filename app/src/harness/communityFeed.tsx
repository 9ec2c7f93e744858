// Harness page for the community benchmark: a profile-mode feed of 100 cards over fakes (pages of 20,
// a route of 40 points per card), inside its own scroll root; and the share picture drawn and encoded
// on demand. Only the e2e build serves it; `window.communityFeedHarness` is what the benchmark reads.
import { Box, CssBaseline, ThemeProvider } from '@mui/material';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { JsonMap } from '../core/json';
import type { ActivityRoute } from '../features/activities/services/ActivityRouteService';
import {
  CommunityActivityFeed,
  type CommunityFeedServices,
} from '../features/community/feed/CommunityActivityFeed';
import { buildSharePreviewPng } from '../features/community/share/activityShare';
import { createOffscreenDrawingCanvas } from '../platform/canvas/offscreenCanvas';
import { pageRoute, Navigator } from '../ui/Navigator';
import { createTrilvoTheme } from '../ui/theme';

const total = 100;

/**
 * The values depend only on `n`, except `published_at`, which goes back one hour per row from now,
 * so a higher number is older. The number also ends the id, where `loadRoute` finds it. Every
 * twelfth row, from 0 on, has a ranking position.
 */
function row(n: number): JsonMap {
  return {
    activity_id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    user_id: 'u1',
    username: 'ana.peregrina',
    display_name: 'Ana',
    avatar_path: null,
    profile_updated_at: null,
    camino_name: 'Camino Francés',
    stage_start_name: 'Saint-Jean-Pied-de-Port',
    stage_end_name: 'Roncesvalles',
    is_stage_activity: true,
    mode_name: 'Caminar',
    distance_m: 24000 + n,
    elapsed_time_sec: 26000 + n,
    average_speed_mps: 0.95,
    published_at: new Date(Date.now() - n * 3_600_000).toISOString(),
    liked_by_me: false,
    buen_camino_by_me: false,
    like_count: n % 7,
    buen_camino_count: n % 3,
    ranking_position: n % 12 === 0 ? 3 : null,
    can_react: true,
  };
}

/**
 * A single segment of 40 points; `n` moves it north by 0.0001 degrees per card, so no two cards
 * have the same route.
 */
function route(n: number): ActivityRoute {
  return [
    Array.from({ length: 40 }, (_v, i) => ({
      latitude: 43.163 + i * 0.002 + n * 0.0001,
      longitude: -1.237 - i * 0.003,
    })),
  ];
}

const services: CommunityFeedServices = {
  // Recovers the row number from the id's last four digits: "0042" gives 42. This holds for
  // numbers up to 9,999.
  loadRoute: (activityId) => Promise.resolve(route(Number(activityId.slice(-4)))),
  deps: {
    // The procedure's name is ignored, so whatever the feed calls is answered with a page of rows.
    callProcedure: (_name, params) => {
      const offset = Number(params?.['p_offset'] ?? 0);
      // Offset 80 gives the last 20 rows and offset 100 gives an empty page; the max keeps a
      // larger offset from asking for a negative length. The page size is fixed here, whatever
      // limit the caller sends.
      const count = Math.max(0, Math.min(20, total - offset));
      return Promise.resolve(Array.from({ length: count }, (_v, i) => row(offset + i)));
    },
    // The remaining services answer at once and do nothing, so no network or dialog time enters
    // the measurements.
    checkSuspension: () => Promise.resolve({ status: 'allowed' }),
    showSnackBar: () => {},
    openProfile: () => Promise.resolve(),
    openDiscoverPeople: () => Promise.resolve(),
    openReport: () => Promise.resolve(),
    share: () => Promise.resolve(),
  },
};

interface CommunityFeedHarness {
  mountedPreviews: () => number;
  /** Draws and encodes the share picture `rounds` times; answers the times in ms and the PNG size. */
  benchShare: (rounds: number) => Promise<{ drawAndEncodeMs: number[]; bytes: number }>;
}

declare global {
  interface Window {
    communityFeedHarness: CommunityFeedHarness;
  }
}

// Set before the feed is rendered, and independent of it: `benchShare` draws from its own rows and
// routes.
window.communityFeedHarness = {
  // Counts the previews in the document at the moment of the call, so a card that has dropped its
  // preview no longer counts.
  mountedPreviews: () => document.querySelectorAll('[data-testid="route-preview"]').length,
  benchShare: async (rounds) => {
    const times: number[] = [];
    let bytes = 0;
    // Rounds run one after another, each with its own row and route, so their times do not overlap
    // and no picture repeats the one before.
    for (let i = 0; i < rounds; i += 1) {
      const start = performance.now();
      const png = await buildSharePreviewPng(
        { makeCanvas: createOffscreenDrawingCanvas, siteDomain: 'trilvo.app' },
        row(i),
        route(i),
      );
      times.push(performance.now() - start);
      // Keeps the size of the last round's picture only; with zero rounds it stays 0 and the list
      // of times is empty.
      bytes = png.length;
    }
    return { drawAndEncodeMs: times, bytes };
  },
};

/**
 * The fixed height with its own overflow makes this box scroll instead of the window, and the data
 * attribute marks it as the scroll root.
 */
function Harness() {
  return (
    <Box data-scroll-root data-testid="feed-scroll" sx={{ height: '100vh', overflowY: 'auto' }}>
      <CommunityActivityFeed userId="u1" services={services} />
    </Box>
  );
}

const root = document.getElementById('root');
// Without #root nothing is rendered and no error is thrown; the harness object is still there,
// with no previews to count.
if (root !== null) {
  createRoot(root).render(
    <StrictMode>
      <ThemeProvider theme={createTrilvoTheme()}>
        <CssBaseline />
        <Navigator
          initialRoute={pageRoute(() => (
            <Harness />
          ))}
        />
      </ThemeProvider>
    </StrictMode>,
  );
}
