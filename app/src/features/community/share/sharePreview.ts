// The 1200 × 630 preview of a shared activity, drawn on a DrawingCanvas in a fixed order with fixed
// coordinates and colours. One drawing unit is one pixel.
import type { JsonMap } from '../../../core/json';
import type { CanvasPoint, DrawingCanvas } from '../../../platform/canvas/DrawingCanvas';
import type { ActivityRoute } from '../../activities/services/ActivityRouteService';
import { feedInt, formatFeedDistance, formatFeedDuration, trimmed } from '../feed/feedFormat';

/**
 * buildSharePreviewPng makes its canvas with this size. Most coordinates below are plain numbers
 * laid out for 1200 × 630, so changing the size alone doesn't scale the layout.
 */
export const previewWidth = 1200;
export const previewHeight = 630;

const navy = '#0A2E6D';
const orange = '#FF6B35';
const ink = '#172033';
const muted = '#667085';
const white = '#FFFFFF';

/** "<start> → <end>" of the trimmed stage names, else "Actividad al aire libre". */
export function shareTitle(row: JsonMap): string {
  const start = trimmed(row, 'stage_start_name');
  const end = trimmed(row, 'stage_end_name');
  // One stage name alone is not enough: an empty start or end leads to the plain title.
  return start && end ? `${start} → ${end}` : 'Actividad al aire libre';
}

/**
 * Only the first three places have their own medal; 4 to 10 fall through to the general one in
 * shareRankingText.
 */
const medals: Record<number, string> = { 1: '🥇', 2: '🥈', 3: '🥉' };

/** The pill's text for positions 1 to 10, else null. */
export function shareRankingText(position: unknown): string | null {
  const n = feedInt(position);
  if (n === null || n < 1 || n > 10) return null;
  return `${medals[n] ?? '🏅'} ${n}.º en esta etapa`;
}

/**
 * Lies 40 px inside each edge of the white card (x 60 to 580, y 185 to 570), which leaves room for
 * the dots' radius of 12 and their rings.
 */
const routeBox = { left: 100, top: 225, width: 440, height: 305 };

/** The route's points mapped into the route box, north up, one run per segment. */
export function shareRouteRuns(route: ActivityRoute): CanvasPoint[][] {
  // The bounds are taken over all segments together, so the segments keep their true positions
  // relative to each other.
  const points = route.flat();
  // Without this return the minimum and maximum of no values would be infinite.
  if (points.length === 0) return [];
  const lats = points.map((p) => p.latitude);
  const lons = points.map((p) => p.longitude);
  const minLat = Math.min(...lats);
  const maxLat = Math.max(...lats);
  const minLon = Math.min(...lons);
  const maxLon = Math.max(...lons);
  // A route without extent in one direction would divide by zero below and give NaN coordinates,
  // so a zero span is replaced by a small one.
  const lonSpan = maxLon - minLon || 0.0001;
  const latSpan = maxLat - minLat || 0.0001;
  // The smaller scale fits both directions. Spans of 0.1 by 0.1 give min(4400, 3050) = 3050 px per
  // degree, so the drawing is 305 px wide and 305 px high.
  const scale = Math.min(routeBox.width / lonSpan, routeBox.height / latSpan);
  // Half of the unused space goes to each side: in that example (440 - 305) / 2 = 67.5, so the
  // drawing starts at x 167.5.
  const left = routeBox.left + (routeBox.width - lonSpan * scale) / 2;
  const top = routeBox.top + (routeBox.height - latSpan * scale) / 2;
  // Canvas y grows downwards, hence the distance from maxLat: the northernmost point lands on top.
  return route.map((segment) =>
    segment.map((p) => ({
      x: left + (p.longitude - minLon) * scale,
      y: top + (maxLat - p.latitude) * scale,
    })),
  );
}

function drawRoute(canvas: DrawingCanvas, route: ActivityRoute): void {
  // Empty segments are dropped so that the first and last run each hold a point to index.
  const runs = shareRouteRuns(route).filter((run) => run.length > 0);
  if (runs.length === 0) return;
  // The line goes first, so the dots cover its ends, and the white rings go last, around the dots.
  canvas.strokePath(runs, orange, 8);
  const first = runs[0]![0]!;
  const lastRun = runs[runs.length - 1]!;
  const last = lastRun[lastRun.length - 1]!;
  canvas.fillCircle(first, 12, navy);
  canvas.fillCircle(last, 12, orange);
  canvas.strokeCircle(first, 12, white, 5);
  canvas.strokeCircle(last, 12, white, 5);
}

/** Draws the whole picture; the caller encodes and releases the canvas. */
export function drawSharePreview(
  canvas: DrawingCanvas,
  row: JsonMap,
  route: ActivityRoute,
  siteDomain: string,
): void {
  canvas.fillRect(0, 0, previewWidth, previewHeight, '#F3F7FD');
  canvas.fillRect(0, 0, 1200, 150, navy);
  canvas.text('Trilvo', { x: 60, y: 48 }, { color: white, size: 42, weight: 800, maxWidth: 400 });
  canvas.text('Tu Camino, etapa a etapa', { x: 60, y: 94 }, { color: '#DBE8FF', size: 22, maxWidth: 500 });

  const ranking = shareRankingText(row['ranking_position']);
  if (ranking !== null) {
    canvas.fillRoundedRect(875, 52, 265, 58, 29, white);
    canvas.text(
      ranking,
      { x: 900, y: 68 },
      { color: navy, size: 23, weight: 700, maxWidth: 220, align: 'center' },
    );
  }

  canvas.fillRoundedRect(60, 185, 520, 385, 28, white);
  // One segment with two points is enough; shorter ones are then passed on with it.
  if (route.some((segment) => segment.length >= 2)) {
    drawRoute(canvas, route);
  } else {
    canvas.text(
      'Recorrido no disponible',
      { x: 130, y: 345 },
      { color: muted, size: 25, maxWidth: 380, align: 'center' },
    );
  }

  const title = shareTitle(row);
  const titleStyle = { color: navy, size: 29, weight: 800, maxWidth: 500 };
  // Stage names may contain arrows themselves, so only the first one splits the title.
  const arrow = title.indexOf('→');
  if (arrow >= 0) {
    canvas.text(`${title.slice(0, arrow).trim()} →`, { x: 635, y: 195 }, titleStyle);
    canvas.text(title.slice(arrow + 1).trim(), { x: 635, y: 233 }, titleStyle);
  } else {
    canvas.text(title, { x: 635, y: 215 }, titleStyle);
  }

  const username = trimmed(row, 'username');
  canvas.text(
    username ? `@${username}` : 'Peregrino',
    { x: 635, y: 285 },
    {
      color: ink,
      size: 27,
      weight: 700,
      maxWidth: 500,
    },
  );
  canvas.text(
    trimmed(row, 'camino_name') || 'Trilvo',
    { x: 635, y: 330 },
    { color: muted, size: 24, maxWidth: 500 },
  );
  canvas.line({ x: 635, y: 375 }, { x: 1135, y: 375 }, '#D9E2EF', 2);

  // The two metric columns don't overlap: this one may reach x 635 + 170 = 805, and the next
  // starts at 825.
  canvas.text(
    formatFeedDistance(row['distance_m']),
    { x: 635, y: 400 },
    {
      color: ink,
      size: 29,
      weight: 700,
      maxWidth: 170,
    },
  );
  canvas.text('Distancia', { x: 635, y: 448 }, { color: muted, size: 21, maxWidth: 170 });
  canvas.text(
    formatFeedDuration(row['elapsed_time_sec']),
    { x: 825, y: 400 },
    {
      color: ink,
      size: 29,
      weight: 700,
      maxWidth: 220,
    },
  );
  canvas.text('Tiempo', { x: 825, y: 448 }, { color: muted, size: 21, maxWidth: 220 });
  canvas.text(siteDomain, { x: 635, y: 520 }, { color: navy, size: 21, weight: 700, maxWidth: 400 });
}
